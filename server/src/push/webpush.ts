import type { Agent } from 'node:https'
import webpush from 'web-push'
import type { PushMessage } from './gateway.js'

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface WebPushOptions {
  publicKey: string
  privateKey: string
  subject: string
  /** Called for a subscription the push service says is gone, so it is not tried again. */
  onGone?: (endpoint: string) => Promise<void>
  /** The HTTPS agent to reach push services with (a test trusts its local service's certificate through it). */
  agent?: Agent
}

/** The browser's notification shown by the app's service worker; it opens the app on the home tab. */
export interface WebPushPayload {
  title: string
  body: string
  type: 'notification' | 'message'
  extras: Record<string, string>
}

/** Seconds a push service keeps a message for a device that is off: an order alert is stale after an hour. */
const TIME_TO_LIVE = 3600
const SEND_TIMEOUT_MS = 10_000

/** Web Push with VAPID, for browsers whose page is closed or frozen in the background. */
export class WebPushGateway {
  readonly name = 'webpush'
  constructor(private readonly options: WebPushOptions) {}

  /**
   * A message of the outbox goes with its id as the topic: a push service keeps one message per topic for a
   * device that is away, so a send repeated by another instance replaces the first instead of doubling it. (One
   * that already reached the browser shows again, in place of the first: the app shows every order alert under one
   * notification tag.)
   */
  async send(subscriptions: WebPushSubscription[], message: PushMessage, messageId?: number): Promise<void> {
    const payload: WebPushPayload = {
      title: message.title,
      body: message.content,
      type: message.type ?? 'notification',
      extras: message.extras ?? {},
    }
    const body = JSON.stringify(payload)
    const results = await Promise.allSettled(
      subscriptions.map((subscription) =>
        webpush.sendNotification(subscription, body, {
          vapidDetails: {
            subject: this.options.subject,
            publicKey: this.options.publicKey,
            privateKey: this.options.privateKey,
          },
          TTL: TIME_TO_LIVE,
          urgency: 'high',
          ...(messageId !== undefined ? { topic: `outbox${messageId}` } : {}),
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        }),
      ),
    )
    let failure: unknown
    for (const [i, result] of results.entries()) {
      if (result.status === 'fulfilled') continue
      const status = (result.reason as { statusCode?: number }).statusCode
      // 404 and 410: the browser dropped the subscription; anything else is a failure worth reporting.
      if (status === 404 || status === 410) await this.options.onGone?.(subscriptions[i].endpoint)
      else failure ??= result.reason
    }
    if (failure) throw failure
  }
}

/** Addresses inside this machine or its network: a subscription must not point the server at them. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0' || host === '::') return true
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])]
    return (
      a === 10 ||
      a === 127 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    )
  }
  if (host.includes(':')) {
    return host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || host.startsWith('::ffff:')
  }
  return false
}

/**
 * Push services are reached over https only, and never at a local or private address: a subscription comes
 * from a device and must not point the server anywhere else. Only a test's local push service is let through.
 */
export function isAcceptedEndpoint(endpoint: string, allowLocal = false): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  return allowLocal || !isLocalHost(url.hostname)
}

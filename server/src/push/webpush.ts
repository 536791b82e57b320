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

  async send(subscriptions: WebPushSubscription[], message: PushMessage): Promise<void> {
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

/** Push services are reached over https only: a subscription cannot point the server at anything else. */
export function isAcceptedEndpoint(endpoint: string): boolean {
  try {
    return new URL(endpoint).protocol === 'https:'
  } catch {
    return false
  }
}

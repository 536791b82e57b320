import type { Console, WebWindow } from '../types'
import { SERVICE_WORKER_URL } from './serviceWorker'

export { SERVICE_WORKER_URL }

/** The worker asks the open app to show its home tab when a notification is tapped. */
export const OPEN_HOME_MESSAGE = 'jl-open-home'
/** The tag of order alerts, shared with the service worker (`public/sw.js`). */
export const ORDER_ALERT_TAG = 'jl-order-alert'

export interface BrowserPushDevice {
  registrationId: string
  deviceSecret: string
  /** The server's VAPID public key (base64url); empty when the server offers no Web Push. */
  vapidPublicKey: string
}

export interface BrowserPushOptions {
  apiBaseUrl: () => string
  device: () => Promise<BrowserPushDevice>
  logger: Console
  onOpenHome: () => void
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
  const raw = atob(padded)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function text(buffer: ArrayBuffer | null): string {
  if (!buffer) return ''
  let raw = ''
  for (const byte of new Uint8Array(buffer)) raw += String.fromCharCode(byte)
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * Web Push for a closed or frozen app: the service worker, the browser's subscription with the server's VAPID key,
 * and the subscription handed to the server for this device. Browsers without it simply keep the socket alone.
 */
export function createBrowserPush(window: WebWindow, options: BrowserPushOptions) {
  const container = window.navigator.serviceWorker as ServiceWorkerContainer | undefined
  const supported = () =>
    Boolean(container) &&
    'PushManager' in window &&
    'Notification' in window &&
    (window as Window & { Notification?: typeof Notification }).Notification?.permission === 'granted'
  let listening = false
  let running: Promise<void> | undefined

  const listen = () => {
    if (listening || !container) return
    listening = true
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null
      if (data && data.type === OPEN_HOME_MESSAGE) options.onOpenHome()
    })
  }

  const post = async (path: string, fields: Record<string, string>) => {
    const response = await window.fetch(`${options.apiBaseUrl()}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    const envelope = (await response.json()) as { status?: unknown; msg?: unknown }
    if (String(envelope.status) !== '1') throw new Error(`push/${path} refused: ${String(envelope.msg)}`)
  }

  const subscribe = async () => {
    if (!container) return
    const device = await options.device()
    if (!device.vapidPublicKey || !device.registrationId) return
    await container.register(SERVICE_WORKER_URL, { scope: './' })
    const ready = await container.ready
    const key = keyBytes(device.vapidPublicKey)
    let subscription = await ready.pushManager.getSubscription()
    // A subscription made for another server key cannot carry this server's messages.
    const current = subscription?.options.applicationServerKey
    if (subscription && current && text(current) !== device.vapidPublicKey) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    await post('push/subscribe', {
      registration_id: device.registrationId,
      device_secret: device.deviceSecret,
      endpoint: subscription.endpoint,
      p256dh: text(subscription.getKey('p256dh')),
      auth: text(subscription.getKey('auth')),
    })
  }

  return {
    /** Sets up the worker and the subscription where the browser has them and notifications are allowed. */
    enable(): Promise<void> {
      listen()
      if (!supported()) return Promise.resolve()
      running ??= subscribe()
        .catch((failure: unknown) => options.logger.warn('[push] browser push unavailable', failure))
        .finally(() => {
          running = undefined
        })
      return running
    },
  }
}

import type { Console, Push, PushMessage, WebWindow } from '../types'
import { createBrowserPush, ORDER_ALERT_TAG } from './webPush'
import { REGISTRATION_KEY, SECRET_KEY, storedDeviceSecret } from './pushDevice'

/** A socket that is not open by then is given up, so a half-open network does not leave the device deaf. */
export const CONNECT_TIMEOUT_MS = 10_000
/** Reconnection waits double from the first to the last, and start again at the first after a good connection. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 60_000
const REGISTER_TIMEOUT_MS = 60_000
/** The hub closes with these codes when it does not know the id or the device's secret does not match. */
const UNKNOWN_REGISTRATION = 4404
const WRONG_SECRET = 4401
/** The id of the newest hub message this device saw: on reconnecting the hub sends what came after it. */
const LAST_MESSAGE_KEY = 'jl-push-last-message-id'
/** Ids a message may arrive twice under (live and in the replay after a reconnect); a few dozen is plenty. */
const REMEMBERED_IDS = 100

interface HubMessage {
  id?: number
  type?: string
  title?: string
  content?: string
  extras?: Record<string, unknown>
}

/**
 * The push plugin over the server's own channel: a registration id from `push/register`, then a WebSocket that
 * delivers notifications and custom messages. An open socket is the "connected" state.
 */
export type WebPush = Push & {
  /** Sets up Web Push for a closed app once notifications are allowed (after the permission request). */
  enableBrowserPush(): Promise<void>
}

export function createWebPush(
  window: WebWindow,
  apiBaseUrl: () => string,
  logger: Console,
  options: { onOpenHome?: () => void } = {},
): WebPush {
  const listeners = {
    connection: new Set<(event: { connectEnable: boolean }) => void>(),
    message: new Set<(message: PushMessage) => void>(),
    notification: new Set<(message: PushMessage) => void>(),
  }
  let debug = false
  let started = false
  let socket: WebSocket | undefined
  let registration: Promise<string> | undefined
  let reconnectTimer: number | undefined
  let reconnectDelay = RECONNECT_FIRST_MS
  let vapidPublicKey = ''

  const trace = (...args: unknown[]) => {
    if (debug) logger.log('[push]', ...args)
  }
  const storedId = () => window.localStorage.getItem(REGISTRATION_KEY) ?? ''
  const forgetRegistration = () => {
    window.localStorage.removeItem(REGISTRATION_KEY)
    window.localStorage.removeItem(SECRET_KEY)
    registration = undefined
  }

  const register = async (): Promise<string> => {
    const body = new URLSearchParams()
    const known = storedId()
    if (known) {
      body.append('registration_id', known)
      body.append('device_secret', storedDeviceSecret(window, known))
    }
    const controller = new AbortController()
    const timer = window.setTimeout(() => controller.abort(), REGISTER_TIMEOUT_MS)
    let envelope: {
      status?: unknown
      data?: { info?: { registration_id?: unknown; device_secret?: unknown; vapid_public_key?: unknown } }
    }
    try {
      const response = await window.fetch(`${apiBaseUrl()}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal: controller.signal,
      })
      envelope = (await response.json()) as typeof envelope
    } finally {
      window.clearTimeout(timer)
    }
    const id = envelope.data?.info?.registration_id
    if (String(envelope.status) !== '1' || typeof id !== 'string' || id === '') {
      throw new Error('push registration refused')
    }
    const vapid = envelope.data?.info?.vapid_public_key
    vapidPublicKey = typeof vapid === 'string' ? vapid : ''
    const secret = envelope.data?.info?.device_secret
    // The server hands a secret out only with a new id; a known id keeps the one the device holds.
    if (id !== known || typeof secret === 'string') {
      window.localStorage.setItem(REGISTRATION_KEY, id)
      window.localStorage.setItem(SECRET_KEY, typeof secret === 'string' ? secret : '')
    }
    return id
  }

  const emitConnection = (connectEnable: boolean) => {
    trace('connection', connectEnable)
    for (const listener of [...listeners.connection]) listener({ connectEnable })
  }

  const seenIds = new Set<number>()
  const lastMessageId = () => Number(window.localStorage.getItem(LAST_MESSAGE_KEY) ?? 0) || 0

  const deliver = (raw: string) => {
    let parsed: HubMessage
    try {
      parsed = JSON.parse(raw) as HubMessage
    } catch {
      trace('unreadable message', raw)
      return
    }
    if (typeof parsed.id === 'number') {
      if (seenIds.has(parsed.id)) return
      seenIds.add(parsed.id)
      if (seenIds.size > REMEMBERED_IDS) seenIds.delete(seenIds.values().next().value as number)
      if (parsed.id > lastMessageId()) window.localStorage.setItem(LAST_MESSAGE_KEY, String(parsed.id))
    }
    const message: PushMessage = {
      title: String(parsed.title ?? ''),
      content: String(parsed.content ?? ''),
      extras: parsed.extras ?? {},
    }
    trace(parsed.type, message)
    if (parsed.type === 'message') {
      for (const listener of [...listeners.message]) listener(message)
      return
    }
    // A notification reaches the system tray too, where the user allowed it.
    const system = (window as Window & { Notification?: typeof Notification }).Notification
    if (system && system.permission === 'granted' && window.document.visibilityState !== 'visible') {
      try {
        // The tag is the service worker's too: the same alert by Web Push replaces this one instead of doubling it.
        new system(message.title || '霁岚水汇', { body: message.content, tag: ORDER_ALERT_TAG })
      } catch (failure) {
        trace('system notification failed', failure)
      }
    }
    for (const listener of [...listeners.notification]) listener(message)
  }

  const scheduleReconnect = () => {
    if (reconnectTimer !== undefined) return
    const delay = reconnectDelay
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2)
    trace('reconnect in', delay)
    reconnectTimer = window.setTimeout(() => {
      reconnectTimer = undefined
      connect()
    }, delay)
  }

  const lost = (closed: WebSocket, code: number) => {
    if (socket !== closed) return
    socket = undefined
    emitConnection(false)
    if (code === UNKNOWN_REGISTRATION || code === WRONG_SECRET) forgetRegistration()
    scheduleReconnect()
  }

  const connect = () => {
    if (!registration) registration = register()
    registration.then(
      (id) => {
        const address = new URL(`${apiBaseUrl()}/push/ws`, window.location.href)
        address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:'
        address.searchParams.set('registration_id', id)
        address.searchParams.set('device_secret', storedDeviceSecret(window, id))
        if (lastMessageId() > 0) address.searchParams.set('last_id', String(lastMessageId()))
        const open = new window.WebSocket(address.toString())
        socket = open
        const connectTimer = window.setTimeout(() => {
          trace('connect timed out')
          // A socket still connecting when it is closed may never report it; the device moves on regardless.
          lost(open, 0)
          try {
            open.close()
          } catch {
            // already closing
          }
        }, CONNECT_TIMEOUT_MS)
        open.onopen = () => {
          window.clearTimeout(connectTimer)
          reconnectDelay = RECONNECT_FIRST_MS
          emitConnection(true)
        }
        open.onmessage = (event: MessageEvent) => deliver(String(event.data))
        open.onclose = (event: CloseEvent) => {
          window.clearTimeout(connectTimer)
          lost(open, event.code)
        }
      },
      (failure: unknown) => {
        logger.warn('[push] registration failed', failure)
        registration = undefined
        scheduleReconnect()
      },
    )
  }

  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }

  const browserPush = createBrowserPush(window, {
    apiBaseUrl,
    logger,
    onOpenHome: () => options.onOpenHome?.(),
    device: async () => {
      if (!registration) registration = register()
      const registrationId = await registration
      return { registrationId, deviceSecret: storedDeviceSecret(window, registrationId), vapidPublicKey }
    },
  })

  return {
    init() {
      // Every start of push (each login too) hands the browser subscription to the server again: a logout
      // there dropped it.
      void browserPush.enable()
      if (started) return
      started = true
      connect()
    },
    enableBrowserPush: () => browserPush.enable(),
    setDebugMode({ enable }) {
      debug = enable
    },
    setChannel(options) {
      // Browsers have no notification channels; the request is only traced.
      trace('channel', options)
    },
    setBadge({ badge }) {
      const navigator = window.navigator as Navigator & {
        setAppBadge?: (count?: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      const done = badge > 0 ? navigator.setAppBadge?.(badge) : navigator.clearAppBadge?.()
      done?.catch((failure: unknown) => trace('badge', failure))
    },
    async getRegistrationId() {
      // As on a phone, the device has its id from the push service before the app starts listening.
      if (!registration) registration = register()
      try {
        return { registerID: await registration }
      } catch (failure) {
        logger.warn('[push] registration failed', failure)
        registration = undefined
        return { registerID: '' }
      }
    },
    onConnection: (listener) => subscribe(listeners.connection, listener),
    onCustomMessage: (listener) => subscribe(listeners.message, listener),
    onNotification: (listener) => subscribe(listeners.notification, listener),
  }
}

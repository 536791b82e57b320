import type { Console, Push, PushMessage, WebWindow } from '../types'

const REGISTRATION_KEY = 'jl-push-registration-id'
const RECONNECT_MS = 5000
/** The hub closes with this code when it does not know the registration id. */
const UNKNOWN_REGISTRATION = 4404

interface HubMessage {
  type?: string
  title?: string
  content?: string
  extras?: Record<string, unknown>
}

/**
 * The push plugin over the server's own channel: a registration id from `push/register`, then a WebSocket that
 * delivers notifications and custom messages. An open socket is the "connected" state.
 */
export function createWebPush(window: WebWindow, apiBaseUrl: () => string, logger: Console): Push {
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

  const trace = (...args: unknown[]) => {
    if (debug) logger.log('[push]', ...args)
  }
  const storedId = () => window.localStorage.getItem(REGISTRATION_KEY) ?? ''

  const register = async (): Promise<string> => {
    const body = new URLSearchParams()
    if (storedId()) body.append('registration_id', storedId())
    const response = await window.fetch(`${apiBaseUrl()}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    })
    const envelope = (await response.json()) as {
      status?: unknown
      data?: { info?: { registration_id?: unknown } }
    }
    const id = envelope.data?.info?.registration_id
    if (String(envelope.status) !== '1' || typeof id !== 'string' || id === '') {
      throw new Error('push registration refused')
    }
    window.localStorage.setItem(REGISTRATION_KEY, id)
    return id
  }

  const emitConnection = (connectEnable: boolean) => {
    trace('connection', connectEnable)
    for (const listener of [...listeners.connection]) listener({ connectEnable })
  }

  const deliver = (raw: string) => {
    let parsed: HubMessage
    try {
      parsed = JSON.parse(raw) as HubMessage
    } catch {
      trace('unreadable message', raw)
      return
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
        new system(message.title || '霁岚水汇', { body: message.content })
      } catch (failure) {
        trace('system notification failed', failure)
      }
    }
    for (const listener of [...listeners.notification]) listener(message)
  }

  const scheduleReconnect = () => {
    if (reconnectTimer !== undefined) return
    reconnectTimer = window.setTimeout(() => {
      reconnectTimer = undefined
      connect()
    }, RECONNECT_MS)
  }

  const connect = () => {
    if (!registration) registration = register()
    registration.then(
      (id) => {
        const address = new URL(`${apiBaseUrl()}/push/ws`, window.location.href)
        address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:'
        address.searchParams.set('registration_id', id)
        const open = new window.WebSocket(address.toString())
        socket = open
        open.onopen = () => emitConnection(true)
        open.onmessage = (event: MessageEvent) => deliver(String(event.data))
        open.onclose = (event: CloseEvent) => {
          if (socket !== open) return
          socket = undefined
          emitConnection(false)
          if (event.code === UNKNOWN_REGISTRATION) {
            window.localStorage.removeItem(REGISTRATION_KEY)
            registration = undefined
          }
          scheduleReconnect()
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

  return {
    init() {
      if (started) return
      started = true
      connect()
    },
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

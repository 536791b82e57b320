import type { Audio, AudioPlayer, PushMessage } from '../types'
import type { WebPush } from './push'

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never
}

/**
 * Stand-ins for the platform's parts that load after the first screen (`later.ts`). Each keeps the part's
 * interface: a call made before the part is there is carried out, in order, once it is, and whoever listens
 * hears from the moment they started listening. None of them drops or doubles a call.
 */

/** A part whose methods all answer with a Promise: each call waits for the part, then is made. */
export function deferredCalls<T extends AsyncMethods<T>>(
  part: () => Promise<T>,
  names: ReadonlyArray<keyof T>,
): T {
  const calls = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>
  for (const name of names) {
    calls[name] = (...args) =>
      part().then((real) => (real[name] as (...args: unknown[]) => Promise<unknown>)(...args))
  }
  return calls as unknown as T
}

/**
 * Push: the listeners are kept here and hear every event of the real push, which gets one listener of each
 * kind from here before its first call (it does nothing by itself until it is called: no event comes sooner).
 */
export function deferredPush(part: () => Promise<WebPush>): WebPush {
  const listeners = {
    connection: new Set<(event: { connectEnable: boolean }) => void>(),
    message: new Set<(message: PushMessage) => void>(),
    notification: new Set<(message: PushMessage) => void>(),
  }
  const tell =
    <T>(set: Set<(event: T) => void>) =>
    (event: T) => {
      for (const listener of [...set]) listener(event)
    }
  let heard: WebPush | undefined
  const ready = () =>
    part().then((real) => {
      if (heard !== real) {
        heard = real
        real.onConnection(tell(listeners.connection))
        real.onCustomMessage(tell(listeners.message))
        real.onNotification(tell(listeners.notification))
      }
      return real
    })
  const later = (call: (real: WebPush) => void) => void ready().then(call)
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }
  return {
    init: () => later((real) => real.init()),
    setDebugMode: (options) => later((real) => real.setDebugMode(options)),
    setChannel: (options) => later((real) => real.setChannel(options)),
    setBadge: (options) => later((real) => real.setBadge(options)),
    getRegistrationId: () => ready().then((real) => real.getRegistrationId()),
    enableBrowserPush: () => ready().then((real) => real.enableBrowserPush()),
    onConnection: (listener) => subscribe(listeners.connection, listener),
    onCustomMessage: (listener) => subscribe(listeners.message, listener),
    onNotification: (listener) => subscribe(listeners.notification, listener),
  }
}

/**
 * Sound: a player made before the audio part is there is made for real once it is, and plays then if it was
 * asked to. Whether sound is blocked is not known before: "not blocked" is answered, and whoever listens is told
 * as soon as the audio part finds otherwise.
 */
export function deferredAudio(part: () => Promise<Audio>): Audio {
  let loaded: Audio | undefined
  const listeners = new Set<(blocked: boolean) => void>()
  const tell = (blocked: boolean) => {
    for (const listener of [...listeners]) listener(blocked)
  }
  const ready = () =>
    part().then((real) => {
      if (loaded !== real) {
        loaded = real
        real.onSoundBlockedChange(tell)
      }
      return real
    })
  return {
    createPlayer(options): AudioPlayer {
      const player = ready().then((real) => real.createPlayer(options))
      return {
        play: () => void player.then((real) => real.play()),
        stop: () => void player.then((real) => real.stop()),
        destroy: () => void player.then((real) => real.destroy()),
      }
    },
    isSoundBlocked() {
      if (loaded) return loaded.isSoundBlocked()
      void ready().then((real) => {
        if (real.isSoundBlocked()) tell(true)
      })
      return false
    },
    onSoundBlockedChange(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}

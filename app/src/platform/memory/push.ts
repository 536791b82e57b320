/*
 * Passes scripted push events to the listeners registered for their kind and records the calls
 * made to the service. Each kind has its own listener set, and subscribing hands back the remover.
 * Delivery is synchronous and does not depend on `init` having been called; an event without
 * listeners is dropped, not kept for later ones.
 */
import type { Push, PushMessage } from '../types'
import { subscribe, type Recorder } from './recorder'

export type PushEvent =
  | { type: 'connection'; connectEnable: boolean }
  | ({ type: 'notification' | 'message' } & Partial<PushMessage>)

/** The push service in memory: a test hands it connection changes and messages. */
export function createMemoryPush(record: Recorder, initialRegistrationId = 'memory-registration-id') {
  let registrationId = initialRegistrationId
  const pushListeners = {
    connection: new Set<(event: { connectEnable: boolean }) => void>(),
    message: new Set<(message: PushMessage) => void>(),
    notification: new Set<(message: PushMessage) => void>(),
  }

  const push: Push = {
    init: () => record('push.init'),
    setDebugMode: (o) => record('push.setDebugMode', o),
    setChannel: (o) => record('push.setChannel', o),
    setBadge: (o) => record('push.setBadge', o),
    async getRegistrationId() {
      record('push.getRegistrationId')
      return { registerID: registrationId }
    },
    onConnection: (listener) => subscribe(pushListeners.connection, listener),
    onCustomMessage: (listener) => subscribe(pushListeners.message, listener),
    onNotification: (listener) => subscribe(pushListeners.notification, listener),
  }

  function pushEvent(event: PushEvent) {
    if (event.type === 'connection') {
      // Loops over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who hears this event.
      for (const listener of [...pushListeners.connection]) listener({ connectEnable: event.connectEnable })
      return
    }
    // Gaps are filled once and the same object goes to each listener, so a change one of them
    // makes to it is seen by the next.
    const message: PushMessage = {
      title: event.title ?? '',
      content: event.content ?? '',
      extras: event.extras ?? {},
    }
    const listeners = event.type === 'message' ? pushListeners.message : pushListeners.notification
    for (const listener of [...listeners]) listener(message)
  }

  return {
    push,
    pushEvent,
    script: {
      registrationId(id: string) {
        registrationId = id
      },
    },
  }
}

import type { EventListener, Events } from './types'

/** The app-wide event bus; `onEmit` sees every event before its listeners do. */
export function createEvents(onEmit?: (name: string, args: unknown[]) => void): Events {
  const listeners = new Map<string, Set<EventListener>>()
  return {
    emit(name, ...args) {
      onEmit?.(name, args)
      // a listener that unsubscribes while the event is delivered must not skip the next one
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args)
    },
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
    },
    off(name, listener) {
      if (listener) listeners.get(name)?.delete(listener)
      else listeners.delete(name)
    },
  }
}

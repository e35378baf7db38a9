import type { EventChannel, EventHandler } from './types'

/**
 * The app-wide event channel. Handlers run synchronously in subscription order;
 * one removed while an event is being delivered is not called afterwards, and
 * one added meanwhile waits for the next event.
 */
export function createEventChannel(): EventChannel {
  const subscribers = new Map<string, EventHandler[]>()

  return {
    on(name, handler) {
      // A fresh array each time, so a delivery in progress keeps its own list.
      subscribers.set(name, [...(subscribers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) {
        subscribers.delete(name)
        return
      }
      const rest = (subscribers.get(name) ?? []).filter((h) => h !== handler)
      if (rest.length > 0) subscribers.set(name, rest)
      else subscribers.delete(name)
    },
    emit(name, payload) {
      const list = subscribers.get(name)
      if (!list) return
      for (const handler of list) {
        if (subscribers.get(name)?.includes(handler)) handler(payload)
      }
    }
  }
}

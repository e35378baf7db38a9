import type { KeyValueStorage } from '../types'

/**
 * Key-value storage on localStorage; every value is kept as its JSON text.
 * A write the browser refuses (a full quota, storage switched off) throws and
 * leaves the stored text as it was: the caller decides what that means.
 */
export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      try {
        const text = store.getItem(key)
        return text === null ? undefined : (JSON.parse(text) as unknown)
      } catch {
        // Unparseable text, or storage the browser refuses to read.
        return undefined
      }
    },
    set(key, value) {
      // JSON has no undefined: storing it means nothing is stored.
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // Nothing to take back from storage that cannot be reached.
      }
    }
  }
}

import type { OfflineStore } from '../types'

export interface FakeOfflineStore {
  store: OfflineStore
  /** What is kept, by key, as stored (copies). */
  records: Map<string, unknown>
  /** While unavailable the store keeps nothing, as a browser in private mode. */
  state: { available: boolean }
}

/** The offline store in memory: values are copied in and out, as a database would. */
export function createFakeOfflineStore(available = true): FakeOfflineStore {
  const records = new Map<string, unknown>()
  const state = { available }
  const copy = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value))
  return {
    records,
    state,
    store: {
      async get(key) {
        return state.available ? copy(records.get(key)) : undefined
      },
      async set(key, value) {
        if (state.available) records.set(key, copy(value))
      },
      async delete(key) {
        records.delete(key)
      },
      async clearPrefix(prefix) {
        for (const key of [...records.keys()]) if (key.startsWith(prefix)) records.delete(key)
      }
    }
  }
}

import type { OfflineStore } from '../types'

const DB_NAME = 'quillora-offline'
const STORE = 'records'
/** An open or a step that has not settled by then counts as failed: a caller never waits longer. */
const GIVE_UP_MS = 3000

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('indexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'))
  })
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('indexedDB did not answer in time')), GIVE_UP_MS)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    )
  })
}

/**
 * The offline store on IndexedDB, opened at its first use. When the database
 * cannot be opened (private mode, no quota, no IndexedDB at all) the store
 * keeps nothing for the rest of the run; a write that fails loses that record only.
 */
export function createWebOfflineStore(factory: IDBFactory | undefined = globalThis.indexedDB): OfflineStore {
  let db: Promise<IDBDatabase | null> | undefined

  function open(): Promise<IDBDatabase | null> {
    return (db ??= (async () => {
      if (!factory) return null
      try {
        const request = factory.open(DB_NAME, 1)
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE)
        }
        const opened = await withinTime(settled(request))
        // Another tab upgrading the database: let it, and open again at the next use.
        opened.onversionchange = () => {
          opened.close()
          db = undefined
        }
        return opened
      } catch {
        return null
      }
    })())
  }

  /** Runs one step in a transaction; the fallback answers when anything fails. */
  async function run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => Promise<T> | void, fallback: T): Promise<T> {
    const database = await open()
    if (!database) return fallback
    try {
      const tx = database.transaction(STORE, mode)
      // A failed request aborts its transaction too: the fallback answers for both.
      const result = (step(tx.objectStore(STORE)) ?? Promise.resolve(fallback)).catch(() => fallback)
      await withinTime(done(tx))
      return await result
    } catch {
      return fallback
    }
  }

  return {
    get: (key) => run<unknown>('readonly', (store) => settled<unknown>(store.get(key)), undefined),
    set: (key, value) => run('readwrite', (store) => void store.put(value, key), undefined),
    delete: (key) => run('readwrite', (store) => void store.delete(key), undefined),
    // Every key that begins with the prefix sorts between it and the prefix followed by the highest code unit.
    clearPrefix: (prefix) => run('readwrite', (store) => void store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)), undefined)
  }
}

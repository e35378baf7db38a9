import type { ProtectedStorage } from '../types'

/**
 * Protected storage: each secret is sealed with AES-GCM under one
 * non-extractable key that is generated on first use and kept in IndexedDB
 * (CryptoKey objects are structured-cloneable, but their bits cannot be read
 * out). The stored record holds only the iv and the ciphertext.
 *
 * Without IndexedDB or Web Crypto (an insecure http origin has no
 * crypto.subtle) nothing can be protected: getSecret answers null,
 * setSecret rejects, removeSecret does nothing.
 */

const DB_VERSION = 1
const KEY_STORE = 'keys'
const SECRET_STORE = 'secrets'
const KEY_NAME = 'aes-gcm'

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

export interface WebSecretsEnv {
  indexedDB?: IDBFactory
  crypto?: Crypto
  dbName?: string
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

// Shape checks rather than instanceof: a cloned value may come from another realm.
function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false
  const { iv, data } = value as Partial<SealedSecret>
  return ArrayBuffer.isView(iv) && typeof data === 'object' && data !== null && typeof data.byteLength === 'number'
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret' && Array.isArray((value as CryptoKey).usages)
}

export function createWebSecrets(env: WebSecretsEnv = {}): ProtectedStorage {
  // An explicit `indexedDB: undefined` means none, whatever the global offers.
  const factory = 'indexedDB' in env ? env.indexedDB : typeof indexedDB === 'undefined' ? undefined : indexedDB
  const subtle = (env.crypto ?? globalThis.crypto)?.subtle
  const random = env.crypto ?? globalThis.crypto
  const dbName = env.dbName ?? 'quillora-secrets'

  let db: Promise<IDBDatabase> | undefined
  let key: Promise<CryptoKey> | undefined

  function openDb(): Promise<IDBDatabase> {
    if (!factory || !subtle) return Promise.reject(new Error('protected storage is not available here'))
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, DB_VERSION)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE)
        request.result.createObjectStore(SECRET_STORE)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('protected storage is blocked'))
    }).catch((error: unknown) => {
      db = undefined // a later call may try again
      throw error
    })
    return db
  }

  async function loadKey(): Promise<CryptoKey> {
    const database = await openDb()
    const stored: unknown = await done(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))
    if (isCryptoKey(stored)) return stored
    const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    try {
      // add, not put: another tab may have stored its key in the meantime, and
      // replacing it would make that tab's secrets unreadable.
      await done(database.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(fresh, KEY_NAME))
      return fresh
    } catch {
      const winner: unknown = await done(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))
      if (isCryptoKey(winner)) return winner
      throw new Error('protected storage key cannot be stored')
    }
  }

  function getKey(): Promise<CryptoKey> {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined
      throw error
    })
    return key
  }

  // The name is bound into the seal, so a record copied under another name fails to open.
  const aad = (name: string) => new TextEncoder().encode(name)

  return {
    async setSecret(name, secret) {
      const cryptoKey = await getKey()
      const iv = random.getRandomValues(new Uint8Array(12))
      const data = await subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        cryptoKey,
        new TextEncoder().encode(secret)
      )
      const record: SealedSecret = { iv, data }
      const database = await openDb()
      await done(database.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put(record, name))
    },
    async getSecret(name) {
      try {
        const database = await openDb()
        const record: unknown = await done(database.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name))
        if (!isSealed(record)) return null
        const cryptoKey = await getKey()
        const plain = await subtle!.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: aad(name) },
          cryptoKey,
          record.data
        )
        return new TextDecoder().decode(plain)
      } catch {
        return null
      }
    },
    async removeSecret(name) {
      let database: IDBDatabase
      try {
        database = await openDb()
      } catch {
        return
      }
      await done(database.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name))
    }
  }
}

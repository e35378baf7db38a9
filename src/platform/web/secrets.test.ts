/*
 * Exercises protected storage over an in-memory IndexedDB and looks behind it at the raw records.
 * The tests write through createWebSecrets, then open the same factory's database directly, to see
 * what is at rest or to plant a record. Each test with a database has its own factory, so keys and
 * records do not pass between tests, while a second instance over one factory plays the part of a
 * restart.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createWebSecrets } from './secrets'

function readAll(factory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // With no version given, open takes the existing database as it is, so the storage must have
    // opened it before: on a new factory this would create a database without the stores, and
    // transaction would throw.
    const open = factory.open('quillora-secrets')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).getAll()
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    }
  })
}

const bytesOf = (value: unknown): number[] => {
  // A view may cover only part of its buffer, so its offset and length are passed on.
  if (ArrayBuffer.isView(value)) return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]
  if (value instanceof ArrayBuffer) return [...new Uint8Array(value)]
  return []
}

/**
 * Past the end, haystack[i + j] is undefined and equals no byte, so a match cut off by the end
 * does not count.
 */
const contains = (haystack: number[], needle: number[]) =>
  haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b))

describe('protected storage', () => {
  it('round-trips secrets and keeps neither them nor the key readable at rest', async () => {
    const indexedDB = new IDBFactory()
    const secrets = createWebSecrets({ indexedDB })
    const password = 'hunter2-密码'
    await secrets.setSecret('remember', password)
    await secrets.setSecret('other', 'x')

    expect(await secrets.getSecret('remember')).toBe(password)
    // A new instance (a restart) reads with the key kept in the database.
    expect(await createWebSecrets({ indexedDB }).getSecret('remember')).toBe(password)

    const records = await readAll(indexedDB, 'secrets')
    const plain = [...new TextEncoder().encode(password)]
    for (const record of records) {
      const { iv, data } = record as { iv: unknown; data: unknown }
      expect(contains(bytesOf(data), plain)).toBe(false)
      expect(JSON.stringify(record)).not.toContain('hunter2')
      expect(bytesOf(iv)).toHaveLength(12)
    }
    const [key] = (await readAll(indexedDB, 'keys')) as CryptoKey[]
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('answers null for a missing, removed or unopenable secret', async () => {
    const indexedDB = new IDBFactory()
    const secrets = createWebSecrets({ indexedDB })
    expect(await secrets.getSecret('nothing')).toBeNull()
    await secrets.setSecret('a', 'one')
    await secrets.removeSecret('a')
    expect(await secrets.getSecret('a')).toBeNull()

    // A record that does not open under its name (copied from another entry).
    await secrets.setSecret('b', 'two')
    // Secret a is already removed, so the only record left is b's.
    const [record] = await readAll(indexedDB, 'secrets')
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quillora-secrets')
      open.onsuccess = () => {
        const tx = open.result.transaction('secrets', 'readwrite')
        tx.objectStore('secrets').put(record, 'c')
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      }
    })
    // The record was sealed with the name b as additional data, so opening it as c fails
    // authentication, and getSecret turns that failure into null.
    expect(await secrets.getSecret('c')).toBeNull()
    expect(await secrets.getSecret('b')).toBe('two')
  })

  it('without IndexedDB reads null, rejects writes and ignores removals', async () => {
    const secrets = createWebSecrets({ indexedDB: undefined })
    expect(await secrets.getSecret('a')).toBeNull()
    await expect(secrets.setSecret('a', 'x')).rejects.toThrow()
    await expect(secrets.removeSecret('a')).resolves.toBeUndefined()
  })
})

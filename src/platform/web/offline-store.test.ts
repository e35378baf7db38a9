/*
 * Checks the offline store's reads, writes, prefix clearing and fallbacks against an in-memory
 * IndexedDB. Each test that needs a working database builds its own IDBFactory, so no records pass
 * between tests. The auto import also installs the IndexedDB globals, among them the IDBKeyRange
 * with which the store builds its clearPrefix range.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createWebOfflineStore } from './offline-store'

describe('the IndexedDB offline store', () => {
  it('keeps, replaces, deletes, and clears by prefix only the keys that begin with it', async () => {
    const store = createWebOfflineStore(new IDBFactory())
    await store.set('u1/getTeaching?a', { text: 'one' })
    await store.set('u1/getTeaching?a', { text: 'two' })
    await store.set('u1/getCatalog?b', 'catalogue')
    // The third character decides this one: '0' sorts right after '/', so u10/ lies above the
    // upper bound of the u1/ range and survives the clearing.
    await store.set('u10/getCatalog?b', 'other user')
    await store.set('u2/x', 'x')
    expect(await store.get('u1/getTeaching?a')).toEqual({ text: 'two' })
    await store.delete('u2/x')
    expect(await store.get('u2/x')).toBeUndefined()
    await store.clearPrefix('u1/')
    expect(await store.get('u1/getTeaching?a')).toBeUndefined()
    expect(await store.get('u1/getCatalog?b')).toBeUndefined()
    expect(await store.get('u10/getCatalog?b')).toBe('other user')
  })

  it('keeps what it stored for a later store over the same database (the next start)', async () => {
    const factory = new IDBFactory()
    await createWebOfflineStore(factory).set('k', [1, 2])
    expect(await createWebOfflineStore(factory).get('k')).toEqual([1, 2])
  })

  const refusing = (how: 'throws' | 'errors'): IDBFactory =>
    ({
      open() {
        if (how === 'throws') throw new DOMException('no database in private mode', 'InvalidStateError')
        const request = { error: new DOMException('quota', 'QuotaExceededError') } as unknown as IDBOpenDBRequest
        // The error has to come after open() has returned, because the store sets onerror on the
        // request only then; fired at once, it would reach no handler and the open would wait out
        // its time limit.
        queueMicrotask(() => request.onerror?.(new Event('error')))
        return request
      }
    }) as unknown as IDBFactory

  it.each([
    ['there is no IndexedDB', undefined],
    ['opening throws', refusing('throws')],
    ['opening fails', refusing('errors')]
  ])('when %s, every call still settles and nothing is kept', async (_label, factory) => {
    const store = createWebOfflineStore(factory)
    await store.set('k', 'v')
    await store.delete('k')
    await store.clearPrefix('k')
    expect(await store.get('k')).toBeUndefined()
  })

  it('a value the database cannot hold loses that write only', async () => {
    const store = createWebOfflineStore(new IDBFactory())
    // A function cannot be structured-cloned, so put throws inside the store's step and the write
    // ends in its fallback; the open connection stays usable for the next write.
    await store.set('fn', () => 1)
    await store.set('ok', 'kept')
    expect(await store.get('fn')).toBeUndefined()
    expect(await store.get('ok')).toBe('kept')
  })
})

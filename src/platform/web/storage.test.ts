/*
 * Checks the JSON text that web storage writes and what happens when the backing store refuses a
 * write. Both tests run it over a Map-backed fake with a size limit, whose texts map is exposed so
 * that raw text can be inspected or planted directly.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

/** localStorage's contract with a quota: a write past it throws and changes nothing. */
function quotaStorage(limit: number): Storage & { texts: Map<string, string> } {
  const texts = new Map<string, string>()
  const used = () => [...texts].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    texts,
    get length() {
      return texts.size
    },
    key: (i) => [...texts.keys()][i] ?? null,
    getItem: (key) => texts.get(key) ?? null,
    setItem(key, value) {
      // The old value's length is taken off first, since the new one replaces it. The check runs
      // before the map is touched, so a refused write leaves the old text in place.
      if (used() - (texts.get(key)?.length ?? 0) + value.length > limit) throw new DOMException('full', 'QuotaExceededError')
      texts.set(key, String(value))
    },
    removeItem: (key) => void texts.delete(key),
    clear: () => texts.clear()
  }
}

describe('web storage', () => {
  it('keeps each value as one JSON text and reads it back', () => {
    const backing = quotaStorage(10_000)
    const storage = createWebStorage(backing)
    storage.set('userinfo', { token: 't', messages: [{ role: 'user' }] })
    expect(backing.texts.get('userinfo')).toBe('{"token":"t","messages":[{"role":"user"}]}')
    expect(storage.get('userinfo')).toEqual({ token: 't', messages: [{ role: 'user' }] })
    backing.texts.set('broken', '{"a":')
    expect(storage.get('broken')).toBeUndefined()
  })

  it('lets a refused write throw, with the stored text unchanged', () => {
    const backing = quotaStorage(40)
    const storage = createWebStorage(backing)
    storage.set('userinfo', { token: 'short' })
    const before = backing.texts.get('userinfo')
    // The first write left 8 key and 17 value characters, 25 in all; this one comes to 25 - 17 +
    // 112 = 120, over the limit of 40.
    expect(() => storage.set('userinfo', { token: 'x'.repeat(100) })).toThrow()
    expect(backing.texts.get('userinfo')).toBe(before)
  })
})

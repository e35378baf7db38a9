/*
 * A second store over the same fake storage plays the part of the page after a reload, so what it
 * returns can only come from what the first one wrote.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { BOOK_STORAGE_KEY, createConfigStore } from './config-store'

const BOOK = { book_id: 2, name: '社会工作实务（中级）', image: '/b.png', chat_id: 'bot-2' }

describe('config store: the current book across a reload', () => {
  it.each([
    ['the same user gets it back', 'u1', 'u1', BOOK],
    ['another user does not', 'u1', 'u2', {}],
    ['nobody signed in does not', 'u1', null, {}]
  ])('%s', (_name, keptBy, now, expected) => {
    const fake = createFakePlatform()
    createConfigStore({ storage: fake.platform.storage, owner: () => keptBy }).setBook({ ...BOOK })
    expect(createConfigStore({ storage: fake.platform.storage, owner: () => now }).getBook()).toEqual(expected)
  })

  it('ignores a kept value that is no book, and a full storage costs nothing but the keeping', () => {
    // The owner matches here, so the missing `book_id` alone makes the restore give an empty
    // record.
    const fake = createFakePlatform({ storage: { [BOOK_STORAGE_KEY]: { owner: 'u1', book: { name: 'no id' } } } })
    const store = createConfigStore({ storage: fake.platform.storage, owner: () => 'u1' })
    expect(store.getBook()).toEqual({})
    fake.setStorageFull(true)
    // `setBook` assigns the state before it writes, so the book stays readable whatever becomes of
    // the write.
    store.setBook({ ...BOOK })
    expect(store.getBook()).toEqual(BOOK)
  })
})

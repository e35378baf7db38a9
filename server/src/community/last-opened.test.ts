/*
 * Checks both ends of the time window and the order of eviction; times are passed in, so no clock
 * is faked.
 */
import { describe, expect, it } from 'vitest'
import { createLastOpened, LAST_OPENED_MS } from './last-opened.ts'

describe('the post a user opened last', () => {
  it('is the latest one, within the window and not before it was opened', () => {
    const opened = createLastOpened()
    opened.note(1, 10, 1000)
    opened.note(1, 11, 2000)
    expect(opened.recent(1, 2000 + LAST_OPENED_MS)).toBe(11)
    expect(opened.recent(1, 2001 + LAST_OPENED_MS)).toBeNull()
    expect(opened.recent(1, 1999)).toBeNull()
    expect(opened.recent(2, 2000)).toBeNull()
  })

  it('forgets the least recent user first when full', () => {
    const opened = createLastOpened(2)
    opened.note(1, 10, 0)
    opened.note(2, 20, 0)
    opened.note(1, 11, 1)
    // Noting user 1 again moved it behind user 2, so the full map drops user 2 here.
    opened.note(3, 30, 2)
    expect([opened.recent(1, 5), opened.recent(2, 5), opened.recent(3, 5)]).toEqual([11, null, 30])
  })
})

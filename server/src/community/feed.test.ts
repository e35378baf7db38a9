import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { COUNT_KEPT_MS, createFeed, type Feed } from './feed.ts'

let t: TestApp
let feed: Feed
let tick = 0
let userId = 0

beforeEach(async () => {
  tick = 0
  t = await createTestApp()
  feed = createFeed(t.deps.engine, { monotonic: () => tick })
  userId = (await t.signIn()).userId
})
afterEach(() => t.close())

async function insert(title: string): Promise<number> {
  return (await t.deps.db.insertInto('posts').values({ user_id: userId, type: 1, title, content: '正文', img: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
}

describe('the count of a search', () => {
  it.each([['a long keyword', '危机介入'], ['a short keyword', '危机']])('by %s is kept while the posts stay the same, and no longer than COUNT_KEPT_MS', async (_name, keyword) => {
    const ids: number[] = []
    for (let i = 0; i < 11; i += 1) ids.push(await insert(`危机介入${i}`))
    expect((await feed.page(keyword, 0)).totalPages).toBe(2)
    // a title changed by hand leaves the number of posts: the count is kept, the page is read afresh
    await t.deps.db.updateTable('posts').set({ title: '别的话题' }).where('id', '=', ids[10] as number).execute()
    const kept = await feed.page(keyword, 0)
    expect([kept.totalPages, kept.rows.length, kept.rows[0]?.title]).toEqual([2, 10, '危机介入9'])
    tick += COUNT_KEPT_MS
    expect((await feed.page(keyword, 0)).totalPages).toBe(1)
    // a new post changes the number of posts: counted again at once
    await insert('危机介入新')
    expect((await feed.page(keyword, 0)).totalPages).toBe(2)
  })
})

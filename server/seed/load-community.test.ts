/*
 * Runs seedCommunity on an empty test database and inspects the posts, replies and users it
 * leaves. One test loads the default demo data twice and checks the stored rows; the other passes
 * a small faulty data set and expects nothing to be stored.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../src/testing.ts'
import { verifyPassword } from '../src/passwords.ts'
import { seedCommunity } from './load-community.ts'
import { COMMUNITY_POSTS } from './community-data.ts'

let t: TestApp
afterEach(() => t?.close())

it('seeds the demo community once, with pictures that exist, replies to replies in time order, and locked authors', async () => {
  t = await createTestApp()
  await seedCommunity(t.deps)
  await seedCommunity(t.deps)
  const db = t.deps.db
  const posts = await db.selectFrom('posts').selectAll().execute()
  expect(posts.length).toBe(COMMUNITY_POSTS.length)
  expect(posts.length).toBeGreaterThanOrEqual(25)
  expect(posts.every((p) => p.created_at < t.deps.now())).toBe(true)

  const pictures = posts.filter((p) => p.img !== '')
  expect(pictures.length).toBeGreaterThan(0)
  for (const p of pictures) {
    expect(p.img).toMatch(/^\/static\/seed\/posts\/[\w-]+\.jpg$/)
    // Cutting the address prefix turns /static/seed/posts/x.jpg into posts/x.jpg, the path below
    // the media folder.
    expect(fs.existsSync(path.join(t.deps.settings.mediaDir, p.img.slice('/static/seed/'.length)))).toBe(true)
  }

  const replies = await db.selectFrom('replies').selectAll().orderBy('id').execute()
  let answering = 0
  for (const post of posts) {
    const own = replies.filter((r) => r.post_id === post.id)
    own.forEach((r, i) => {
      // Replies were read in id order, which is insertion order, so each must be later than the
      // one before it, and the first later than its post.
      expect(r.created_at).toBeGreaterThan(i === 0 ? post.created_at : own[i - 1].created_at)
      if (r.reply_to !== 0) {
        answering += 1
        // reply_to holds the user id of the answered reply's author, not a reply id, and 0 when
        // the reply answers nobody.
        expect(own.slice(0, i).map((x) => x.user_id)).toContain(r.reply_to)
      }
    })
  }
  expect(answering).toBeGreaterThan(5)

  const authors = await db.selectFrom('users').select(['password_hash', 'nickname']).execute()
  for (const a of authors) expect(await verifyPassword('', a.password_hash)).toBe(false)
  expect(new Set(authors.map((a) => a.password_hash)).size).toBe(authors.length)
})

it('refuses data whose reply answers a later one, writing nothing', async () => {
  t = await createTestApp()
  // Reply 0 claims to answer reply 0. An answered index must be below the reply's own, and 0 < 0
  // fails, so the data check throws before the transaction opens.
  const bad = { authors: [{ mobile: '10000000099', nickname: '甲', grade: 1 as const }], posts: [{ author: 0, type: 1 as const, title: '题', content: '文', daysAgo: 1, replies: [{ author: 0, content: '答', answers: 0 }] }] }
  await expect(seedCommunity(t.deps, bad)).rejects.toThrow(/answers reply 0/)
  expect(await t.deps.db.selectFrom('users').select('id').execute()).toEqual([])
})

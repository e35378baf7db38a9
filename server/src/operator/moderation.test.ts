/*
 * Exercises createModeration against a whole test app: m acts as the operator, t.form sends the
 * requests of ordinary users, and a few rows are written or read straight in the database. Most
 * tests change something through m and then check what alice or bob gets from the app. The app,
 * both users and the clocks are rebuilt before each test, so no test depends on another. Wall time
 * stands still at NOW, while the session clock moves only when a test adds to tick.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { hashPassword } from '../passwords.ts'
import { SESSION_REVALIDATE_MS } from '../sessions.ts'
import { SUSPENDED } from '../accounts-repository.ts'
import { createModeration, OperatorRefusal, type Moderation } from './moderation.ts'
import { CODE_SESSION_GONE } from '../../../contract/envelope.ts'

/**
 * With a fixed time, hiddenAt, resolvedAt and createdAt can be compared exactly instead of within
 * a margin.
 */
const NOW = Date.parse('2027-03-01T08:05:00Z')
const LIST = '/api/custome/getCommunityList'
const DETAIL = '/api/custome/getCommunityDetail'

let t: TestApp
let m: Moderation
let tick = 0
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }

beforeEach(async () => {
  tick = 0
  // sessionClock reads tick at each call, so a test that raises tick later ages the sessions of
  // the app already running.
  t = await createTestApp({ now: () => NOW, sessionClock: () => tick })
  // The operator's side shares the app's database, so its changes are seen by the next request
  // without any hand-over.
  m = createModeration(t.deps.db, () => NOW)
  alice = await t.signIn({ nickname: '阿丽' })
  bob = await t.signIn({ nickname: '阿博' })
})
afterEach(() => t.close())

/**
 * A com_id of 0 starts a new post; reply() below uses the same address with the id of an existing
 * post.
 */
async function post(title: string, content = '正文', token = alice.token): Promise<number> {
  const answer = await t.form('/api/custome/addContent', { com_id: 0, com_type: 1, com_title: title, com_content: content }, token)
  expect(answer.body.code).toBe(1)
  return answer.body.data.com_id
}

async function reply(postId: number, content: string, token = bob.token): Promise<number> {
  const answer = await t.form('/api/custome/addContent', { com_id: postId, com_content: content }, token)
  expect(answer.body.code).toBe(1)
  // For a reply the answer carries the new reply's own id in post_id, not the id of the post it
  // belongs to; hideReply and showReply take this one.
  return answer.body.data.post_id
}

// written straight to the table (the app limits how often one user posts); the triggers keep the count all the same
async function insertPost(title: string): Promise<number> {
  // All rows get the same created_at, so time cannot tell them apart and the order expected of the
  // feed is that of insertion.
  const row = await t.deps.db.insertInto('posts').values({ user_id: alice.userId, type: 1, title, content: '正文', img: '', created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Pages count from 0, and the feed is read as bob, who is not the author of the posts made by
 * default.
 */
const feed = async (keyword = '', page = 0) => (await t.form(LIST, { page, keyword }, bob.token)).body.data as { totalPages: number; list: { com_id: number; com_title: string; reply_count: number }[] }
/**
 * Reads the stored count itself, not the pages derived from it: 20 and 19 posts give the same
 * number of pages, so an error of one could go unseen in the feed.
 */
const keptCount = async () => Number((await t.deps.db.selectFrom('feed_counts').select('n').where('name', '=', 'posts').executeTakeFirstOrThrow()).n)

describe('hiding posts', () => {
  it('keeps the feed\'s count right as posts are added, hidden, shown and deleted', async () => {
    const ids: number[] = []
    // 21 is just over a page limit: the test expects 3 pages for 21 posts and 2 for 19, which fits
    // ten to a page.
    for (let i = 0; i < 21; i += 1) ids.push(await insertPost(`帖子${i}`))
    expect(await feed()).toMatchObject({ totalPages: 3 })
    // The newest and the oldest post are hidden, so both ends of the feed must move: 21 - 2 = 19
    // remain, from 帖子19 down to 帖子1.
    await m.hidePost(ids[20] as number, '广告')
    await m.hidePost(ids[0] as number, '广告')
    expect(await keptCount()).toBe(19)
    const first = await feed()
    expect(first.totalPages).toBe(2)
    expect(first.list[0]?.com_title).toBe('帖子19')
    // The second page holds the nine posts left after the first ten, so its last entry is the
    // oldest visible post.
    expect((await feed('', 1)).list.map((p) => p.com_title).at(-1)).toBe('帖子1')
    ids.push(await insertPost('帖子21'))
    expect(await keptCount()).toBe(20)
    // a hidden post deleted by hand was not counted, so the count stays
    await t.deps.db.deleteFrom('posts').where('id', '=', ids[0] as number).execute()
    expect(await keptCount()).toBe(20)
    await m.showPost(ids[20] as number, '误判')
    // 22 posts were inserted and one deleted, so with none hidden any more the count must equal
    // the 21 rows left.
    expect(await keptCount()).toBe(21)
    const after = await feed()
    expect(after.totalPages).toBe(3)
    // A post shown again returns to its old place, behind the one added while it was hidden, and
    // is not moved to the top.
    expect(after.list.slice(0, 2).map((p) => p.com_title)).toEqual(['帖子21', '帖子20'])
    // The statement is SQLite FTS5 syntax and cannot run on another engine. With rank 1 the check
    // also compares the index with the content table and raises an error on a mismatch, which
    // fails the test.
    if (t.deps.engine.kind === 'sqlite') {
      // the external-content search table was never told to drop a row it did not hold
      await sql`insert into post_fts(post_fts, rank) values ('integrity-check', 1)`.execute(t.deps.db)
    }
  })

  // The keywords differ in length and in kind of character because a search may handle each kind
  // by another route, and a hidden post has to vanish from all of them.
  it.each([
    ['a long keyword', '违规广告'],
    ['a short keyword', '广告'],
    ['a short keyword the index folds', '告!'],
    ['a keyword of signs alone', '!!']
  ])('takes a hidden post out of the search by %s at the next request, and back when shown', async (_name, keyword) => {
    // Both posts contain every keyword of the table, in title or content, so hiding one must
    // remove that one and leave the other found.
    const hidden = await post('违规广告帖', '加我!!领取资料，广告告!')
    const kept = await post('正常讨论', '违规广告的界定告!!')
    const found = async () => (await feed(keyword)).list.map((p) => p.com_id)
    expect(await found()).toEqual([kept, hidden])
    await m.hidePost(hidden, '广告')
    expect(await found()).toEqual([kept])
    expect((await feed(keyword)).totalPages).toBe(1)
    await m.showPost(hidden, '申诉成立')
    expect(await found()).toEqual([kept, hidden])
  })

  it('refuses the detail of a hidden post and replies to it, yet keeps it for the record', async () => {
    const id = await post('要隐藏的帖子')
    await reply(id, '一条回复')
    await m.hidePost(id, '人身攻击')
    // The answer is worded as for a post that does not exist, so a user cannot tell hidden from
    // missing; the operator's m.post still reads it.
    expect((await t.form(DETAIL, { com_id: id }, bob.token)).body).toMatchObject({ code: 0, msg: '帖子不存在' })
    expect((await t.form('/api/custome/addContent', { com_id: id, com_content: '再回复' }, bob.token)).body).toMatchObject({ code: 0, msg: '帖子不存在' })
    const kept = await m.post(id)
    // Hiding a post leaves its replies unmarked, so showing it again brings back just those that
    // were not hidden on their own.
    expect(kept).toMatchObject({ title: '要隐藏的帖子', hiddenAt: NOW, replies: [{ content: '一条回复', hiddenAt: null }] })
  })
})

describe('hiding replies', () => {
  it('takes a hidden reply out of the detail and the reply count, and back when shown', async () => {
    const id = await post('讨论')
    const bad = await reply(id, '骚扰内容')
    // This one is alice's, so bob's only reply in the thread is the one about to be hidden; the
    // post_pxid check further down depends on that.
    await reply(id, '正常回复', alice.token)
    await m.hideReply(bad, '骚扰')
    const detail = (await t.form(DETAIL, { com_id: id }, bob.token)).body.data
    expect(detail.reply.map((r: { post_content: string }) => r.post_content)).toEqual(['正常回复'])
    // The post has two replies and one is hidden, so the feed must say 1; it goes back to 2 when
    // the reply is shown.
    expect((await feed()).list[0]?.reply_count).toBe(1)
    // a reply can no longer answer bob through the hidden one alone
    expect((await t.form('/api/custome/addContent', { com_id: id, com_content: '回复你', post_pxid: bob.userId }, alice.token)).body.msg).toBe('回复对象不存在')
    await m.showReply(bad, '误判')
    expect((await feed()).list[0]?.reply_count).toBe(2)
  })
})

describe('suspending users', () => {
  it('refuses every session of the user within the session memory, and the login with a clear message, until lifted', async () => {
    const mobile = '13912345678'
    // The login below needs a password known in clear, so the user is made by hand; the low cost
    // numbers keep the hashing quick.
    const passwordHash = await hashPassword('secret-pass-1', { N: 1024, r: 8, p: 1 })
    const user = await t.deps.db.insertInto('users').values({
      mobile, password_hash: passwordHash, grade: 1, nickname: '待停用', avatar: '', sex: 0, provinces: '', city: '', district: '',
      address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: NOW
    }).returning('id').executeTakeFirstOrThrow()
    const token = await t.deps.sessions.create(user.id)
    // This request is more than a check that the token works: it makes the app remember the
    // session, so the test covers a remembered session and not just a fresh lookup.
    expect((await t.form(LIST, { page: 0 }, token)).body.code).toBe(1)
    await m.suspendUser(user.id, '发布广告')
    // remembered from the request just before: taken on trust for at most SESSION_REVALIDATE_MS
    tick += SESSION_REVALIDATE_MS
    expect((await t.form(LIST, { page: 0 }, token)).body.code).toBe(CODE_SESSION_GONE)
    const login = async () => (await t.form('/api/custome/doLogin', { account: mobile, password: 'secret-pass-1' })).body
    expect(await login()).toMatchObject({ code: 0, msg: SUSPENDED })
    // a wrong password learns nothing of the suspension
    expect((await t.form('/api/custome/doLogin', { account: mobile, password: 'wrong-pass-1' })).body.msg).toBe('账号或密码错误')
    // Asking for a reset code is refused too, so a suspended user cannot use that way around the
    // login.
    expect((await t.form('/api/custome/sendResetCode', { mobile })).body.msg).toBe(SUSPENDED)
    await m.unsuspendUser(user.id, '申诉通过')
    // Lifting the suspension is proved by a new login, not by the old token, whose session row was
    // deleted.
    expect(await login()).toMatchObject({ code: 1 })
  })
})

describe('complaints', () => {
  // The given fields are spread last and so win over the defaults; without com_id the report names
  // no post.
  const report = (token: string, fields: Record<string, string | number> = {}) =>
    t.form('/api/custome/submitAccusation', { type: 3, feedback_comment: '不当言论', feedback_images: '[]', ...fields }, token)

  it('lists open complaints with the post they point at, the reporter and the text; resolving closes them', async () => {
    const id = await post('问题帖子')
    // Bob opens the post first, so his report, which names none, is tied to it with source
    // "opened".
    await t.form(DETAIL, { com_id: id }, bob.token)
    expect((await report(bob.token)).body.code).toBe(1)
    // Alice wrote the post but has not opened its detail, so this report points at nothing.
    expect((await report(alice.token, { feedback_comment: '' })).body.code).toBe(1)
    expect((await report(alice.token, { com_id: id })).body.code).toBe(1)
    const open = await m.complaints()
    expect(open).toMatchObject([
      { type: 3, typeLabel: '不当内容', comment: '不当言论', reporter: { id: bob.userId, nickname: '阿博' }, post: { id, title: '问题帖子', authorId: alice.userId, source: 'opened', hidden: false } },
      { comment: '', reporter: { id: alice.userId }, post: null },
      { post: { id, source: 'sent' } }
    ])
    const first = open[0]?.id as number
    await m.resolve(first, '已处理')
    expect((await m.complaints()).map((c) => c.id)).not.toContain(first)
    // With all set, the resolved complaint keeps its first place, since the list goes by id and
    // not by state.
    expect((await m.complaints({ all: true }))[0]).toMatchObject({ id: first, resolvedAt: NOW })
    await m.unresolve(first, '重新核查')
    expect((await m.complaints()).map((c) => c.id)).toContain(first)
    // Both actions carry the same time, so newest first has to come from the id of the log rows.
    expect(await m.actions()).toMatchObject([
      { action: 'unresolve', targetId: first, reason: '重新核查', createdAt: NOW },
      { action: 'resolve', targetId: first, reason: '已处理' }
    ])
  })
})

describe('refusals', () => {
  // each case: what it does, the message, and how many actions its own setup logged
  it.each<[string, (id: number) => Promise<void>, string, number]>([
    ['an unknown post', (id) => m.hidePost(id + 1000, '理由'), 'there is no post', 0],
    ['a post already hidden', async (id) => { await m.hidePost(id, '理由'); await m.hidePost(id, '理由') }, 'is already hidden', 1],
    ['a post already shown', (id) => m.showPost(id, '理由'), 'is already shown', 0],
    ['an unknown reply', (id) => m.hideReply(id + 1000, '理由'), 'there is no reply', 0],
    ['an unknown complaint', (id) => m.resolve(id + 1000, '理由'), 'there is no complaint', 0],
    ['a complaint not resolved', async () => { await report(); await m.unresolve((await m.complaints())[0]?.id ?? 0, '理由') }, 'is open', 0],
    ['an unknown user', (id) => m.suspendUser(id + 1000, '理由'), 'there is no user', 0],
    ['a closed account', async () => { await t.deps.db.updateTable('users').set({ status: 'closed' }).where('id', '=', alice.userId).execute(); await m.suspendUser(alice.userId, '理由') }, 'closed their account', 0],
    ['a user not suspended', () => m.unsuspendUser(alice.userId, '理由'), 'is not suspended', 0],
    ['no reason', (id) => m.hidePost(id, '   '), 'a reason is required', 0]
  ])('refuses %s and logs nothing', async (_name, act, message, setupLogged) => {
    // Each case receives the id of one fresh visible post; adding 1000 to it gives an id that no
    // row has in this new database.
    const id = await post('帖子')
    // A call that wrongly succeeds becomes null here, so the instance check below fails instead of
    // the test passing without a refusal.
    const error = await act(id).then(() => null, (err: unknown) => err)
    expect(error).toBeInstanceOf(OperatorRefusal)
    expect((error as Error).message).toContain(message)
    expect(await m.actions()).toHaveLength(setupLogged)
    // The number of logged actions tells the state of the post: 1 occurs only in the case that had
    // already hidden it, leaving an empty feed with 0 pages; in the others it must still be
    // visible.
    expect((await feed()).totalPages).toBe(setupLogged === 1 ? 0 : 1)
  })

  // Being a function declaration, it is hoisted and can be called from the table above it.
  async function report(): Promise<void> {
    await t.form('/api/custome/submitAccusation', { type: 1, feedback_images: '[]' }, bob.token)
  }
})

/*
 * Drives the community endpoints through a test app and checks the answers as well as the stored
 * rows. Before each test a new app with its clock fixed at NOW is created and two users sign in,
 * so counts start from nothing and times are exact. Rows come in two ways: through the endpoints,
 * with their checks and limits, or straight into the database by addPost and hand-written queries,
 * which shows whether kept counts and search follow changes the app did not make itself. Pictures
 * are uploaded as one user or the other, because a picture belongs to its uploader.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG } from '../test-pictures.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { minuteText } from '../practice/calendar.ts'

/**
 * Has no zone offset and is therefore read as local time; the detail test expects the same 08:05
 * back as text.
 */
const NOW = Date.parse('2027-03-01T08:05:00')
const ORIGIN = 'http://localhost:80'

let t: TestApp
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }

beforeEach(async () => {
  t = await createTestApp({ now: () => NOW })
  alice = await t.signIn({ nickname: '社工小白' })
  bob = await t.signIn({ nickname: '备考的阿Ken' })
})
afterEach(() => t.close())

/**
 * Uploads the same PNG for either user; the token decides who owns it, and the picture cases
 * depend on that owner.
 */
async function uploadAs(token: string): Promise<{ url: string; fullurl: string }> {
  const answer = await t.upload(PNG, { token })
  expect(answer.body.code).toBe(1)
  return answer.body.data
}

/**
 * Inserts past the endpoint, so neither the hourly limit nor the field checks apply and createdAt
 * can be set to decide the feed order.
 */
async function addPost(userId: number, title: string, content = '正文', createdAt = NOW): Promise<number> {
  const row = await t.deps.db.insertInto('posts').values({ user_id: userId, type: 1, title, content, img: '', created_at: createdAt }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Totals taken before and after a refused request show that it left no row in any of the three
 * tables.
 */
async function counts(): Promise<{ posts: number; replies: number; accusations: number }> {
  const n = async (table: 'posts' | 'replies' | 'accusations') =>
    Number((await t.deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return { posts: await n('posts'), replies: await n('replies'), accusations: await n('accusations') }
}

describe('getCommunityList', () => {
  it('pages by 10 from page 0, newest first, with totalPages', async () => {
    // i = 0 lies 23 minutes back and i = 22 one minute back, so a higher number is newer.
    for (let i = 0; i < 23; i += 1) await addPost(alice.userId, `帖子${i}`, '正文', NOW - (23 - i) * 60_000)
    const page = async (n: number) => (await t.form('/api/custome/getCommunityList', { page: n }, bob.token)).body
    const first = await page(0)
    // 23 posts at 10 a page need 3 pages, the last with 3 posts.
    expect(first).toMatchObject({ code: 1, data: { totalPages: 3 } })
    expect(first.data.list).toHaveLength(10)
    expect(first.data.list[0]).toMatchObject({ com_title: '帖子22', com_id: expect.any(Number) })
    expect((await page(2)).data.list.map((p: { com_title: string }) => p.com_title)).toEqual(['帖子2', '帖子1', '帖子0'])
    // A page past the end is a success with an empty list and keeps the real total.
    expect((await page(3)).data).toMatchObject({ totalPages: 3, list: [] })
    // the app's first request may omit nothing but a keyword; a missing page is page 0
    expect((await t.form('/api/custome/getCommunityList', {}, bob.token)).body.data.list[0].com_title).toBe('帖子22')
  })

  // % and _ are wildcards in SQL LIKE: taken as such, either would match all four posts instead of
  // the single one that contains it.
  it.each([
    ['%', ['满分100%攻略']],
    ['_', ['变量a_b']],
    ['伦理', ['普通标题', '伦理困境']],
    ['', ['普通标题', '变量a_b', '满分100%攻略', '伦理困境']],
    ['  ', ['普通标题', '变量a_b', '满分100%攻略', '伦理困境']],
    ['没有的词', []]
  ])('keyword %j searches titles and texts literally', async (keyword, titles) => {
    // Times 1000 ms apart give one definite order. 伦理 stands in the title of the first post and
    // only in the text of the last, so both columns have to be searched.
    await addPost(alice.userId, '伦理困境', '保密与生命', NOW - 4000)
    await addPost(alice.userId, '满分100%攻略', '正文', NOW - 3000)
    await addPost(alice.userId, '变量a_b', '正文', NOW - 2000)
    await addPost(bob.userId, '普通标题', '讨论社会工作伦理', NOW - 1000)
    const answer = await t.form('/api/custome/getCommunityList', { page: 0, keyword }, alice.token)
    expect(answer.body.data.list.map((p: { com_title: string }) => p.com_title)).toEqual(titles)
    expect(answer.body.data.totalPages).toBe(titles.length > 0 ? 1 : 0)
  })

  it.each([
    ['a negative page', { page: -1 }],
    ['a page that is not a number', { page: '1 or 1=1' }],
    ['an over-long keyword', { page: 0, keyword: '词'.repeat(51) }]
  ])('refuses %s', async (_case, fields) => {
    const answer = await t.form('/api/custome/getCommunityList', fields, alice.token)
    expect(answer.body.code).toBe(0)
    // Only requires a Chinese character, so the wording may change but an English parser message
    // would not pass.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('the feed\'s kept count and text indexes', () => {
  const feed = async (fields: Record<string, string | number>) => (await t.form('/api/custome/getCommunityList', { page: 0, ...fields }, bob.token)).body.data
  const titles = (data: { list: { com_title: string }[] }) => data.list.map((p) => p.com_title)

  it('counts posts as they are written (by the app or past it) and removed by hand, and forgets removed ones in searches', async () => {
    // two writers: one person's posts in an hour are limited to 10
    for (let i = 0; i < 12; i += 1) {
      // The clock stands still, so all 12 posts fall in one hour: alice writes 10 and reaches the
      // limit, bob writes the other 2.
      expect((await t.form('/api/custome/addContent', { com_title: `新帖${i}`, com_content: '社会工作伦理', com_type: 1 }, (i < 10 ? alice : bob).token)).body.code).toBe(1)
    }
    // 12 + 9 = 21 posts, one above a page boundary: 3 pages now, 2 once a single post is gone, so
    // a count that missed one change would show.
    for (let i = 0; i < 9; i += 1) await addPost(bob.userId, `旧帖${i}`, '社会工作伦理')
    expect(await feed({})).toMatchObject({ totalPages: 3 })
    const [gone] = (await feed({})).list
    await t.form('/api/custome/addContent', { com_id: gone.com_id, com_content: '回复' }, bob.token)
    // an operator removes a post and its replies in the database itself
    await t.deps.db.deleteFrom('replies').where('post_id', '=', gone.com_id).execute()
    await t.deps.db.deleteFrom('posts').where('id', '=', gone.com_id).execute()
    const after = await feed({})
    expect(after.totalPages).toBe(2)
    expect(after.list.map((p: { com_id: number }) => p.com_id)).not.toContain(gone.com_id)
    for (const keyword of ['伦', '伦理', '社会工作']) {
      const found = await feed({ keyword })
      // All 20 remaining posts contain each keyword; still counting the removed one would make 21
      // hits and 3 pages.
      expect(found.totalPages).toBe(2)
      expect(found.list.map((p: { com_id: number }) => p.com_id)).not.toContain(gone.com_id)
    }
  })

  it.each([
    ['one character', '伦', ['伦，理', '普通标题', '伦理困境']],
    ['two characters', '伦理', ['普通标题', '伦理困境']],
    ['two characters at the very end of a text', '生命', ['伦理困境']],
    ['three characters', '伦理困', ['伦理困境']],
    ['a longer phrase', '社会工作伦理', ['普通标题']],
    ['ASCII letters without regard to case', 'KEN', ['阿Ken的笔记']],
    ['one letter inside a word', 'e', ['阿Ken的笔记']],
    ['a short keyword with punctuation', '，理', ['伦，理']],
    ['a character nobody wrote', '鑫', []]
  ])('finds posts by %s, newest first, and nothing across punctuation', async (_case, keyword, expected) => {
    await addPost(alice.userId, '伦理困境', '保密与生命', NOW - 4000)
    await addPost(alice.userId, '阿Ken的笔记', '复习', NOW - 3000)
    await addPost(bob.userId, '普通标题', '讨论社会工作伦理', NOW - 2000)
    // Holds 伦 and 理 with a comma between them: 伦 finds it and so does ，理, but 伦理 must not, though
    // both characters are there.
    await addPost(bob.userId, '伦，理', '分开写的两个字', NOW - 1000)
    const found = await feed({ keyword })
    expect(titles(found)).toEqual(expected)
    expect(found.totalPages).toBe(expected.length > 0 ? 1 : 0)
  })

  it('keeps each post\'s reply count as replies are written (by the app or past it), hidden, shown and removed by hand', async () => {
    const first = await addPost(alice.userId, '第一帖', '正文', NOW - 2000)
    const second = await addPost(alice.userId, '第二帖', '正文', NOW - 1000)
    // Maps post id to count, so each comparison covers both posts and a change booked on the wrong
    // one shows up.
    const replyCounts = async () => Object.fromEntries((await feed({})).list.map((p: { com_id: number; reply_count: number }) => [p.com_id, p.reply_count]))
    for (let i = 0; i < 3; i += 1) expect((await t.form('/api/custome/addContent', { com_id: first, com_content: `回复${i}` }, bob.token)).body.code).toBe(1)
    const byHand = await t.deps.db.insertInto('replies').values({ post_id: second, user_id: bob.userId, reply_to: 0, content: '手写的回复', img: '', created_at: NOW })
      .returning('id').executeTakeFirstOrThrow()
    expect(await replyCounts()).toEqual({ [first]: 3, [second]: 1 })
    // Ordered by id, so this is the first of the three replies sent through the app; once it is
    // deleted, the same query yields the next one.
    const [hidden] = await t.deps.db.selectFrom('replies').select('id').where('post_id', '=', first).orderBy('id').execute()
    await t.deps.db.updateTable('replies').set({ hidden_at: NOW }).where('id', '=', hidden.id).execute()
    // hidden again: no second change
    await t.deps.db.updateTable('replies').set({ hidden_at: NOW + 1 }).where('id', '=', hidden.id).execute()
    // 3 - 1 = 2, although hidden_at was written twice: only the change from null to a time may
    // lower the count.
    expect(await replyCounts()).toEqual({ [first]: 2, [second]: 1 })
    // a hidden reply removed takes nothing more away
    await t.deps.db.deleteFrom('replies').where('id', '=', hidden.id).execute()
    // This reply was still visible, so its removal takes 1 to 0, while removing the hidden one
    // leaves 2 as it was.
    await t.deps.db.deleteFrom('replies').where('id', '=', byHand.id).execute()
    expect(await replyCounts()).toEqual({ [first]: 2, [second]: 0 })
    const [shown] = await t.deps.db.selectFrom('replies').select('id').where('post_id', '=', first).orderBy('id').execute()
    await t.deps.db.updateTable('replies').set({ hidden_at: NOW }).where('id', '=', shown.id).execute()
    await t.deps.db.updateTable('replies').set({ hidden_at: null }).where('id', '=', shown.id).execute()
    // Hiding and showing again cancel out, 2 to 1 and back to 2.
    expect(await replyCounts()).toEqual({ [first]: 2, [second]: 0 })
  })

  it('pages through many hits of a short keyword with the count of every page', async () => {
    // Even numbers from 0 to 24 give 13 matching posts, mixed with 12 others; again a higher
    // number is newer.
    for (let i = 0; i < 25; i += 1) await addPost(alice.userId, i % 2 === 0 ? `伦理${i}` : `其他${i}`, '正文', NOW - (25 - i) * 1000)
    expect(await feed({ keyword: '伦理' })).toMatchObject({ totalPages: 2 })
    // Page 0 takes 24 down to 6, ten posts, which leaves 4, 2 and 0.
    expect(titles(await feed({ keyword: '伦理', page: 1 }))).toEqual(['伦理4', '伦理2', '伦理0'])
    expect((await feed({ keyword: '伦理', page: 2 })).list).toEqual([])
  })
})

describe('addContent and getCommunityDetail', () => {
  it('writes a post and replies to it and to a reply; the detail names everything as the app reads it', async () => {
    const picture = await uploadAs(alice.token)
    // 60 and 2000 characters are the largest sizes accepted; 61 and 2001 are refused further down.
    // com_id 0 asks for a new post, while the id of an existing post makes the request a reply.
    const posted = await t.form('/api/custome/addContent', { com_type: 0, com_id: 0, com_title: '标'.repeat(60), com_content: '字'.repeat(2000), com_img: picture.url }, alice.token)
    expect(posted.body).toMatchObject({ code: 1, msg: '发布成功' })
    const comId: number = posted.body.data.com_id

    expect((await t.form('/api/custome/addContent', { com_type: 1, com_id: comId, post_pxid: 0, com_content: '先回复帖子' }, bob.token)).body)
      .toMatchObject({ code: 1, msg: '回复成功' })
    // post_pxid names a user, not a reply, and that user must already have replied under the post,
    // so bob's request has to come first.
    const answerBob = await t.form('/api/custome/addContent', { com_type: 1, com_id: comId, post_pxid: bob.userId, com_content: '回复阿Ken' }, alice.token)
    expect(answerBob.body.code).toBe(1)

    const detail = (await t.form('/api/custome/getCommunityDetail', { com_id: comId }, bob.token)).body
    expect(detail.code).toBe(1)
    expect(detail.data.detail).toMatchObject({
      com_id: comId, com_title: '标'.repeat(60), com_content: '字'.repeat(2000), com_img: picture.fullurl,
      com_addtime: minuteText(NOW), nickname: '社工小白'
    })
    expect(detail.data.detail.com_addtime).toBe('2027-03-01 08:05')
    // Both replies are written at the same fixed time, so the order checked here is the order of
    // writing.
    expect(detail.data.reply).toEqual([
      expect.objectContaining({ post_user: bob.userId, nickname: '备考的阿Ken', post_content: '先回复帖子', post_img: '', post_addtime: '2027-03-01 08:05', post_pxid: 0 }),
      expect.objectContaining({ post_user: alice.userId, nickname: '社工小白', post_content: '回复阿Ken', post_pxid: bob.userId, reply_nickname: '备考的阿Ken' })
    ])
    const listed = (await t.form('/api/custome/getCommunityList', { page: 0 }, bob.token)).body.data.list
    // An exact list of one: the two replies must not turn up in the feed as posts.
    expect(listed).toEqual([expect.objectContaining({ com_id: comId, com_title: '标'.repeat(60) })])
  })

  it('shows a post without picture or replies with an empty address and an empty list', async () => {
    const comId = await addPost(bob.userId, '无图帖')
    expect((await t.form('/api/custome/getCommunityDetail', { com_id: comId }, alice.token)).body.data).toMatchObject({ detail: { com_img: '' }, reply: [] })
  })

  it.each([
    ['an unknown post', { com_id: 999 }],
    ['no post id', {}],
    ['a post id that is not a number', { com_id: '1;drop table posts' }]
  ])('detail refuses %s', async (_case, fields) => {
    const answer = await t.form('/api/custome/getCommunityDetail', fields, alice.token)
    expect(answer.body).toMatchObject({ code: 0, data: null })
  })

  describe('refuses bad input without writing anything', () => {
    // Assigned in beforeEach, after the table of cases has been built; that is why the rows are
    // functions, called only inside the test.
    let postId: number
    let own: { url: string; fullurl: string }
    let others: { url: string }
    beforeEach(async () => {
      // Bob wrote this post but no reply under it, so a reply naming him in post_pxid is refused:
      // being the author is not enough.
      postId = await addPost(bob.userId, '已有帖子')
      own = await uploadAs(alice.token)
      others = await uploadAs(bob.token)
    })

    it.each([
      ['a title of 61 characters', () => ({ com_id: 0, com_title: '标'.repeat(61), com_content: '正文' }), '标题不能超过60个字'],
      ['a post without title', () => ({ com_id: 0, com_content: '正文' }), '请填写标题'],
      ['a post without text', () => ({ com_id: 0, com_title: '标题' }), '请填写内容'],
      ['a text of blanks only', () => ({ com_id: 0, com_title: '标题', com_content: '   ' }), '请填写内容'],
      ['a text of 2001 characters', () => ({ com_id: 0, com_title: '标题', com_content: '字'.repeat(2001) }), '内容不能超过2000个字'],
      ['a type other than 0 or 1', () => ({ com_id: 0, com_type: 2, com_title: '标题', com_content: '正文' }), '类型超出范围'],
      ['a foreign picture address', () => ({ com_id: 0, com_title: '标题', com_content: '正文', com_img: 'https://evil.example/x.png' }), '图片无效，请重新上传'],
      ['a picture nobody uploaded', () => ({ com_id: 0, com_title: '标题', com_content: '正文', com_img: '/uploads/2027/0000.png' }), '图片无效，请重新上传'],
      ['another user\'s upload', () => ({ com_id: 0, com_title: '标题', com_content: '正文', com_img: others.url }), '图片无效，请重新上传'],
      ['a path outside the uploads', () => ({ com_id: 0, com_title: '标题', com_content: '正文', com_img: '/static/seed/posts/p1.jpg' }), '图片无效，请重新上传'],
      ['a reply to an unknown post', () => ({ com_id: 999, post_pxid: 0, com_content: '回复' }), '帖子不存在'],
      ['a reply answering someone without a reply there', () => ({ com_id: postId, post_pxid: bob.userId, com_content: '回复' }), '回复对象不存在'],
      ['a reply of 2001 characters', () => ({ com_id: postId, post_pxid: 0, com_content: '字'.repeat(2001) }), '内容不能超过2000个字'],
      ['a reply with another user\'s picture', () => ({ com_id: postId, com_content: '回复', com_img: others.url }), '图片无效，请重新上传']
    ])('%s', async (_case, make, msg) => {
      // Taken after the setup rows exist, so bob's post is part of both totals and just the
      // refused request is measured.
      const before = await counts()
      const answer = await t.form('/api/custome/addContent', make(), alice.token)
      expect(answer.body).toMatchObject({ code: 0, msg })
      expect(await counts()).toEqual(before)
    })

    it('accepts the same picture by its full address under this server', async () => {
      const answer = await t.form('/api/custome/addContent', { com_id: postId, com_content: '带图回复', com_img: own.fullurl }, alice.token)
      expect(answer.body.code).toBe(1)
      const stored = await t.deps.db.selectFrom('replies').select('img').executeTakeFirstOrThrow()
      // The full address is cut back to the short url before it is stored.
      expect(stored.img).toBe(own.url)
    })
  })
})

describe('submitAccusation', () => {
  it('stores a report with the caller\'s pictures, and one without anything', async () => {
    const one = await uploadAs(alice.token)
    const two = await uploadAs(alice.token)
    const answer = await t.form('/api/custome/submitAccusation', { type: 3, feedback_comment: '字'.repeat(500), feedback_images: JSON.stringify([one.fullurl, two.fullurl]) }, alice.token)
    expect(answer.body).toMatchObject({ code: 1, msg: '提交成功' })
    expect((await t.form('/api/custome/submitAccusation', { type: 1, feedback_comment: '', feedback_images: '[]' }, alice.token)).body.code).toBe(1)
    const rows = await t.deps.db.selectFrom('accusations').select(['user_id', 'type', 'comment', 'images']).orderBy('id').execute()
    // 500 characters is the longest comment accepted; 501 is refused below. Unlike a reply's img,
    // the images keep their full addresses, as JSON text.
    expect(rows).toEqual([
      { user_id: alice.userId, type: 3, comment: '字'.repeat(500), images: JSON.stringify([one.fullurl, two.fullurl]) },
      { user_id: alice.userId, type: 1, comment: '', images: '[]' }
    ])
  })

  it.each([
    ['type 0', () => ({ type: 0, feedback_images: '[]' })],
    ['type 6', () => ({ type: 6, feedback_images: '[]' })],
    ['no type', () => ({ feedback_images: '[]' })],
    ['a text of 501 characters', () => ({ type: 1, feedback_comment: '字'.repeat(501), feedback_images: '[]' })],
    ['11 pictures', (own: string) => ({ type: 1, feedback_images: JSON.stringify(Array(11).fill(own)) })],
    ['a list that is not JSON', () => ({ type: 1, feedback_images: '[http://x' })],
    ['JSON that is not a list', (own: string) => ({ type: 1, feedback_images: JSON.stringify({ url: own }) })],
    ['an entry that is not a text', () => ({ type: 1, feedback_images: '[1]' })],
    ['the right path under another host', (own: string) => ({ type: 1, feedback_images: JSON.stringify([own.replace(ORIGIN, 'https://evil.example')]) })],
    ['another user\'s picture', (_own: string, others: string) => ({ type: 1, feedback_images: JSON.stringify([others]) })]
  ])('refuses %s', async (_case, make) => {
    const own = (await uploadAs(alice.token)).fullurl
    const others = (await uploadAs(bob.token)).fullurl
    // Guards the foreign-host case: if own did not start with ORIGIN, replace would change nothing
    // and the row would send a valid address.
    expect(own.startsWith(ORIGIN)).toBe(true)
    const answer = await t.form('/api/custome/submitAccusation', make(own, others), alice.token)
    expect(answer.body.code).toBe(0)
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await counts()).accusations).toBe(0)
  })
})

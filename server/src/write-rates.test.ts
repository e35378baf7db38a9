/*
 * Sends posts, replies, notes and complaints through a whole test application and checks how many
 * of them one user may make before the rate limits refuse. Time is the variable `clock`, which the
 * application reads through `now`, so a test passes an hour or a day by moving it. Before each
 * test a fresh application gets a signed-in user, a post to answer and a question to note. The
 * write helpers read `token`, `postId` and `questionId` when called, so a test that reassigns
 * `token` goes on writing as somebody else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { CONTRACT } from '../../contract/catalogue.ts'
import { WRITE_RATES } from './write-rates.ts'
import { seedContent } from '../seed/load-content.ts'
import { seedQuestions } from '../seed/load-questions.ts'
import { TEST_CONTENT } from './content/test-fixture.ts'
import { TEST_QUESTIONS } from './practice/test-fixture.ts'

const START = Date.parse('2027-03-03T08:00:00')
const HOUR = 3_600_000
const P = (name: 'addContent' | 'submitFeedback' | 'submitAccusation') => CONTRACT[name].path

let t: TestApp
let clock: number
let token: string
let userId: number
let postId: number
let questionId: number

beforeEach(async () => {
  clock = START
  t = await createTestApp({ now: () => clock })
  ;({ token, userId } = await t.signIn())
  // a post of someone else to answer, and a question to note
  const other = await t.signIn()
  // Written with the other user's token, so it uses up none of the tested user's 10 posts an hour.
  postId = (await t.form(P('addContent'), { com_type: 1, com_id: 0, com_title: '求助', com_content: '怎么复习？' }, other.token)).body.data.com_id
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  questionId = (await t.deps.db.selectFrom('questions').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterEach(() => t.close())

/**
 * A `com_id` of 0 makes this count as a post; `reply` sends the same form with a real id and is
 * counted as a reply.
 */
const post = (title = '标题') => t.form(P('addContent'), { com_type: 1, com_id: 0, com_title: title, com_content: '内容' }, token)
const reply = () => t.form(P('addContent'), { com_type: 1, com_id: postId, com_content: '回复', post_pxid: 0 }, token)
/**
 * `extra` is spread last, so it can replace the question id as well as add a `client_op_id`.
 */
const note = (extra: Record<string, string> = {}) => t.form(P('submitFeedback'), { feedback_topic_id: questionId, feedback_type: 1, feedback_comment: '笔记', ...extra }, token)
const complain = () => t.form(P('submitAccusation'), { type: 2, feedback_comment: '广告', feedback_images: '[]' }, token)

/**
 * Limited to the tested user, which leaves out the post stored during the set-up.
 */
const storedPosts = async () => Number((await t.deps.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

describe('rates per user', () => {
  it.each([
    ['posts', post, 10, WRITE_RATES.post.msg, 200],
    ['replies', reply, 60, WRITE_RATES.reply.msg, 200],
    ['notes', () => note(), 60, WRITE_RATES.feedback.msg, 429],
    ['complaints', complain, 10, WRITE_RATES.accusation.msg, 200]
  ] as const)('takes %s up to the first limit, then refuses with its message', async (_name, write, limit, msg, status) => {
    // The clock stands still here, so the writes share one window and the next one is the first
    // over the limit.
    for (let i = 0; i < limit; i++) expect((await write()).body.code).toBe(1)
    const refused = await write()
    expect(refused).toEqual({ status, body: { code: 0, msg, data: null } })
    // another user is not held back
    ;({ token } = await t.signIn())
    // The bucket name ends in the user id, so the new user starts from zero.
    expect((await write()).body.code).toBe(1)
  })

  it('gives the hour back, but holds to the day', async () => {
    // Three hours of 10 posts make 30, which is also the day's limit.
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < 10; i++) expect((await post(`第${hour}-${i}帖`)).body.code).toBe(1)
      expect((await post()).body.msg).toBe('发帖过于频繁，请稍后再试')
      clock += HOUR
    }
    // A fourth hour has begun and its bucket has room, so this refusal comes from the day's
    // bucket.
    expect((await post()).body.msg).toBe('发帖过于频繁，请稍后再试')
    expect(await storedPosts()).toBe(30)
    // Exactly one day after the first post, the day's window is over.
    clock = START + 24 * HOUR
    expect((await post()).body.code).toBe(1)
  })

  it('counts posts and replies apart', async () => {
    for (let i = 0; i < 10; i++) await post()
    expect((await post()).body.code).toBe(0)
    expect((await reply()).body.code).toBe(1)
  })

  it('lets no burst slip under the limit', async () => {
    // The 25 posts start together, none waiting for another's answer: 10 fit the hour and 15 are
    // refused.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => post(`并发${i}`)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(10)
    expect(answers.filter((a) => a.body.msg === '发帖过于频繁，请稍后再试')).toHaveLength(15)
    expect(await storedPosts()).toBe(10)
  })

  it.each([
    ['a post without a title', () => t.form(P('addContent'), { com_type: 1, com_id: 0, com_title: '', com_content: '内容' }, token), post, 10],
    ['a reply to a missing post', () => t.form(P('addContent'), { com_type: 1, com_id: 999_999, com_content: '回复' }, token), reply, 60],
    ['a note on a missing question', () => note({ feedback_topic_id: '999999' }), () => note(), 60],
    ['a complaint of an unknown category', () => t.form(P('submitAccusation'), { type: 9, feedback_comment: '' }, token), complain, 10]
  ] as const)('does not count %s', async (_name, refusedWrite, write, limit) => {
    // Were these 20 refusals to keep their hits, the limits of 10 would be spent and the limits of
    // 60 would have 40 left.
    for (let i = 0; i < 20; i++) expect((await refusedWrite()).body.code).toBe(0)
    for (let i = 0; i < limit; i++) expect((await write()).body.code).toBe(1)
    // Refused right after the full limit, which shows that the refusals did not give back more
    // than they took either.
    expect((await write()).body.code).toBe(0)
  })

  it('does not count a queued note sent again, nor one refused for the rate', async () => {
    // With the next note this makes 60, the hour's limit, so a repeat that was counted would be
    // answered with 429.
    for (let i = 0; i < 59; i++) expect((await note()).body.code).toBe(1)
    const opId = 'op-note-00001'
    expect((await note({ client_op_id: opId })).body.code).toBe(1)
    // the phone did not hear the answer and sends it again: the same answer, nothing counted
    for (let i = 0; i < 3; i++) expect(await note({ client_op_id: opId })).toMatchObject({ status: 200, body: { code: 1 } })
    const later = await note({ client_op_id: 'op-note-00002' })
    expect(later.status).toBe(429)
    clock += HOUR
    // kept by the phone and sent again once the hour has passed: applied then
    expect((await note({ client_op_id: 'op-note-00002' })).body.code).toBe(1)
    // 59 notes, the one with the first id and the one applied an hour later; repeats and the
    // refused attempt stored nothing.
    expect(Number((await t.deps.db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(61)
  })
})

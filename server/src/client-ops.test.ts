import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedContent } from '../seed/load-content.ts'
import { seedQuestions } from '../seed/load-questions.ts'
import { CLIENT_OP_KEPT_MS } from './client-ops.ts'
import { TEST_CONTENT } from './content/test-fixture.ts'
import { TEST_QUESTIONS } from './practice/test-fixture.ts'
import { createTestApp, type TestApp } from './testing.ts'

let t: TestApp
let clock: number
let a: { token: string; userId: number }
let b: { token: string; userId: number }
let question: { id: number; book_id: number }

beforeEach(async () => {
  clock = Date.parse('2027-03-03T10:00:00')
  t = await createTestApp({ now: () => clock })
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  a = await t.signIn({ grade: 1 })
  b = await t.signIn({ grade: 1 })
  question = await t.deps.db.selectFrom('questions').select(['id', 'book_id']).orderBy('id').executeTakeFirstOrThrow()
})
afterEach(() => t.close())

const OP = '0123456789abcdef0123456789abcdef'
const handIn = (token: string, op?: string) =>
  t.json('/api/custome/setUserTopic', { data: [{ topic_id: question.id, book_id: question.book_id, type: 0, correct: true }], ...(op ? { client_op_id: op } : {}) }, token)
const answersOf = async (userId: number) =>
  Number((await t.deps.db.selectFrom('answers').where('user_id', '=', userId).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('queued writes sent again', () => {
  it('a hand-in replayed with the same id three times is counted once and answered alike; another id counts again', async () => {
    const first = await handIn(a.token, OP)
    const replays = [await handIn(a.token, OP), await handIn(a.token, OP), await handIn(a.token, OP)]
    expect(first.body).toMatchObject({ code: 1 })
    for (const replay of replays) expect(replay.body).toEqual(first.body)
    expect(await answersOf(a.userId)).toBe(1)
    await handIn(a.token, OP.replace('0', '1'))
    expect(await answersOf(a.userId)).toBe(2)
    // Without an id every request is applied, as before.
    await handIn(a.token)
    await handIn(a.token)
    expect(await answersOf(a.userId)).toBe(4)
  })

  it("one user's id does not stand for another user's write", async () => {
    await handIn(a.token, OP)
    expect((await handIn(b.token, OP)).body).toMatchObject({ code: 1 })
    expect([await answersOf(a.userId), await answersOf(b.userId)]).toEqual([1, 1])
  })

  it('a refused write is not remembered, so its next try is applied', async () => {
    const refused = await t.json('/api/custome/setUserTopic', { data: [{ topic_id: 999999, book_id: question.book_id, type: 0, correct: true }], client_op_id: OP }, a.token)
    expect(refused.body.code).toBe(0)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(1)
  })

  it('a note and a reading mark (its id in the address) are applied once each', async () => {
    const note = { feedback_topic_id: question.id, feedback_type: 1, feedback_comment: '笔记', client_op_id: OP }
    await t.form('/api/custome/submitFeedback', note, a.token)
    await t.form('/api/custome/submitFeedback', note, a.token)
    const notes = await t.deps.db.selectFrom('feedback').where('user_id', '=', a.userId).selectAll().execute()
    expect(notes).toHaveLength(1)

    const code = (await t.deps.db.selectFrom('teachings').select('code').orderBy('id').executeTakeFirstOrThrow()).code
    const mark = () =>
      t.inject({ method: 'POST', url: `/api/custome/setHasLearn?client_op_id=${OP}`, headers: { token: a.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: code })
    expect(JSON.parse((await mark()).body).code).toBe(1)
    expect(JSON.parse((await mark()).body).code).toBe(1)
    const ops = await t.deps.db.selectFrom('client_ops').where('user_id', '=', a.userId).select('op_id').execute()
    expect(ops).toHaveLength(1)
  })

  it('answers a repeat that arrives while the first is still running with an error status, and takes over a first that never finished', async () => {
    await t.deps.db.insertInto('client_ops').values({ user_id: a.userId, op_id: OP, state: 'pending', answer: null, created_at: clock }).execute()
    const during = await handIn(a.token, OP)
    expect(during.status).toBe(503)
    expect(await answersOf(a.userId)).toBe(0)
    clock += 3 * 60 * 1000
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(1)
  })

  it('forgets ids after a week', async () => {
    await handIn(a.token, OP)
    clock += CLIENT_OP_KEPT_MS + 1
    await handIn(a.token, OP.replace('0', '2'))
    await handIn(a.token, OP)
    expect(await answersOf(a.userId)).toBe(3)
  })
})

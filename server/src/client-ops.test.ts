/*
 * Drives the queued-write endpoints through a test app and then counts database rows, so that an
 * id applied twice, a lost write or a half-kept transaction shows up as a wrong number. A fresh
 * app, two users and seeded questions are set up before each test. Time is the shared `clock`,
 * which tests move by hand to cross the pending, retention and rate-limit borders. Most tests send
 * requests with a chosen id through the small helpers; a few call `applyOnce` or `purgeClientOps`
 * directly, or plant `client_ops` rows to reach states that requests alone would not produce.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedContent } from '../seed/load-content.ts'
import { seedQuestions } from '../seed/load-questions.ts'
import { applyOnce, CLIENT_OP_KEPT_MS, CLIENT_OP_LIMITS, clientOpBucket, IN_FLIGHT_MSG, purgeClientOps, registerClientOps, TOO_MANY_MSG } from './client-ops.ts'
import { serve } from './contract-routes.ts'
import { TEST_CONTENT } from './content/test-fixture.ts'
import { Refusal } from './envelope.ts'
import { runHousekeeping } from './housekeeping.ts'
import { TEST_QUESTIONS } from './practice/test-fixture.ts'
import { createTestApp, type TestAnswer, type TestApp } from './testing.ts'

let t: TestApp
/**
 * The app reads this variable through a closure on each call of now(), so adding to it inside a
 * test moves the server's time at once.
 */
let clock: number
let a: { token: string; userId: number }
let b: { token: string; userId: number }
let question: { id: number; book_id: number }
let questionIds: number[]

beforeEach(async () => {
  clock = Date.parse('2027-03-03T10:00:00')
  t = await createTestApp({ now: () => clock })
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  a = await t.signIn({ grade: 1 })
  b = await t.signIn({ grade: 1 })
  // Sorted by id, so `questionIds[0]` is the same question as `question` below.
  questionIds = (await t.deps.db.selectFrom('questions').select('id').orderBy('id').execute()).map((q) => q.id)
  question = await t.deps.db.selectFrom('questions').select(['id', 'book_id']).orderBy('id').executeTakeFirstOrThrow()
})
afterEach(() => t.close())

const OP = '0123456789abcdef0123456789abcdef'
/**
 * Padded to eight digits, as opNo(1) = 'op-00000001', which fits the 8 to 64 characters of OP_ID.
 * An id outside that pattern would be ignored and its write applied on each send, which would
 * defeat these tests.
 */
const opNo = (n: number) => `op-${String(n).padStart(8, '0')}`
const handIn = (token: string, op?: string) =>
  t.json('/api/custome/setUserTopic', { data: [{ topic_id: question.id, book_id: question.book_id, type: 0, correct: true }], ...(op ? { client_op_id: op } : {}) }, token)
const note = (token: string, op: string, comment = '笔记') =>
  t.form('/api/custome/submitFeedback', { feedback_topic_id: question.id, feedback_type: 1, feedback_comment: comment, client_op_id: op }, token)
/**
 * Leaving `op` undefined omits the field altogether, so the request takes the path that records no
 * id.
 */
const collect = (token: string, op: string | undefined, ids: number[]) =>
  t.form('/api/custome/setTopicCollect', { type: 1, user_favorite: JSON.stringify(ids), ...(op ? { client_op_id: op } : {}) }, token)
/**
 * Number() is needed because a count can come back as text, as the usual Postgres driver does with
 * 64-bit integers.
 */
const count = async (table: 'answers' | 'feedback' | 'client_ops', userId: number) =>
  Number((await t.deps.db.selectFrom(table).where('user_id', '=', userId).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const answersOf = (userId: number) => count('answers', userId)
/**
 * Read in `position` order, so comparisons check the order of the list as well as its members.
 */
const favoritesOf = async (userId: number) =>
  (await t.deps.db.selectFrom('favorites').select('question_id').where('user_id', '=', userId).orderBy('position').execute()).map((f) => f.question_id)

/** Every queued write, sent with an id, and what of it the database keeps for the user. */
const QUEUED: [name: string, send: (token: string, op: string) => Promise<TestAnswer>, kept: (userId: number) => Promise<unknown>][] = [
  ['setUserTopic', (token, op) => handIn(token, op), answersOf],
  ['submitFeedback', (token, op) => note(token, op), (userId) => count('feedback', userId)],
  ['setTopicCollect', (token, op) => collect(token, op, [questionIds[1], questionIds[0]]), favoritesOf],
  ['setHasLearn', async (token, op) => {
    const code = (await t.deps.db.selectFrom('teachings').select('code').orderBy('id').executeTakeFirstOrThrow()).code
    // The body is the bare code, with no room for a named field, so the id travels in the query.
    // `opIdOf` looks in the parsed body first, finds no client_op_id there and falls back to the
    // query.
    const res = await t.inject({ method: 'POST', url: `/api/custome/setHasLearn?client_op_id=${op}`, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: code })
    return { status: res.statusCode, body: JSON.parse(res.body) as TestAnswer['body'] }
  }, async (userId) => t.deps.db.selectFrom('learn_records').select(['teaching_id', 'learned_at']).where('user_id', '=', userId).execute()],
  ['setVideoHasLearn', async (token, op) => {
    const video = await t.deps.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The kept rows include `learned_at`: a repeat that wrote the record again with a newer time
    // would be caught even though the row count stayed at one.
    return t.form('/api/custome/setVideoHasLearn', { video_id: video.id, client_op_id: op }, token)
  }, async (userId) => t.deps.db.selectFrom('video_learn_records').select(['video_id', 'learned_at']).where('user_id', '=', userId).execute()]
]

describe('queued writes sent again', () => {
  it.each(QUEUED)('%s: a repeat of an applied id gets the same answer and changes nothing', async (_name, send, kept) => {
    const first = await send(a.token, OP)
    expect(first).toMatchObject({ status: 200, body: { code: 1 } })
    const after = await kept(a.userId)
    // Moves time on between the first send and the repeats, so that a second application stamped
    // with the current time would differ from `after`.
    clock += 60_000
    for (let i = 0; i < 2; i++) expect(await send(a.token, OP)).toEqual(first)
    expect(await kept(a.userId)).toEqual(after)
    expect(await count('client_ops', a.userId)).toBe(1)
  })

  it('a queued write added as a plain route stops the server from starting', async () => {
    const app = Fastify()
    // Without deps the repeat hook returns early, but the onRoute check still runs, and that check
    // is what this test needs.
    registerClientOps(app)
    // The onRoute hook throws while the route is being added, because its config lacks `queued:
    // true`; hence the call is wrapped in a function and no request is sent.
    expect(() => serve(app, 'setUserTopic', async () => ({ code: 1, msg: '', data: null }))).toThrow(/serveQueued/)
    await app.close()
  })

  it('applies every new id, and every write without one, as before', async () => {
    await handIn(a.token, OP)
    // replace() with a string changes only the first '0', giving '1123…', a different id that is
    // still valid.
    await handIn(a.token, OP.replace('0', '1'))
    await handIn(a.token)
    await handIn(a.token)
    expect(await answersOf(a.userId)).toBe(4)
  })

  it('a late repeat of an older favourites list does not undo the newer one', async () => {
    await collect(a.token, opNo(1), [questionIds[0]])
    await collect(a.token, opNo(2), [questionIds[0], questionIds[2]])
    // Applying id 1 again would put the one-item list back; the kept answer is returned instead,
    // and the two-item list stays.
    expect((await collect(a.token, opNo(1), [questionIds[0]])).body.code).toBe(1)
    expect(await favoritesOf(a.userId)).toEqual([questionIds[0], questionIds[2]])
  })

  it("one user's id does not stand for another user's write", async () => {
    await handIn(a.token, OP)
    expect((await handIn(b.token, OP)).body).toMatchObject({ code: 1 })
    // The lookup goes by user and id together, so the same text under two users makes two separate
    // records.
    expect([await answersOf(a.userId), await answersOf(b.userId)]).toEqual([1, 1])
  })

  it('a refused write is not remembered, so its next try is applied', async () => {
    // Question 999999 is not among the seeded ones, so the write is refused. Since no row marks
    // the id done, the valid write below can use the same id.
    const refused = await t.json('/api/custome/setUserTopic', { data: [{ topic_id: 999999, book_id: question.book_id, type: 0, correct: true }], client_op_id: OP }, a.token)
    expect(refused.body.code).toBe(0)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(1)
  })

  it.each([
    ['hand-ins', (op: string) => handIn(a.token, op), answersOf],
    ['notes', (op: string) => note(a.token, op), (userId: number) => count('feedback', userId)]
  ])('%s sent many times at once with one id are applied once; the others are told to wait or get the answer', async (_name, send, kept) => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(OP)))
    const applied = answers.filter((r) => r.status === 200)
    // How many get 200 depends on timing: a request that finds the id locked gets 503, one that
    // comes after the commit gets the kept answer. Only the lower bound is fixed.
    expect(applied.length).toBeGreaterThan(0)
    for (const r of applied) expect(r.body).toEqual(applied[0].body)
    expect(applied[0].body.code).toBe(1)
    for (const r of answers.filter((r) => r.status !== 200)) expect(r).toEqual({ status: 503, body: { code: 0, msg: IN_FLIGHT_MSG, data: null } })
    expect(await kept(a.userId)).toBe(1)
    expect(await count('client_ops', a.userId)).toBe(1)
  })
})

describe('a write and its id are kept together or not at all', () => {
  it('a transaction that fails after the write leaves neither the write nor the id', async () => {
    const op = { userId: a.userId, opId: OP }
    // Calls `applyOnce` directly so that the failure comes after an insert made on the
    // transaction's own handle `on`; an insert through `t.deps.db` would not belong to that
    // rollback.
    await expect(applyOnce(t.deps, op, async (on) => {
      await on.insertInto('feedback').values({ user_id: a.userId, question_id: question.id, type: 1, comment: '半途', created_at: clock }).execute()
      throw new Refusal('中途失败')
    })).rejects.toThrow('中途失败')
    expect([await count('feedback', a.userId), await count('client_ops', a.userId)]).toEqual([0, 0])
  })

  it('a hand-in whose done mark cannot be written is not applied, and its retry is applied once', async () => {
    const postgres = t.deps.engine.kind === 'postgres'
    // the store fails at the last statement of the transaction, as a crash before the commit would
    if (postgres) {
      // Postgres triggers can only run a function, so one is created first; SQLite takes the
      // statement inside the trigger.
      await sql`create function refuse_client_op() returns trigger language plpgsql as $$ begin raise exception 'storage gone'; end $$`.execute(t.deps.db)
      await sql`create trigger refuse_client_op before insert on client_ops for each row execute function refuse_client_op()`.execute(t.deps.db)
    } else {
      await sql`create trigger refuse_client_op before insert on client_ops begin select raise(abort, 'storage gone'); end`.execute(t.deps.db)
    }
    expect((await handIn(a.token, OP)).status).toBe(500)
    expect([await answersOf(a.userId), await count('client_ops', a.userId)]).toEqual([0, 0])
    // Postgres wants the table name when dropping a trigger, SQLite does not. It goes in with
    // sql.raw because it is syntax, not a value that could be bound.
    await sql`drop trigger refuse_client_op${sql.raw(postgres ? ' on client_ops' : '')}`.execute(t.deps.db)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(1)
  })

  it("an earlier version's reservation makes a repeat wait while it is fresh, and is taken over once it is stale", async () => {
    await t.deps.db.insertInto('client_ops').values({ user_id: a.userId, op_id: OP, state: 'pending', answer: null, created_at: clock }).execute()
    expect(await handIn(a.token, OP)).toEqual({ status: 503, body: { code: 0, msg: IN_FLIGHT_MSG, data: null } })
    expect(await answersOf(a.userId)).toBe(0)
    // Three minutes exceed the two of STALE_PENDING_MS, so `storedAnswer` no longer throws. The
    // write runs, and its insert meets the planted row and turns it into 'done' through the
    // conflict clause.
    clock += 3 * 60 * 1000
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect((await handIn(a.token, OP)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(1)
  })
})

describe('ids kept within bounds', () => {
  it('remembers an id for a day, then housekeeping forgets it', async () => {
    await handIn(a.token, OP)
    // With the id applied at T, the cutoff is now T - 60,000 and the row stays. The later 60,001
    // ms bring the cutoff to T + 1, just past the row, because the purge compares with a strict
    // "less than".
    clock += CLIENT_OP_KEPT_MS - 60_000
    await runHousekeeping(t.deps)
    await handIn(a.token, OP)
    expect(await answersOf(a.userId)).toBe(1)
    clock += 60_001
    await runHousekeeping(t.deps)
    expect(await count('client_ops', a.userId)).toBe(0)
    await handIn(a.token, OP)
    expect(await answersOf(a.userId)).toBe(2)
  })

  it('purges many old ids in batches and keeps the fresh ones', async () => {
    // The times span only seven values, cutoff - 7 to cutoff - 1, so batches end on ties. The
    // 2000th oldest row is at cutoff - 4, and deleting up to that time removes 2571 rows; the 1929
    // left are under one batch and go in the second, final pass.
    const old = Array.from({ length: 4500 }, (_, i) => ({ user_id: a.userId, op_id: opNo(i), state: 'done' as const, answer: '{}', created_at: clock - CLIENT_OP_KEPT_MS - 1 - (i % 7) }))
    // Inserting 500 rows at a time keeps a statement to 2,500 bound values, as databases cap how
    // many one may carry.
    for (let i = 0; i < old.length; i += 500) await t.deps.db.insertInto('client_ops').values(old.slice(i, i + 500)).execute()
    await t.deps.db.insertInto('client_ops').values({ user_id: a.userId, op_id: OP, state: 'done', answer: '{}', created_at: clock - CLIENT_OP_KEPT_MS + 1 }).execute()
    await purgeClientOps(t.deps)
    expect((await t.deps.db.selectFrom('client_ops').select('op_id').execute()).map((r) => r.op_id)).toEqual([OP])
  })

  it.each(CLIENT_OP_LIMITS.map(([name, rule]) => [name, rule] as const))('refuses new ids past the %s limit with 429 and applies nothing, while repeats and other users go on', async (name, rule) => {
    // Creates the user's counter rows, so that the update below has one to change.
    await handIn(a.token, opNo(0))
    // the user has used up the limit but one
    await t.deps.db.updateTable('rate_counters').set({ hits: rule.limit - 1 }).where('bucket', '=', clientOpBucket(name, a.userId)).execute()
    expect((await handIn(a.token, opNo(1))).body.code).toBe(1)
    // The limit is checked after the write but inside the same transaction, so the 429 rolls the
    // answer back. For the hour rule, hits go from 999 to 1000 with id 1, and id 2 is the one too
    // many.
    expect(await handIn(a.token, opNo(2))).toEqual({ status: 429, body: { code: 0, msg: TOO_MANY_MSG, data: null } })
    expect(await answersOf(a.userId)).toBe(2)
    // an applied id still gets its answer; a write without an id is not counted; someone else is not affected
    expect((await handIn(a.token, opNo(1))).body.code).toBe(1)
    expect((await handIn(b.token, opNo(2))).body.code).toBe(1)
    expect((await handIn(a.token)).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(3)
    // A full window later the refused id 2 is applied as a first try, since its rollback left no
    // record of it.
    clock += rule.windowMs
    expect((await handIn(a.token, opNo(2))).body.code).toBe(1)
    expect(await answersOf(a.userId)).toBe(4)
  })
})

describe('favourites of one user written at once', () => {
  it('answer every request without a server error and end as one of the lists sent', async () => {
    // The lists overlap but differ in start and length: i = 7 gives slice(2, 8) reversed. Odd
    // entries carry distinct ids and even ones none, so both paths of `serveQueued` compete for
    // the same rows and no id lock turns a request away.
    const lists = Array.from({ length: 24 }, (_, i) => questionIds.slice(i % 5, (i % 5) + 3 + (i % 4)).reverse())
    const answers = await Promise.all(lists.map((ids, i) => collect(a.token, i % 2 ? opNo(i) : undefined, ids)))
    expect(answers.map((r) => [r.status, r.body.code])).toEqual(lists.map(() => [200, 1]))
    // Which list wins is left open, but it must be one whole list in its own order; a mixture of
    // two writes would match none.
    expect(lists).toContainEqual(await favoritesOf(a.userId))
  })
})

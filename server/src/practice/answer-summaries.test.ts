/*
 * Holds the summaries that each hand-in updates step by step against a recount made straight from
 * the answers table. Hand-ins go through the HTTP endpoint, one after another or all at once, and
 * the last test writes rows directly and rebuilds. The tests share one seeded database and
 * question list but sign in their own users, and comparisons are made per user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { seedQuestions } from '../../seed/load-questions.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'
import { TEST_QUESTIONS } from './test-fixture.ts'
import { rebuildQuestionStates, recountUser } from './answer-summaries.ts'

let t: TestApp
let questions: { id: number; book_id: number; type: number }[]

beforeAll(async () => {
  t = await createTestApp()
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  // open questions too: they are handed in sometimes and must never count as done
  questions = await t.deps.db.selectFrom('questions').select(['id', 'book_id', 'type']).orderBy('id').execute()
})
afterAll(() => t.close())

async function kept(userId: number) {
  const states = await t.deps.db.selectFrom('question_states')
    .select(['question_id', 'correct', 'last_answer_id', 'practised', 'answer_count'])
    .where('user_id', '=', userId).orderBy('question_id').execute()
  // A section row can exist with a count of 0, while the recount returns no row for such a
  // section; without this filter the two would differ.
  const done = await t.deps.db.selectFrom('section_figures').select(['section_id', 'done_count'])
    .where('user_id', '=', userId).where('done_count', '>', 0).orderBy('section_id').execute()
  return {
    states: states.map((s) => ({
      question_id: Number(s.question_id), correct: Number(s.correct), last_answer_id: Number(s.last_answer_id), practised: Number(s.practised), answer_count: Number(s.answer_count)
    })),
    done: done.map((d) => ({ section_id: Number(d.section_id), done_count: Number(d.done_count) }))
  }
}

describe('the summaries kept by setUserTopic', () => {
  it('equal a full recount of the answers after any sequence of hand-ins, re-answers included', async () => {
    // a hand-in: answers to questions drawn from a pool, small enough that re-answers (also within one hand-in) are frequent,
    // or with more questions than one statement takes
    const record = fc.record({ pick: fc.nat(), type: fc.constantFrom(0, 1), correct: fc.boolean() })
    // up to 40 records: past the rows one statement takes, so that a hand-in is written in parts
    const handIn = fc.record({ user: fc.nat({ max: 2 }), records: fc.array(record, { minLength: 1, maxLength: 40 }) })
    // Pools of 8 force repeats: 40 records over 8 questions hold at least 32 re-answers. Pools of
    // 24 allow more distinct questions in one write.
    await fc.assert(fc.asyncProperty(fc.array(handIn, { minLength: 1, maxLength: 8 }), fc.nat({ max: 1000 }), fc.constantFrom(8, 24), async (handIns, offset, poolSize) => {
      const users = [await t.signIn(), await t.signIn(), await t.signIn()]
      // Appending the whole list lets the pool wrap round: with 30 questions and a start at 28, it
      // takes 28, 29, then 0 onwards.
      const pool = questions.slice(offset % questions.length).concat(questions).slice(0, poolSize)
      for (const h of handIns) {
        const data = h.records.map((r) => {
          const q = pool[r.pick % pool.length]
          return { topic_id: q.id, book_id: q.book_id, type: r.type, correct: r.correct }
        })
        const answer = await t.json('/api/custome/setUserTopic', { data }, users[h.user].token)
        expect(answer.body.code).toBe(1)
      }
      // Users who handed in nothing are compared too, so a summary written to the wrong user would
      // show.
      for (const u of users) expect(await kept(u.userId)).toEqual(await recountUser(t.deps.db, u.userId))
    }), { numRuns: 25 })
  })

  it('equal a full recount after hand-ins of one user that arrive together, overlapping in different orders', async () => {
    const user = await t.signIn()
    const pool = questions.slice(0, 6)
    const handIns = Array.from({ length: 16 }, (_, i) => {
      // each hand-in takes the pool from another start and in either direction
      const turned = [...pool.slice(i % pool.length), ...pool.slice(0, i % pool.length)]
      // Hand-in 6 takes questions 0, 1, 2, 3 and hand-in 7 takes 0, 5, 4, 3, 2, so the two reach 2
      // and 3 in opposite orders. Lengths run from 2 to 5.
      const picked = (i % 2 === 0 ? turned : turned.reverse()).slice(0, 2 + (i % 4))
      return picked.map((q, k) => ({ topic_id: q.id, book_id: q.book_id, type: (i + k) % 3 === 0 ? 1 : 0, correct: (i * k) % 2 === 0 }))
    })
    // All requests are sent before any is awaited, so their writes compete for the same summary
    // rows.
    const answers = await Promise.all(handIns.map((data) => t.json('/api/custome/setUserTopic', { data }, user.token)))
    expect(answers.map((a) => a.body.code)).toEqual(handIns.map(() => 1))
    const counted = await recountUser(t.deps.db, user.userId)
    // Comparing kept with counted would also pass if an answer were lost from both. The total
    // rules that out: four rounds of 2, 3, 4 and 5 answers make 56.
    expect(counted.states.reduce((n, s) => n + s.answer_count, 0)).toBe(handIns.flat().length)
    expect(await kept(user.userId)).toEqual(counted)
  })

  it('change nothing when a hand-in is refused', async () => {
    const user = await t.signIn()
    const [q] = questions
    await t.json('/api/custome/setUserTopic', { data: [{ topic_id: q.id, book_id: q.book_id, type: 0, correct: true }] }, user.token)
    const before = await kept(user.userId)
    // The first answer is valid and would turn the state to wrong with a count of 2; the unknown
    // question after it must take the whole hand-in down.
    const refused = await t.json('/api/custome/setUserTopic', {
      data: [{ topic_id: q.id, book_id: q.book_id, type: 0, correct: false }, { topic_id: 999_999, book_id: q.book_id, type: 0, correct: false }]
    }, user.token)
    expect(refused.body.code).toBe(0)
    expect(await kept(user.userId)).toEqual(before)
  })

  it('are built anew from answers written past the endpoints, as a migration builds them', async () => {
    const users = [await t.signIn(), await t.signIn()]
    const rows = questions.slice(0, 6).flatMap((q, i) => users.map((u, k) => ({
      user_id: u.userId, question_id: q.id, book_id: q.book_id, type: (i + k) % 2 === 0 ? 0 as const : 1 as const, correct: (i * k) % 2 === 0 ? 0 as const : 1 as const, created_at: 1000 + i
    })))
    // The three extra rows repeat the first three with the opposite result and the same
    // created_at, so only their higher ids make them the latest.
    await t.deps.db.insertInto('answers').values([...rows, ...rows.slice(0, 3).map((r) => ({ ...r, correct: r.correct === 1 ? 0 as const : 1 as const }))]).execute()
    // This rebuilds the states of every user in the shared database, not just these two.
    await rebuildQuestionStates(t.deps.db)
    for (const u of users) {
      const counted = await recountUser(t.deps.db, u.userId)
      // Re-answers raise answer_count but add no state, so six questions give six rows.
      expect(counted.states).toHaveLength(6)
      expect(await kept(u.userId)).toEqual(counted)
    }
  })
})

/*
 * Runs seedAccounts against a fresh test app, then signs in through the login route and reads the
 * tables back to see what was written. One test prepares two books first and pins the clock, so
 * that history dates can be held to exact bounds; the other leaves the database without content.
 */
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../src/testing.ts'
import { seedAccounts } from './load-accounts.ts'

let t: TestApp
afterEach(() => t?.close())

const DAY = 86_400_000
/**
 * Months count from zero here, so this is 20 May 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 4, 20, 9)

/** Two small books; the demo history must come from the grade-1 one only. */
async function arrangeBooks(): Promise<{ grade1: number; grade2: number }> {
  const db = t.deps.db
  const ids: number[] = []
  // Grade 2 goes in first, so a seeder that simply took the first book inserted would fail the
  // checks below. It also makes ids[0] the grade-2 book and ids[1] the grade-1 book.
  for (const grade of [2, 1] as const) {
    const { id: bookId } = await db.insertInto('books').values({ name: `书${grade}`, grade, image: '', chat_id: '', exam_time: '2025-11-01', sort: grade }).returning('id').executeTakeFirstOrThrow()
    ids.push(bookId)
    // Three chapters of four sections with five questions each give a book 12 texts and 60
    // questions.
    for (let c = 0; c < 3; c++) {
      const { id: chapterId } = await db.insertInto('chapters').values({ book_id: bookId, name: `章${c}`, sort: c }).returning('id').executeTakeFirstOrThrow()
      for (let s = 0; s < 4; s++) {
        const { id: sectionId } = await db.insertInto('sections').values({ chapter_id: chapterId, book_id: bookId, name: `节${s}`, sort: s }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('teachings').values({ section_id: sectionId, book_id: bookId, name: `文${s}`, content: '', content2: '', code: `b${bookId}c${c}s${s}`, emphasis: 0 }).execute()
        for (let q = 0; q < 5; q++) {
          await db.insertInto('questions').values({ book_id: bookId, section_id: sectionId, type: 1, title: `题${q}`, options: '[]', answer: 'A', analysis: '', sort: q }).execute()
        }
      }
    }
  }
  return { grade2: ids[0], grade1: ids[1] }
}

it('creates the demo account from the settings with reading history and answers in the grade-1 book', async () => {
  t = await createTestApp({ now: () => NOW, settings: { demoAccount: '13700000001', demoPassword: 'demo-pass-99' } })
  const { grade1 } = await arrangeBooks()
  await seedAccounts(t.deps)
  await seedAccounts(t.deps) // a second run adds nothing

  const login = await t.form('/api/custome/doLogin', { account: '13700000001', password: 'demo-pass-99', cid: '', platform: 'ios' })
  expect(login.body).toMatchObject({ code: 1, data: { user_info: { grade: 1, nickname: '备考小林' } } })
  const userId = login.body.data.user_info.id as number

  const learned = await t.deps.db.selectFrom('learn_records').innerJoin('teachings', 'teachings.id', 'learn_records.teaching_id')
    .select(['teachings.book_id', 'learn_records.learned_at', 'learn_records.user_id']).execute()
  expect(learned.length).toBeGreaterThanOrEqual(4)
  expect(learned.every((r) => r.book_id === grade1 && r.user_id === userId && r.learned_at <= NOW && r.learned_at > NOW - 14 * DAY)).toBe(true)
  // Dividing by the day length gives a UTC day number; more than three different ones show that
  // the reading is spread out, not stamped at one moment.
  expect(new Set(learned.map((r) => Math.floor(r.learned_at / DAY))).size).toBeGreaterThan(3)

  const answers = await t.deps.db.selectFrom('answers').innerJoin('questions', 'questions.id', 'answers.question_id')
    .select(['questions.book_id', 'answers.correct']).execute()
  expect(answers.length).toBeGreaterThanOrEqual(24)
  expect(answers.every((a) => a.book_id === grade1)).toBe(true)
  // With two or more answers outside the mastered sections, seedAccounts sets the first right and
  // the second wrong, so this does not depend on the number sequence.
  expect(new Set(answers.map((a) => a.correct))).toEqual(new Set([0, 1]))
})

it('creates the account alone when there is no content yet', async () => {
  t = await createTestApp()
  // With no book to find, seedAccounts returns right after inserting the user, before any history.
  await seedAccounts(t.deps)
  const login = await t.form('/api/custome/doLogin', { account: '13800000000', password: 'quillora123' })
  expect(login.body.code).toBe(1)
  expect(await t.deps.db.selectFrom('learn_records').select('user_id').execute()).toHaveLength(0)
})

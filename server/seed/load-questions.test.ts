/*
 * Checks the question bank from two sides. Faulty questions added to the small fixture must be
 * refused with no question or paper left behind, and the full demo course must give each tested
 * grade enough questions, complete papers and a weekly test worth 100 points. The fixture cases
 * load their content first, because questions refer to sections by key; the demo cases import
 * everything through seedCourse.
 */
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../src/testing.ts'
import { TEST_CONTENT } from '../src/content/test-fixture.ts'
import { TEST_QUESTIONS } from '../src/practice/test-fixture.ts'
import { seedContent } from './load-content.ts'
import { seedQuestions, type QuestionData } from './load-questions.ts'
import { seedCourse } from './index.ts'
import type { SeedQuestion } from './types.ts'

let t: TestApp
afterEach(() => t?.close())

/**
 * Appends a changed copy of one fixture question after the valid ones, so a loader that stored
 * rows as it went would leave some behind. The deep copy keeps the shared fixture intact for the
 * other cases.
 */
const withQuestion = (change: (q: SeedQuestion) => SeedQuestion): QuestionData =>
  ({ ...TEST_QUESTIONS, questions: [...TEST_QUESTIONS.questions, change(structuredClone(TEST_QUESTIONS.questions[4]))] })

// Each case breaks one rule by altering a single field of the same multiple-choice question.
// Setting type to 1 is enough for the third case, because the copied answer already names two
// options.
it.each([
  ['an unknown section', withQuestion((q) => ({ ...q, sectionKey: 'g9c9s9' }))],
  ['an answer naming a missing option', withQuestion((q) => ({ ...q, answer: 'AE' }))],
  ['a single choice with two answers', withQuestion((q) => ({ ...q, type: 1 }))],
  ['a multiple choice with one answer', withQuestion((q) => ({ ...q, answer: 'B' }))],
  ['an open question with options', withQuestion((q) => ({ ...q, type: 5 }))]
])('refuses %s and leaves no question or paper', async (_label, data) => {
  t = await createTestApp()
  await seedContent(t.deps, TEST_CONTENT)
  await expect(seedQuestions(t.deps, data)).rejects.toThrow()
  expect(await t.deps.db.selectFrom('questions').select('id').execute()).toEqual([])
  expect(await t.deps.db.selectFrom('papers').select('id').execute()).toEqual([])
})

it.each([[1], [2], [23]] as const)('imports the demo bank of grade %i with papers of 100 points and a weekly test of 100 points', async (grade) => {
  t = await createTestApp()
  await seedCourse(t.deps)
  const db = t.deps.db
  const book = await db.selectFrom('books').select('id').where('grade', '=', grade).executeTakeFirstOrThrow()
  const perSection = await db.selectFrom('questions').select((e) => ['section_id', e.fn.countAll<number>().as('n'), e.fn.count<number>('type').distinct().as('types')])
    .where('book_id', '=', book.id).groupBy('section_id').execute()
  // Grouping returns only sections that have questions, so a section left without any would make
  // this count fall short.
  expect(perSection).toHaveLength(12)
  expect(perSection.every((s) => Number(s.n) >= 8 && Number(s.types) === 3)).toBe(true)
  // Asks for more than the line above: 12 sections with 8 questions each would give just 96.
  expect(perSection.reduce((n, s) => n + Number(s.n), 0)).toBeGreaterThanOrEqual(150)

  const papers = await db.selectFrom('papers').select(['id', 'kind', 'total_score']).where('book_id', '=', book.id).orderBy('sort').execute()
  expect(papers.map((p) => [p.kind, p.total_score])).toEqual([['simulated', 100], ['simulated', 100], ['true', 100], ['true', 100]])
  const sets: string[] = []
  for (const paper of papers) {
    const types = await db.selectFrom('paper_questions as pq').innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select(['q.id', 'q.type', 'q.book_id']).where('pq.paper_id', '=', paper.id).orderBy('pq.sort').execute()
    expect(types.filter((q) => q.type === 1)).toHaveLength(60)
    // With 1 point for a type 1 question and 2 for a type 2, as in the weekly sum below, 60 + 20 ×
    // 2 makes 100.
    expect(types.filter((q) => q.type === 2)).toHaveLength(20)
    expect(types.every((q) => q.book_id === book.id)).toBe(true)
    sets.push(types.map((q) => q.id).join())
  }
  // Each entry is a paper's question ids in order, so four different strings mean that no paper
  // repeats another.
  expect(new Set(sets).size).toBe(4)

  const { token } = await t.signIn({ grade })
  const weekly = (await t.form('/api/custome/getPaperTopic', { book_id: book.id, source: 'weekTest' }, token)).body.data as { exam_type: number }[]
  expect(weekly.reduce((n, q) => n + (q.exam_type === 1 ? 1 : 2), 0)).toBe(100)
})

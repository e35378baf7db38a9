import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { jsonRows, type Engine } from '../db/engine.ts'
import { daysLeft } from '../practice/day-task.ts'
import { daysUntil } from '../practice/calendar.ts'
import { createMemoryStore } from './memory-store.ts'
import { DAY_MS, recallAt } from './memory-card.ts'
import { cappedDue, dailyBudget, examMoment, inLastDays, rankForToday, todaysPlan, type PlannedSection } from './exam-planner.ts'
import { keptUntilChanged } from '../content/content-version.ts'

/**
 * The plans of the day task, the review plan and the wrong-question lists,
 * from the user's memory states (one read of the rows of the book) and the
 * book's course (read once while the server runs).
 */

export interface PlanTarget {
  /** When the plan aims at: the exam, or when the exam is unknown or past, the end of the user's plan. */
  exam: number
  /** The days the plan's work is spread over (the `days_left` of the day task). */
  days: number
}

/** The exam the plan aims at and the days left to it, as the day task counts them. */
export function planTarget(now: number, examDate: string, planDays: number): PlanTarget {
  const toExam = daysUntil(now, examDate)
  const days = daysLeft(planDays, toExam)
  const exam = examMoment(examDate)
  return { exam: exam !== null && toExam !== null && toExam >= 0 ? exam : now + days * DAY_MS, days }
}

export function createMemoryPlans(db: Kysely<Database>, engine: Engine) {
  const store = createMemoryStore(engine)
  // what the target needs, in one prepared statement
  const TARGET_FACTS = '(select exam_time from books where id = @bookId) as exam_time, (select user_plantime from users where id = @userId) as plan_days'
  const targetFacts = engine.statement<{ userId: number; bookId: number }, { exam_time: string | null; plan_days: number | null }>(`select ${TARGET_FACTS}`)
  // the review plan's reads in one statement (a busy read): the target's facts, the texts the user read and what the plan ranks of their readings
  const reviewFacts = engine.statement<{ userId: number; bookId: number }, { exam_time: string | null; plan_days: number | null; read_ids: string | null; readings: string | null }>({
    sqlite: `select ${TARGET_FACTS}, (select json_group_array(teaching_id) from learn_records where user_id = @userId) as read_ids,
      (select json_group_array(json_array(section_id, stability, reps, last_review, due)) from section_memory
      where user_id = @userId and book_id = @bookId) as readings`,
    postgres: `select ${TARGET_FACTS}, (select cast(json_agg(teaching_id) as text) from learn_records where user_id = @userId) as read_ids,
      (select cast(json_agg(json_build_array(section_id, stability, reps, last_review, due)) as text) from section_memory
      where user_id = @userId and book_id = @bookId) as readings`
  })
  const targetFrom = (now: number, facts: { exam_time: string | null; plan_days: number | null } | undefined) =>
    planTarget(now, facts?.exam_time ?? '', facts?.plan_days ?? 30)
  const choiceOfBook = new Map<number, Map<number, number[]>>()
  // a course import may change a book's questions
  const fresh = keptUntilChanged(engine, () => choiceOfBook.clear())

  /** The book's current choice questions by section, in section order. */
  async function bookQuestions(bookId: number): Promise<Map<number, number[]>> {
    await fresh()
    let bySection = choiceOfBook.get(bookId)
    if (!bySection) {
      const rows = await db.selectFrom('questions').select(['id', 'section_id']).where('book_id', '=', bookId).where('type', 'in', [1, 2]).where(sql<boolean>`retired = 0`)
        .orderBy('section_id').orderBy('sort').orderBy('id').execute()
      bySection = new Map()
      for (const r of rows) {
        const list = bySection.get(r.section_id) ?? []
        list.push(r.id)
        bySection.set(r.section_id, list)
      }
      if (rows.length > 0) choiceOfBook.set(bookId, bySection)
    }
    return bySection
  }

  return {
    store,

    /** The plan's target for the user in the book (exam unknown: the end of the user's plan; 30 days without one). */
    async target(userId: number, bookId: number, now: number): Promise<PlanTarget> {
      return targetFrom(now, await targetFacts.get({ userId, bookId }))
    },

    /**
     * Today's sections in the plan's order, and the latest-answer-wrong count
     * of every section. `sections` in book order, with whether each has a text
     * (and, for texts read before their states were kept, whether it was read).
     */
    async dayTask(userId: number, bookId: number, sections: { sectionId: number; hasText: boolean; read: boolean }[], now: number, target: PlanTarget) {
      const questions = await bookQuestions(bookId)
      const planned: PlannedSection[] = sections.map((s) => ({ sectionId: s.sectionId, hasText: s.hasText, questionCount: questions.get(s.sectionId)?.length ?? 0 }))
      const count = planned.reduce((n, s) => n + s.questionCount, 0)
      const budget = dailyBudget(count, target.days)
      const lastDays = inLastDays(now, target.exam)
      const { tally, wrong } = await store.sectionTallies(userId, bookId, now, target.exam, lastDays)
      const readings = await store.bookReadings(userId, bookId)
      const readSections = new Set(sections.filter((s) => s.read).map((s) => s.sectionId))
      const today = todaysPlan({
        now, exam: target.exam, budget, sections: planned, questions: tally,
        readingCard: (s) => readings.get(s), readWithoutState: (s) => readSections.has(s)
      })
      return { today: today.map((s) => s.sectionId), wrong }
    },

    /**
     * The texts the user read, and the sections of the book's `units` (texts,
     * in order of importance) in the review plan's order: by their worth today
     * (a text never read first, then those due, then the others most at risk
     * on the exam day), as their readings are remembered.
     */
    async pointOrder(userId: number, bookId: number, units: { teachingId: number; sectionId: number }[], now: number): Promise<{ read: Set<number>; order: number[] }> {
      const facts = await reviewFacts.get({ userId, bookId })
      const target = targetFrom(now, facts)
      const read = new Set(jsonRows<number>(facts?.read_ids))
      const readSections = new Set(units.filter((u) => read.has(u.teachingId)).map((u) => u.sectionId))
      // [section, stability, reps, last review, due]
      const readings = new Map(jsonRows<[number, number, number, number, number]>(facts?.readings)
        .map(([sectionId, stability, reps, last_review, due]) => [sectionId, { stability, reps, last_review, due }]))
      const ranked = rankForToday({
        now, exam: target.exam, budget: Number.POSITIVE_INFINITY,
        sections: [...new Set(units.map((u) => u.sectionId))].map((sectionId) => ({ sectionId, hasText: true, questionCount: 0 })), questions: new Map(),
        readingCard: (s) => readings.get(s), readWithoutState: (s) => readSections.has(s)
      })
      return { read, order: ranked.map((r) => r.section.sectionId) }
    },

    /** Question ids in the order they should be practised: due first (least recalled first), then the others in the given order. */
    async dueFirst(userId: number, bookId: number, questionIds: number[], now: number, exam: number): Promise<number[]> {
      if (questionIds.length === 0) return []
      const states = await store.questionStates(undefined, userId, bookId, questionIds)
      return orderDueFirst(questionIds, (q) => states.get(q), now, exam)
    }
  }
}

export type MemoryPlans = ReturnType<typeof createMemoryPlans>

/** Due items first, least recalled now first; the rest keep their order. */
export function orderDueFirst<C extends { due: number; last_review: number; stability: number; reps: number }>(
  ids: number[], cardOf: (id: number) => C | undefined, now: number, exam: number
): number[] {
  return ids.map((id, i) => {
    const card = cardOf(id)
    const due = card !== undefined && card.reps > 0 && cappedDue(card, exam) <= now
    return { id, i, due, recall: due && card ? recallAt(card, now) : 1 }
  })
    .sort((a, b) => Number(b.due) - Number(a.due) || a.recall - b.recall || a.i - b.i)
    .map((x) => x.id)
}

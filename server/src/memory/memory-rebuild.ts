import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { applyAnswers, applyReading, type QuestionMemory } from './memory-store.ts'
import type { MemoryCard } from './memory-card.ts'

const JUDGED_TYPES: (1 | 2)[] = [1, 2]
const BATCH = 500

/**
 * Builds one user's memory states anew by replaying every answer kept (in
 * the order they were written) and every reading mark (in time order)
 * through the same steps the live writes take, so the result is what live
 * updates would have left. Readings from before reading marks were kept
 * (only their first time is in `learn_records`) are added to the marks.
 * Run it in a transaction; it replaces the user's rows.
 */
export async function rebuildUserMemory(on: Kysely<Database>, userId: number): Promise<{ questions: number; sections: number }> {
  await on.deleteFrom('memory_states').where('user_id', '=', userId).execute()
  await on.deleteFrom('section_memory').where('user_id', '=', userId).execute()

  const answers = await on.selectFrom('answers as a').innerJoin('questions as q', 'q.id', 'a.question_id')
    .select(['a.question_id as questionId', 'a.correct', 'a.created_at as at', 'q.book_id as bookId', 'q.section_id as sectionId'])
    .where('a.user_id', '=', userId).where('q.type', 'in', JUDGED_TYPES)
    .orderBy('a.id').execute()
  const states = new Map<number, QuestionMemory & { bookId: number }>()
  for (const a of answers) {
    const questionId = Number(a.questionId)
    const prior = states.get(questionId)
    const next = applyAnswers(prior ? new Map([[questionId, prior]]) : new Map(), [{ questionId, correct: Number(a.correct) === 1 }], () => Number(a.sectionId), Number(a.at))
    states.set(questionId, { ...(next.get(questionId) as QuestionMemory), bookId: Number(a.bookId) })
  }

  // first readings known only to learn_records become marks of their own
  await sql`
    insert into reading_marks (user_id, section_id, read_at)
    select lr.user_id, t.section_id, lr.learned_at from learn_records lr join teachings t on t.id = lr.teaching_id
    where lr.user_id = ${userId} and not exists (
      select 1 from reading_marks m where m.user_id = lr.user_id and m.section_id = t.section_id and m.read_at = lr.learned_at)`.execute(on)
  const marks = await on.selectFrom('reading_marks as m').innerJoin('sections as s', 's.id', 'm.section_id')
    .select(['m.section_id as sectionId', 's.book_id as bookId', 'm.read_at as at'])
    .where('m.user_id', '=', userId).orderBy('m.read_at').execute()
  const readings = new Map<number, MemoryCard & { bookId: number }>()
  for (const m of marks) {
    const sectionId = Number(m.sectionId)
    readings.set(sectionId, { ...applyReading(readings.get(sectionId), Number(m.at)), bookId: Number(m.bookId) })
  }

  const stateRows = [...states.values()].map((s) => ({
    user_id: userId, book_id: s.bookId, question_id: s.questionId, section_id: s.sectionId, streak: s.streak, ...cardColumns(s)
  }))
  for (let i = 0; i < stateRows.length; i += BATCH) await on.insertInto('memory_states').values(stateRows.slice(i, i + BATCH)).execute()
  const readingRows = [...readings].map(([sectionId, r]) => ({ user_id: userId, book_id: r.bookId, section_id: sectionId, ...cardColumns(r) }))
  for (let i = 0; i < readingRows.length; i += BATCH) await on.insertInto('section_memory').values(readingRows.slice(i, i + BATCH)).execute()
  return { questions: stateRows.length, sections: readingRows.length }
}

function cardColumns(c: MemoryCard): MemoryCard {
  return {
    stability: c.stability, difficulty: c.difficulty, state: c.state, reps: c.reps, lapses: c.lapses,
    scheduled_days: c.scheduled_days, last_review: c.last_review, due: c.due
  }
}

/** Every user with answers or readings kept, in id order. */
export async function usersWithHistory(db: Kysely<Database>): Promise<number[]> {
  const rows = await sql<{ user_id: number }>`
    select user_id from answers union select user_id from learn_records union select user_id from reading_marks order by user_id`.execute(db)
  return rows.rows.map((r) => Number(r.user_id))
}

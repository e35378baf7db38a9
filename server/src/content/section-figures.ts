import type { DbOrTx } from '../db/schema.ts'
import type { Awaitable, Engine } from '../db/engine.ts'

/** Single and multiple choice: the questions that can be handed in. */
const CHOICE_TYPES = [1, 2]

/**
 * A user's figures per section (choice questions done, text read) live in
 * `section_figures`, kept up to date by the writes that change them, inside
 * their transaction. The section lists read them with one indexed lookup.
 */

/** Recounts the done questions of the sections these questions belong to. */
export async function refreshDoneCounts(db: DbOrTx, userId: number, questionIds: number[]): Promise<void> {
  if (questionIds.length === 0) return
  const rows = await db.selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('sections as s', 's.id', 'q.section_id')
    .where('a.user_id', '=', userId)
    .where('q.type', 'in', CHOICE_TYPES)
    .where('q.section_id', 'in', (eb) => eb.selectFrom('questions').select('section_id').where('id', 'in', questionIds))
    .groupBy(['q.section_id', 's.chapter_id'])
    .select((eb) => ['q.section_id as sectionId', 's.chapter_id as chapterId', eb.fn.count<number>('a.question_id').distinct().as('done')])
    .execute()
  if (rows.length === 0) return
  await db.insertInto('section_figures')
    .values(rows.map((r) => ({ user_id: userId, section_id: r.sectionId, chapter_id: r.chapterId, done_count: Number(r.done), learned: 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'section_id']).doUpdateSet((eb) => ({ done_count: eb.ref('excluded.done_count') })))
    .execute()
}

/** Marks the section of this text as read. */
export async function markSectionLearned(db: DbOrTx, userId: number, teachingId: number): Promise<void> {
  const section = await db.selectFrom('teachings as t').innerJoin('sections as s', 's.id', 't.section_id')
    .select(['s.id as sectionId', 's.chapter_id as chapterId']).where('t.id', '=', teachingId).executeTakeFirst()
  if (!section) return
  await db.insertInto('section_figures')
    .values({ user_id: userId, section_id: section.sectionId, chapter_id: section.chapterId, done_count: 0, learned: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'section_id']).doUpdateSet({ learned: 1 }))
    .execute()
}

/** Recounts everything of one user (after data was loaded in bulk). */
export async function rebuildUserFigures(db: DbOrTx, userId: number): Promise<void> {
  const questions = await db.selectFrom('answers').select('question_id').distinct().where('user_id', '=', userId).execute()
  for (let i = 0; i < questions.length; i += 500) await refreshDoneCounts(db, userId, questions.slice(i, i + 500).map((q) => q.question_id))
  const learned = await db.selectFrom('learn_records').select('teaching_id').where('user_id', '=', userId).execute()
  for (const l of learned) await markSectionLearned(db, userId, l.teaching_id)
}

export interface UserSectionFigure {
  section_id: number
  done_count: number
  learned: number
}

/**
 * The user's figures of one chapter, the busiest read: one statement
 * prepared once (on SQLite on the raw handle, answering at once).
 */
export function createChapterFigures(engine: Engine) {
  const figuresOf = engine.statement<{ userId: number; chapterId: number }, UserSectionFigure>(
    'select section_id, done_count, learned from section_figures where user_id = @userId and chapter_id = @chapterId'
  )
  return function chapterFigures(userId: number, chapterId: number): Awaitable<UserSectionFigure[]> {
    return figuresOf.all({ userId, chapterId })
  }
}

import type { DbOrTx } from '../db/schema.ts'
import type { Awaitable, Engine } from '../db/engine.ts'
import { rebuildUserStates } from '../practice/answer-summaries.ts'

/**
 * A user's figures per section (choice questions done, text read) live in
 * `section_figures`, kept up to date by the writes that change them, inside
 * their transaction (the done counts by the answer recorder, see
 * practice/answer-summaries.ts). The section lists read them with one
 * indexed lookup.
 */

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

/** Recounts everything of one user (after their answers or readings were written past the endpoints). */
export async function rebuildUserFigures(db: DbOrTx, userId: number): Promise<void> {
  await rebuildUserStates(db, userId)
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

import { sql, type Selectable } from 'kysely'
import type { BooksTable, DbOrTx, PapersTable } from '../db/schema.ts'
import type { QuestionRow } from './question-records.ts'
import { engineKindOf } from '../db/engine.ts'
import type { SectionStats } from './mastery.ts'

/** The user's latest answer to one question. */
export interface LatestAnswer {
  questionId: number
  sectionId: number
  bookId: number
  type: number
  correct: boolean
  at: number
}

export type PaperRow = Pick<Selectable<PapersTable>, 'id' | 'book_id' | 'name' | 'introduce' | 'exam_time' | 'qualified_score' | 'total_score' | 'years'>

/** A section of a book with its chapter, text and the user's reading of it. */
export interface BookSection {
  sectionId: number
  sectionName: string
  chapterId: number
  chapterName: string
  teachingId: number | null
  teachingName: string | null
  emphasis: number | null
  learned: boolean
}

/** Questions a course package no longer has: kept for the lists that show them, in no practice, paper or figure. */
const current = sql<boolean>`q.retired = 0`

const QUESTION_COLUMNS = ['q.id', 'q.book_id', 'q.section_id', 'q.type', 'q.title', 'q.options', 'q.answer', 'q.analysis'] as const

/** Per-section counts of latest answers. */
export function sectionStats(latest: LatestAnswer[]): Map<number, SectionStats> {
  const stats = new Map<number, SectionStats>()
  for (const a of latest) {
    // open questions are never handed in, so they count for no section's accuracy
    if (a.type !== 1 && a.type !== 2) continue
    const s = stats.get(a.sectionId) ?? { answered: 0, right: 0 }
    s.answered += 1
    if (a.correct) s.right += 1
    stats.set(a.sectionId, s)
  }
  return stats
}

/** Questions, answers, favourites, notes and papers; pass a transaction to take part in it. */
export function createPracticeRepository(db: DbOrTx) {
  // the latest answer to each question, as the answer recorder keeps it
  function latestQuery(userId: number) {
    return db.selectFrom('question_states as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .where('a.user_id', '=', userId)
  }

  return {
    async section(sectionId: number): Promise<{ id: number; book_id: number; chapter_id: number } | undefined> {
      return db.selectFrom('sections').select(['id', 'book_id', 'chapter_id']).where('id', '=', sectionId).executeTakeFirst()
    },

    async chapter(chapterId: number): Promise<{ id: number; book_id: number } | undefined> {
      return db.selectFrom('chapters').select(['id', 'book_id']).where('id', '=', chapterId).executeTakeFirst()
    },

    async book(bookId: number): Promise<{ id: number; exam_time: string } | undefined> {
      return db.selectFrom('books').select(['id', 'exam_time']).where('id', '=', bookId).executeTakeFirst()
    },

    async planDays(userId: number): Promise<number> {
      const row = await db.selectFrom('users').select('user_plantime').where('id', '=', userId).executeTakeFirst()
      return row?.user_plantime ?? 30
    },

    async sectionQuestions(sectionId: number): Promise<QuestionRow[]> {
      return db.selectFrom('questions as q').select(QUESTION_COLUMNS)
        .where('q.section_id', '=', sectionId).where(current).orderBy('q.sort').orderBy('q.id').execute()
    },

    /** Questions of the section whose latest answer by the user was wrong, in section order. */
    async wrongSectionQuestions(userId: number, sectionId: number): Promise<QuestionRow[]> {
      return latestQuery(userId).select(QUESTION_COLUMNS)
        .where('q.section_id', '=', sectionId).where('a.correct', '=', 0).where(current)
        .orderBy('q.sort').orderBy('q.id').execute()
    },

    async question(questionId: number): Promise<QuestionRow | undefined> {
      return db.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.id', '=', questionId).executeTakeFirst()
    },

    /** The questions of `ids` in the order of `ids`. */
    async questionsInOrder(ids: number[]): Promise<QuestionRow[]> {
      if (ids.length === 0) return []
      const rows = await db.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.id', 'in', ids).execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      return ids.flatMap((id) => byId.get(id) ?? [])
    },

    /** The book of each known question among `ids`. */
    async questionBooks(ids: number[]): Promise<Map<number, number>> {
      if (ids.length === 0) return new Map()
      const rows = await db.selectFrom('questions').select(['id', 'book_id']).where('id', 'in', ids).execute()
      return new Map(rows.map((r) => [r.id, r.book_id]))
    },

    /** The book's choice questions in book order (chapter, section, question). */
    async choiceQuestions(bookId: number): Promise<{ id: number; type: number; sectionId: number }[]> {
      return db.selectFrom('questions as q')
        .innerJoin('sections as s', 's.id', 'q.section_id')
        .innerJoin('chapters as c', 'c.id', 's.chapter_id')
        .select(['q.id', 'q.type', 'q.section_id as sectionId'])
        .where('q.book_id', '=', bookId).where('q.type', 'in', [1, 2]).where(current)
        .orderBy('c.sort').orderBy('c.id').orderBy('s.sort').orderBy('s.id').orderBy('q.sort').orderBy('q.id')
        .execute()
    },

    /** Latest answers of the user, of one book or of all. */
    async latestAnswers(userId: number, bookId?: number): Promise<LatestAnswer[]> {
      let query = latestQuery(userId)
        .select(['q.id as questionId', 'q.section_id as sectionId', 'q.book_id as bookId', 'q.type', 'a.correct', 'a.answered_at as at'])
      if (bookId !== undefined) query = query.where('a.book_id', '=', bookId)
      query = query.where(current)
      const rows = await query.orderBy('a.last_answer_id', 'desc').execute()
      return rows.map((r) => ({ ...r, correct: r.correct === 1 }))
    },

    /** Questions of the book the user answered at least once in practice (type 0). */
    async practisedCount(userId: number, bookId: number): Promise<number> {
      const row = await db.selectFrom('question_states')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('book_id', '=', bookId).where('practised', '=', 1)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    async favoriteIds(userId: number): Promise<number[]> {
      const rows = await db.selectFrom('favorites').select('question_id')
        .where('user_id', '=', userId).orderBy('position').execute()
      return rows.map((r) => r.question_id)
    },

    async existingQuestionIds(ids: number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set()
      const found = new Set<number>()
      // keep each statement well below the bound-parameter limit
      for (let i = 0; i < ids.length; i += 1000) {
        const rows = await db.selectFrom('questions').select('id').where('id', 'in', ids.slice(i, i + 1000)).execute()
        for (const r of rows) found.add(r.id)
      }
      return found
    },

    /**
     * Makes `ids` the user's list; ids already on it keep the time they were
     * added. Run it in a transaction: it holds the user's row until the end,
     * so that two replaces of one user (on any instance) take turns instead
     * of inserting the same rows (SQLite writes one transaction at a time anyway).
     */
    async replaceFavorites(userId: number, ids: number[], at: number): Promise<void> {
      if (engineKindOf(db) === 'postgres') await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
      const before = await db.selectFrom('favorites').select(['question_id', 'added_at']).where('user_id', '=', userId).execute()
      const addedAt = new Map(before.map((r) => [r.question_id, r.added_at]))
      await db.deleteFrom('favorites').where('user_id', '=', userId).execute()
      const rows = ids.map((id, position) => ({ user_id: userId, question_id: id, position, added_at: addedAt.get(id) ?? at }))
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('favorites').values(rows.slice(i, i + 500)).execute()
    },

    async favoriteEntries(userId: number): Promise<{ id: number; type: number; title: string; at: number }[]> {
      return db.selectFrom('favorites as f')
        .innerJoin('questions as q', 'q.id', 'f.question_id')
        .select(['q.id', 'q.type', 'q.title', 'f.added_at as at'])
        .where('f.user_id', '=', userId)
        .orderBy('f.position')
        .execute()
    },

    /** Questions whose latest answer by the user was wrong, most recent first. */
    async wrongEntries(userId: number): Promise<{ id: number; type: number; title: string; at: number }[]> {
      return latestQuery(userId)
        .select(['q.id', 'q.type', 'q.title', 'a.answered_at as at'])
        .where('a.correct', '=', 0)
        .orderBy('a.last_answer_id', 'desc')
        .execute()
    },

    async feedback(questionId: number, limit: number): Promise<{ avatar: string; nickname: string; comment: string; at: number }[]> {
      return db.selectFrom('feedback as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select(['u.avatar', 'u.nickname', 'f.comment', 'f.created_at as at'])
        .where('f.question_id', '=', questionId)
        .orderBy('f.id', 'desc')
        .limit(limit)
        .execute()
    },

    async addFeedback(userId: number, questionId: number, type: 1 | 2, comment: string, at: number): Promise<void> {
      await db.insertInto('feedback').values({ user_id: userId, question_id: questionId, type, comment, created_at: at }).execute()
    },

    async paper(paperId: number): Promise<PaperRow | undefined> {
      return db.selectFrom('papers')
        .select(['id', 'book_id', 'name', 'introduce', 'exam_time', 'qualified_score', 'total_score', 'years'])
        .where('id', '=', paperId).executeTakeFirst()
    },

    async paperQuestionIds(paperId: number): Promise<number[]> {
      const rows = await db.selectFrom('paper_questions').select('question_id')
        .where('paper_id', '=', paperId).orderBy('sort').execute()
      return rows.map((r) => r.question_id)
    },

    /** Papers of a kind of the books of a grade. */
    async papersOfGrade(kind: 'simulated' | 'true', grade: BooksTable['grade']): Promise<PaperRow[]> {
      return db.selectFrom('papers as p')
        .innerJoin('books as b', 'b.id', 'p.book_id')
        .select(['p.id', 'p.book_id', 'p.name', 'p.introduce', 'p.exam_time', 'p.qualified_score', 'p.total_score', 'p.years'])
        .where('p.kind', '=', kind).where('b.grade', '=', grade)
        .orderBy('b.sort').orderBy('b.id').orderBy('p.sort').orderBy('p.id')
        .execute()
    },

    /** Every section of the book in book order, with its text and whether the user read it. */
    async bookSections(userId: number, bookId: number): Promise<BookSection[]> {
      const rows = await db.selectFrom('sections as s')
        .innerJoin('chapters as c', 'c.id', 's.chapter_id')
        .leftJoin('teachings as t', 't.section_id', 's.id')
        .leftJoin('learn_records as lr', (join) => join.onRef('lr.teaching_id', '=', 't.id').on('lr.user_id', '=', userId))
        .select(['s.id as sectionId', 's.name as sectionName', 'c.id as chapterId', 'c.name as chapterName',
          't.id as teachingId', 't.name as teachingName', 't.emphasis', 'lr.learned_at as learnedAt'])
        .where('s.book_id', '=', bookId).where('s.retired', '=', 0)
        .orderBy('c.sort').orderBy('c.id').orderBy('s.sort').orderBy('s.id')
        .execute()
      return rows.map(({ learnedAt, ...r }) => ({ ...r, learned: learnedAt !== null }))
    },

    async chapters(bookId: number): Promise<{ id: number; name: string }[]> {
      return db.selectFrom('chapters').select(['id', 'name']).where('book_id', '=', bookId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
    },

    async chapterSections(chapterId: number): Promise<{ id: number; name: string }[]> {
      return db.selectFrom('sections').select(['id', 'name']).where('chapter_id', '=', chapterId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
    },

    async videoCount(bookId: number): Promise<number> {
      const row = await db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).where('book_id', '=', bookId).executeTakeFirst()
      return Number(row?.n ?? 0)
    }
  }
}

export type PracticeRepository = ReturnType<typeof createPracticeRepository>

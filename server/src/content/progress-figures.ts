import { sql } from 'kysely'
import type { DbOrTx } from '../db/schema.ts'
import { andThen, type Awaitable, type Engine } from '../db/engine.ts'

/**
 * A user's progress in a book, always computed from their own learn records
 * and answers. A unit counts as learned once the user has a learn record for
 * it; a question counts as done once the user has answered it at all. Only
 * choice questions count: open questions are never handed in, so counting
 * them would keep every figure below 100%.
 */

/** Single and multiple choice. */
export const ANSWERABLE_TYPES = [1, 2]

/** Whole percent, rounded down so that 100 means complete. */
export function percentOf(part: number, whole: number): number {
  if (whole <= 0) return 0
  return Math.min(100, Math.floor((part * 100) / whole))
}

export function learnText(learned: number, total: number): string {
  return `已学${learned}/${total}`
}

export function doTopicText(done: number, total: number): string {
  return `已做${done}/${total}`
}

export interface SectionFigures {
  sectionId: number
  sectionName: string
  /** The section's text, when it has one. */
  teachingId: number | null
  haveLearn: boolean
  topicCount: number
  doneTopicCount: number
}

export interface ChapterFigures {
  chapterId: number
  chapterName: string
  /** Texts (teaching units) in the chapter, and how many of them the user read. */
  unitCount: number
  learnedUnitCount: number
  topicCount: number
  doneTopicCount: number
}

export interface BookTotals {
  chapterCount: number
  /** Chapters whose every text the user read. */
  learnedChapterCount: number
  unitCount: number
  learnedUnitCount: number
  topicCount: number
  doneTopicCount: number
}

export interface PointFigures {
  teachingId: number
  sectionId: number
  teachingName: string
  chapterName: string
  sectionName: string
  haveLearn: boolean
}

export function bookTotals(chapters: ChapterFigures[]): BookTotals {
  const sum = (pick: (c: ChapterFigures) => number) => chapters.reduce((total, c) => total + pick(c), 0)
  return {
    chapterCount: chapters.length,
    learnedChapterCount: chapters.filter((c) => c.unitCount > 0 && c.learnedUnitCount === c.unitCount).length,
    unitCount: sum((c) => c.unitCount),
    learnedUnitCount: sum((c) => c.learnedUnitCount),
    topicCount: sum((c) => c.topicCount),
    doneTopicCount: sum((c) => c.doneTopicCount)
  }
}

interface SectionAnswers { sectionId: number; answered: number; right: number }

/**
 * Weakest first: sections the user answered, by ascending share of right
 * answers among the latest answer to each of their questions; equal shares
 * put the section with more wrong answers first, then the more important one.
 * Sections without answers follow in order of importance.
 */
export function rankWeakness(units: { teachingId: number; sectionId: number }[], answers: SectionAnswers[]): number[] {
  const bySection = new Map(answers.map((a) => [a.sectionId, a]))
  const answered = units.filter((u) => bySection.has(u.sectionId))
  const unanswered = units.filter((u) => !bySection.has(u.sectionId))
  const stats = (u: { sectionId: number }) => bySection.get(u.sectionId) as SectionAnswers
  answered.sort((a, b) => {
    const sa = stats(a)
    const sb = stats(b)
    return sa.right / sa.answered - sb.right / sb.answered || (sb.answered - sb.right) - (sa.answered - sa.right)
  })
  return [...answered, ...unanswered].map((u) => u.teachingId)
}

/**
 * Section figures back the busiest progress read, so they run as a statement
 * prepared once (on SQLite on the raw handle, the same connection as `db`).
 */
export function createProgressFigures(db: DbOrTx, engine: Engine) {
  const sectionsOf = engine.statement<{ userId: number; chapterId: number }, Omit<SectionFigures, 'haveLearn'> & { learnedAt: number | null }>(`
    select s.id as "sectionId", s.name as "sectionName", t.id as "teachingId", lr.learned_at as "learnedAt",
      (select count(*) from questions q where q.section_id = s.id and q.type in (1, 2)) as "topicCount",
      (select count(*) from questions q where q.section_id = s.id
        and exists (select 1 from answers a where a.user_id = @userId and a.question_id = q.id)) as "doneTopicCount"
    from sections s
    left join teachings t on t.section_id = s.id
    left join learn_records lr on lr.teaching_id = t.id and lr.user_id = @userId
    where s.chapter_id = @chapterId
    order by s.sort, s.id`)

  return {
    /** The sections of a chapter in order, with the user's figures; one query. */
    sections(userId: number, chapterId: number): Awaitable<SectionFigures[]> {
      return andThen(sectionsOf.all({ userId, chapterId }), (rows) => rows.map(({ learnedAt, ...r }) => ({ ...r, haveLearn: learnedAt !== null })))
    },

    /** The chapters of a book in order, with the user's figures; one query. */
    async chapters(userId: number, bookId: number): Promise<ChapterFigures[]> {
      const rows = await db.selectFrom('chapters as c')
        .select((eb) => [
          'c.id as chapterId', 'c.name as chapterName',
          eb.selectFrom('teachings as t').innerJoin('sections as s', 's.id', 't.section_id').whereRef('s.chapter_id', '=', 'c.id')
            .select((e) => e.fn.countAll<number>().as('n')).as('unitCount'),
          eb.selectFrom('teachings as t').innerJoin('sections as s', 's.id', 't.section_id')
            .innerJoin('learn_records as lr', 'lr.teaching_id', 't.id')
            .whereRef('s.chapter_id', '=', 'c.id').where('lr.user_id', '=', userId)
            .select((e) => e.fn.countAll<number>().as('n')).as('learnedUnitCount'),
          eb.selectFrom('questions as q').innerJoin('sections as s', 's.id', 'q.section_id').whereRef('s.chapter_id', '=', 'c.id')
            .where('q.type', 'in', ANSWERABLE_TYPES)
            .select((e) => e.fn.countAll<number>().as('n')).as('topicCount'),
          eb.selectFrom('questions as q').innerJoin('sections as s', 's.id', 'q.section_id').whereRef('s.chapter_id', '=', 'c.id')
            .where((e) => e.exists(e.selectFrom('answers as a').select('a.id').whereRef('a.question_id', '=', 'q.id').where('a.user_id', '=', userId)))
            .select((e) => e.fn.countAll<number>().as('n')).as('doneTopicCount')
        ])
        .where('c.book_id', '=', bookId)
        .orderBy('c.sort').orderBy('c.id')
        .execute()
      return rows.map((r) => ({
        chapterId: r.chapterId, chapterName: r.chapterName,
        unitCount: Number(r.unitCount ?? 0), learnedUnitCount: Number(r.learnedUnitCount ?? 0),
        topicCount: Number(r.topicCount ?? 0), doneTopicCount: Number(r.doneTopicCount ?? 0)
      }))
    },

    /** Every unit of the book: unread ones first, each group in order of importance. */
    async reviewPlan(userId: number, bookId: number): Promise<PointFigures[]> {
      const rows = await db.selectFrom('teachings as t')
        .innerJoin('sections as s', 's.id', 't.section_id')
        .innerJoin('chapters as c', 'c.id', 's.chapter_id')
        .leftJoin('learn_records as lr', (join) => join.onRef('lr.teaching_id', '=', 't.id').on('lr.user_id', '=', userId))
        .select(['t.id as teachingId', 't.section_id as sectionId', 't.name as teachingName', 'c.name as chapterName', 's.name as sectionName', 'lr.learned_at as learnedAt'])
        .where('t.book_id', '=', bookId)
        .orderBy(sql`lr.learned_at is not null`).orderBy('t.emphasis').orderBy('t.id')
        .execute()
      return rows.map(({ learnedAt, ...r }) => ({ ...r, haveLearn: learnedAt !== null }))
    },

    /** Questions of the book whose latest answer by the user was right. */
    async rightTopicCount(userId: number, bookId: number): Promise<number> {
      const row = await latestAnswers(db, userId, bookId)
        .where('a.correct', '=', 1)
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** Teaching ids of the book, weakest first (see rankWeakness). */
    async weakness(userId: number, bookId: number): Promise<number[]> {
      const answers = await latestAnswers(db, userId, bookId)
        .select((e) => ['q.section_id as sectionId', e.fn.countAll<number>().as('answered'), e.fn.sum<number>('a.correct').as('right')])
        .groupBy('q.section_id')
        .execute()
      const units = await db.selectFrom('teachings').select(['id as teachingId', 'section_id as sectionId'])
        .where('book_id', '=', bookId).orderBy('emphasis').orderBy('id').execute()
      return rankWeakness(units, answers.map((a) => ({ sectionId: a.sectionId, answered: Number(a.answered), right: Number(a.right ?? 0) })))
    }
  }
}

/** The user's latest answer to each question of the book they answered. */
function latestAnswers(db: DbOrTx, userId: number, bookId: number) {
  return db.selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .where('a.user_id', '=', userId)
    .where('q.book_id', '=', bookId)
    .where('a.id', '=', (eb) => eb.selectFrom('answers as a2').select((e) => e.fn.max('a2.id').as('m'))
      .whereRef('a2.user_id', '=', 'a.user_id').whereRef('a2.question_id', '=', 'a.question_id'))
}

export type ProgressFigures = ReturnType<typeof createProgressFigures>

import { sql } from 'kysely'
import type { DbOrTx } from '../db/schema.ts'
import { jsonRows, type Engine } from '../db/engine.ts'
import { createChapterFigures } from './section-figures.ts'
import { keptUntilChanged } from './content-version.ts'

/** Questions a package no longer has are kept for their records, and count for nothing else. */
const currentQuestion = sql<boolean>`q.retired = 0`

/**
 * A user's progress in a book, always computed from their own learn records
 * and answers. A unit counts as learned once the user has a learn record for
 * it; a question counts as done once the user has answered it at all. Only
 * choice questions count: open questions are never handed in, so counting
 * them would keep every figure below 100%.
 */

/** Single and multiple choice. */
export const ANSWERABLE_TYPES: (1 | 2)[] = [1, 2]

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

/** The unchanging course part of a section in a list: names, text and choice questions. */
export interface CourseSection {
  sectionId: number
  sectionName: string
  teachingId: number | null
  topicCount: number
}

interface CourseChapter {
  chapterId: number
  chapterName: string
  unitCount: number
  topicCount: number
}

/**
 * A user's progress: the course part of a chapter or book changes only with
 * an imported package, so it is read once and kept until the content
 * version moves; the user's part comes from `section_figures`, which the
 * writes keep.
 */
export function createProgressFigures(db: DbOrTx, engine: Engine) {
  const chapterFigures = createChapterFigures(engine)
  const courseOfChapter = new Map<number, CourseSection[]>()
  const courseOfBook = new Map<number, CourseChapter[]>()
  const unitsOfBook = new Map<number, Omit<PointFigures, 'haveLearn'>[]>()
  const fresh = keptUntilChanged(engine, () => {
    courseOfChapter.clear()
    courseOfBook.clear()
    unitsOfBook.clear()
  })
  // The user's part of the book figures: one indexed lookup each, prepared once. Their rows come
  // back as one JSON text, which costs less to read than a row object per chapter or text.
  const chapterSums = engine.statement<{ userId: number; bookId: number }, { sums: string | null }>({
    sqlite: `select json_group_array(json_array(chapter_id, done, learned)) as sums from (
      select f.chapter_id, sum(f.done_count) as done, sum(f.learned) as learned
      from section_figures f join chapters c on c.id = f.chapter_id join sections s on s.id = f.section_id
      where f.user_id = @userId and c.book_id = @bookId and s.retired = 0
      group by f.chapter_id)`,
    postgres: `select cast(json_agg(json_build_array(chapter_id, done, learned)) as text) as sums from (
      select f.chapter_id, sum(f.done_count) as done, sum(f.learned) as learned
      from section_figures f join chapters c on c.id = f.chapter_id join sections s on s.id = f.section_id
      where f.user_id = cast(@userId as bigint) and c.book_id = cast(@bookId as bigint) and s.retired = 0
      group by f.chapter_id) x`
  })
  const bookFigures = engine.statement<{ userId: number; bookId: number }, { section_id: number; done_count: number; learned: number }>(`
    select f.section_id, f.done_count, f.learned
    from section_figures f join chapters c on c.id = f.chapter_id
    where f.user_id = @userId and c.book_id = @bookId`)

  /** The book's units in order of importance (the course part of the review plan). */
  async function bookUnits(bookId: number): Promise<Omit<PointFigures, 'haveLearn'>[]> {
    await fresh()
    const cached = unitsOfBook.get(bookId)
    if (cached) return cached
    const units = await db.selectFrom('teachings as t')
      .innerJoin('sections as s', 's.id', 't.section_id')
      .innerJoin('chapters as c', 'c.id', 's.chapter_id')
      .select(['t.id as teachingId', 't.section_id as sectionId', 't.name as teachingName', 'c.name as chapterName', 's.name as sectionName'])
      .where('t.book_id', '=', bookId).where('s.retired', '=', 0)
      .orderBy('t.emphasis').orderBy('t.id')
      .execute()
    if (units.length > 0) unitsOfBook.set(bookId, units)
    return units
  }

  async function chapterCourse(chapterId: number): Promise<CourseSection[]> {
    await fresh()
    const cached = courseOfChapter.get(chapterId)
    if (cached) return cached
    const rows = await db.selectFrom('sections as s')
      .leftJoin('teachings as t', 't.section_id', 's.id')
      .select((eb) => [
        's.id as sectionId', 's.name as sectionName', 't.id as teachingId',
        eb.selectFrom('questions as q').whereRef('q.section_id', '=', 's.id').where('q.type', 'in', ANSWERABLE_TYPES).where(currentQuestion)
          .select((e) => e.fn.countAll<number>().as('n')).as('topicCount')
      ])
      .where('s.chapter_id', '=', chapterId).where('s.retired', '=', 0)
      .orderBy('s.sort').orderBy('s.id')
      .execute()
    const course = rows.map((r) => ({ sectionId: r.sectionId, sectionName: r.sectionName, teachingId: r.teachingId, topicCount: Number(r.topicCount ?? 0) }))
    // unknown chapters are not remembered, so random ids cannot fill the memory
    if (course.length > 0) courseOfChapter.set(chapterId, course)
    return course
  }

  async function bookCourse(bookId: number): Promise<CourseChapter[]> {
    await fresh()
    const cached = courseOfBook.get(bookId)
    if (cached) return cached
    const rows = await db.selectFrom('chapters as c')
      .select((eb) => [
        'c.id as chapterId', 'c.name as chapterName',
        eb.selectFrom('teachings as t').innerJoin('sections as s', 's.id', 't.section_id').whereRef('s.chapter_id', '=', 'c.id')
          .where('s.retired', '=', 0)
          .select((e) => e.fn.countAll<number>().as('n')).as('unitCount'),
        eb.selectFrom('questions as q').innerJoin('sections as s', 's.id', 'q.section_id').whereRef('s.chapter_id', '=', 'c.id')
          .where('q.type', 'in', ANSWERABLE_TYPES).where('s.retired', '=', 0).where(currentQuestion)
          .select((e) => e.fn.countAll<number>().as('n')).as('topicCount')
      ])
      .where('c.book_id', '=', bookId).where('c.retired', '=', 0)
      .orderBy('c.sort').orderBy('c.id')
      .execute()
    const course = rows.map((r) => ({ chapterId: r.chapterId, chapterName: r.chapterName, unitCount: Number(r.unitCount ?? 0), topicCount: Number(r.topicCount ?? 0) }))
    if (course.length > 0) courseOfBook.set(bookId, course)
    return course
  }

  return {
    chapterCourse,
    chapterFigures,
    bookUnits,

    /** The sections of a chapter in order, with the user's figures. */
    async sections(userId: number, chapterId: number): Promise<SectionFigures[]> {
      const course = await chapterCourse(chapterId)
      if (course.length === 0) return []
      const mine = new Map((await chapterFigures(userId, chapterId)).map((f) => [f.section_id, f]))
      return course.map((c) => {
        const f = mine.get(c.sectionId)
        return { ...c, haveLearn: c.teachingId !== null && Number(f?.learned ?? 0) === 1, doneTopicCount: Number(f?.done_count ?? 0) }
      })
    },

    /** Every section of a book in order, by chapter, with the user's figures: one lookup for the whole book. */
    async bookSections(userId: number, bookId: number): Promise<{ chapterId: number; sections: SectionFigures[] }[]> {
      const chapters = await bookCourse(bookId)
      if (chapters.length === 0) return []
      const course = await Promise.all(chapters.map((c) => chapterCourse(c.chapterId)))
      const mine = new Map((await bookFigures.all({ userId, bookId })).map((f) => [f.section_id, f]))
      return chapters.map((c, i) => ({
        chapterId: c.chapterId,
        sections: course[i].map((s) => {
          const f = mine.get(s.sectionId)
          return { ...s, haveLearn: s.teachingId !== null && Number(f?.learned ?? 0) === 1, doneTopicCount: Number(f?.done_count ?? 0) }
        })
      }))
    },

    /** The chapters of a book in order, with the user's figures. */
    async chapters(userId: number, bookId: number): Promise<ChapterFigures[]> {
      const course = await bookCourse(bookId)
      if (course.length === 0) return []
      // [chapter, done, learned]
      const mine = new Map(jsonRows<[number, number, number]>((await chapterSums.get({ userId, bookId }))?.sums).map((r) => [r[0], r]))
      return course.map((c) => {
        const f = mine.get(c.chapterId)
        return { ...c, learnedUnitCount: Number(f?.[2] ?? 0), doneTopicCount: Number(f?.[1] ?? 0) }
      })
    },

    /** Questions of the book whose latest answer by the user was right. */
    async rightTopicCount(userId: number, bookId: number): Promise<number> {
      const row = await latestAnswers(db, userId, bookId)
        .where('a.correct', '=', 1)
        .where('q.type', 'in', ANSWERABLE_TYPES)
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
      const units = await db.selectFrom('teachings as t').innerJoin('sections as s', 's.id', 't.section_id')
        .select(['t.id as teachingId', 't.section_id as sectionId'])
        .where('t.book_id', '=', bookId).where('s.retired', '=', 0).orderBy('t.emphasis').orderBy('t.id').execute()
      return rankWeakness(units, answers.map((a) => ({ sectionId: a.sectionId, answered: Number(a.answered), right: Number(a.right ?? 0) })))
    }
  }
}

/** The user's latest answer to each question of the book they answered (kept by the answer recorder). */
function latestAnswers(db: DbOrTx, userId: number, bookId: number) {
  return db.selectFrom('question_states as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .where('a.user_id', '=', userId)
    .where('a.book_id', '=', bookId)
    .where(currentQuestion)
}

export type ProgressFigures = ReturnType<typeof createProgressFigures>

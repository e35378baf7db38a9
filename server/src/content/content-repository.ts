/*
 * Reads course content and records which texts a user has read. Texts and knowledge nodes are kept
 * in maps inside the repository object: such a read first passes fresh(), which empties those maps
 * when the content version moved, then looks in the map, and queries only on a miss. The other
 * content reads query each time, apart from book ids already found. Whether a user read a text is
 * looked up per call and added to a copy of the shared text.
 */
import { sql, type Selectable } from 'kysely'
import type { BooksTable, DbOrTx, KnowledgeNodesTable, OutlineNodesTable, VideosTable } from '../db/schema.ts'
import { andThen, type Awaitable, type Engine } from '../db/engine.ts'
import { keptUntilChanged } from './content-version.ts'

/** Course content as stored: books, texts, trees, statutes, notices and videos. */

export type BookRow = Pick<Selectable<BooksTable>, 'id' | 'name' | 'grade' | 'image' | 'chat_id' | 'exam_time'>

export interface TeachingRow {
  teachingId: number
  teachingName: string
  content: string
  content2: string
  code: string
  bookId: number
  chapterId: number
  sectionId: number
  chapterName: string
  sectionName: string
  /**
   * True when a learn record exists for the user and this text, whatever its time.
   */
  haveLearn: boolean
}

export type KnowledgeRow = Pick<Selectable<KnowledgeNodesTable>, 'id' | 'parent_id' | 'level' | 'title' | 'content'>

export interface CatalogChapter { chapterId: number; chapterName: string; sections: { sectionId: number; sectionName: string }[] }

export interface EmphasisEntry { teachingId: number; teachingName: string; sectionId: number; chapterName: string; sectionName: string }

export type OutlineRow = Pick<Selectable<OutlineNodesTable>, 'id' | 'parent_id' | 'title' | 'teaching_id' | 'section_id'>

export type VideoRow = Pick<Selectable<VideosTable>, 'id' | 'name' | 'thumb' | 'url' | 'duration' | 'introduce'>

/**
 * These are inner joins, so a text without its section or chapter is not found. The retired marks
 * are not looked at: a text of a retired section can still be read here, though catalog() and
 * byEmphasis() leave it out. The quoted aliases keep their capitals on PostgreSQL, which folds
 * unquoted names to lower case.
 */
const TEACHING_SELECT = `
  select t.id as "teachingId", t.name as "teachingName", t.content, t.content2, t.code, t.book_id as "bookId",
    c.id as "chapterId", s.id as "sectionId", c.name as "chapterName", s.name as "sectionName"
  from teachings t
  join sections s on s.id = t.section_id
  join chapters c on c.id = s.chapter_id`

/**
 * The reader's texts are the busiest reads, so they run as statements
 * prepared once (on SQLite on the raw handle, which shares the connection,
 * and so any open transaction, with `db`); the rest goes through Kysely.
 */
export function createContentRepository(db: DbOrTx, engine: Engine) {
  // The part of a text that is the same for every user, and so the part that can be kept and
  // shared.
  type TeachingUnit = Omit<TeachingRow, 'haveLearn'>
  const teachingById = engine.statement<{ id: number }, TeachingUnit>(`${TEACHING_SELECT} where t.id = @id`)
  const teachingBySection = engine.statement<{ id: number }, TeachingUnit>(`${TEACHING_SELECT} where t.section_id = @id`)
  const learnedOf = engine.statement<{ userId: number; teachingId: number }, { learned_at: number }>(
    'select learned_at from learn_records where user_id = @userId and teaching_id = @teachingId')
  const knowledgeOf = engine.statement<{ id: number }, KnowledgeRow>(
    'select id, parent_id, level, title, content from knowledge_nodes where teaching_id = @id order by sort, id')

  // Texts and their trees change only with an imported package, so each is
  // read once and kept until the content version moves; unknown ids are not remembered.
  const unitsById = new Map<number, TeachingUnit>()
  const unitsBySection = new Map<number, TeachingUnit>()
  const knowledgeByTeaching = new Map<number, KnowledgeRow[]>()
  // The drop below leaves this set alone: it holds ids only, which stay right as long as no book
  // is removed.
  const knownBooks = new Set<number>()
  // The current generation is noted here, while the maps are still empty, so a change seen later
  // through any holder on this engine empties them at the next fresh().
  const fresh = keptUntilChanged(engine, () => {
    unitsById.clear()
    unitsBySection.clear()
    knowledgeByTeaching.clear()
  })

  function keep(row: TeachingUnit | undefined): TeachingUnit | undefined {
    if (row) {
      // Filed under both ids, so a text first read by its section is answered from memory when
      // asked for by its own id.
      unitsById.set(row.teachingId, row)
      unitsBySection.set(row.sectionId, row)
    }
    return row
  }

  function unit(by: { teachingId: number } | { sectionId: number }): Awaitable<TeachingUnit | undefined> {
    // The check has to finish before the map is looked at; the other way round, a text from before
    // an import could be handed out just as the change is noticed.
    return andThen(fresh(), () => keptUnit(by))
  }

  function keptUnit(by: { teachingId: number } | { sectionId: number }): Awaitable<TeachingUnit | undefined> {
    const cached = 'teachingId' in by ? unitsById.get(by.teachingId) : unitsBySection.get(by.sectionId)
    if (cached) return cached
    const row = 'teachingId' in by ? teachingById.get({ id: by.teachingId }) : teachingBySection.get({ id: by.sectionId })
    return andThen(row, keep)
  }

  return {
    /** Every book; the books of `grade` first, the others in order of their grade. */
    async books(grade: number): Promise<BookRow[]> {
      // The comparison sorts true before false when descending: for grade 2, books of grades 1, 2
      // and 3 come as 2, 1, 3. When no book has the grade, the order is simply by grade.
      return db.selectFrom('books').select(['id', 'name', 'grade', 'image', 'chat_id', 'exam_time'])
        .orderBy(sql`grade = ${grade}`, 'desc').orderBy('grade').orderBy('sort').orderBy('id')
        .execute()
    },

    /** Books are only ever added (by imports), so a book once found is remembered. */
    async bookExists(bookId: number): Promise<boolean> {
      await fresh()
      if (knownBooks.has(bookId)) return true
      const found = (await db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst()) !== undefined
      if (found) knownBooks.add(bookId)
      return found
    },

    async chapterExists(chapterId: number): Promise<boolean> {
      // A retired chapter counts as missing, as it does in catalog().
      return (await db.selectFrom('chapters').select('id').where('id', '=', chapterId).where('retired', '=', 0).executeTakeFirst()) !== undefined
    },

    /** Ids among `bookIds` that name no book. */
    async unknownBooks(bookIds: number[]): Promise<number[]> {
      // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
      if (bookIds.length === 0) return []
      const found = await db.selectFrom('books').select('id').where('id', 'in', bookIds).execute()
      const known = new Set(found.map((b) => b.id))
      // Order and duplicates are kept: [3, 9, 9] with only book 3 stored gives [9, 9].
      return bookIds.filter((id) => !known.has(id))
    },

    /** A text by its own id or by its section's, with whether the user read it; at once on SQLite. */
    teaching(userId: number, by: { teachingId: number } | { sectionId: number }): Awaitable<TeachingRow | undefined> {
      // An unknown text ends here as undefined, without a look at the learn records. The spread
      // makes a new object, so one user's haveLearn never lands on the kept text that others are
      // given.
      return andThen(unit(by), (found) => found
        && andThen(learnedOf.get({ userId, teachingId: found.teachingId }), (learned) => ({ ...found, haveLearn: learned !== undefined })))
    },

    /** The text's knowledge nodes, siblings in order (in index order, so parents may follow children). */
    knowledge(teachingId: number): Awaitable<KnowledgeRow[]> {
      return andThen(fresh(), () => {
        const cached = knowledgeByTeaching.get(teachingId)
        // The kept array itself is handed out, so a caller that sorts or edits it would change it
        // for later readers too.
        if (cached) return cached
        return andThen(knowledgeOf.all({ id: teachingId }), (rows) => {
          // A text without nodes is not remembered either, and is queried again each time.
          if (rows.length > 0) knowledgeByTeaching.set(teachingId, rows)
          return rows
        })
      })
    },

    async teachingIdByCode(code: string): Promise<number | undefined> {
      return (await db.selectFrom('teachings').select('id').where('code', '=', code).executeTakeFirst())?.id
    },

    /** Records the first reading only; later ones change nothing. */
    async markLearned(userId: number, teachingId: number, at: number): Promise<void> {
      // The conflict target needs a unique index or key on exactly these two columns. A repeated
      // reading is no error and leaves the first learned_at in place.
      await db.insertInto('learn_records').values({ user_id: userId, teaching_id: teachingId, learned_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'teaching_id']).doNothing())
        .execute()
    },

    async catalog(bookId: number): Promise<CatalogChapter[]> {
      const rows = await db.selectFrom('chapters as c')
        // a retired section is no entry; its chapter still is
        .leftJoin('sections as s', (join) => join.onRef('s.chapter_id', '=', 'c.id').on('s.retired', '=', 0))
        .select(['c.id as chapterId', 'c.name as chapterName', 's.id as sectionId', 's.name as sectionName'])
        .where('c.book_id', '=', bookId).where('c.retired', '=', 0)
        .orderBy('c.sort').orderBy('c.id').orderBy('s.sort').orderBy('s.id')
        .execute()
      const chapters: CatalogChapter[] = []
      for (const r of rows) {
        // Ordering by chapter sort and id puts a chapter's rows next to each other, even when two
        // chapters share a sort, so comparing with the last chapter is enough. Rows (1, 10), (1,
        // 11), (2, null) give chapter 1 with two sections and chapter 2 with none.
        let chapter = chapters.at(-1)
        if (!chapter || chapter.chapterId !== r.chapterId) {
          chapter = { chapterId: r.chapterId, chapterName: r.chapterName, sections: [] }
          chapters.push(chapter)
        }
        // The left join fills the section with nulls when a chapter has none to show; the chapter
        // then keeps an empty list.
        if (r.sectionId !== null && r.sectionName !== null) chapter.sections.push({ sectionId: r.sectionId, sectionName: r.sectionName })
      }
      return chapters
    },

    async byEmphasis(bookId: number): Promise<EmphasisEntry[]> {
      // The lowest emphasis value comes first, and ties follow the text's id.
      return db.selectFrom('teachings as t')
        .innerJoin('sections as s', 's.id', 't.section_id')
        .innerJoin('chapters as c', 'c.id', 's.chapter_id')
        .select(['t.id as teachingId', 't.name as teachingName', 's.id as sectionId', 'c.name as chapterName', 's.name as sectionName'])
        .where('t.book_id', '=', bookId).where('s.retired', '=', 0)
        .orderBy('t.emphasis').orderBy('t.id')
        .execute()
    },

    async outline(bookId: number): Promise<OutlineRow[]> {
      // The rows come flat; the tree is in parent_id, and a parent may come after its children,
      // since the order is by sort and id alone.
      return db.selectFrom('outline_nodes').select(['id', 'parent_id', 'title', 'teaching_id', 'section_id'])
        .where('book_id', '=', bookId).orderBy('sort').orderBy('id')
        .execute()
    },

    async statutes(): Promise<{ id: number; title: string }[]> {
      return db.selectFrom('statutes').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
    },

    async statute(id: number): Promise<{ id: number; title: string; content: string } | undefined> {
      return db.selectFrom('statutes').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    },

    async latestNotices(limit: number): Promise<{ id: number; title: string; content: string; created_at: number }[]> {
      // Notices of the same time are ordered by id, so the limit cuts at the same place on each
      // read.
      return db.selectFrom('notices').select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit)
        .execute()
    },

    async notice(id: number): Promise<{ id: number; title: string; content: string } | undefined> {
      return db.selectFrom('notices').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    },

    async videos(bookId: number): Promise<VideoRow[]> {
      return db.selectFrom('videos').select(['id', 'name', 'thumb', 'url', 'duration', 'introduce'])
        .where('book_id', '=', bookId).orderBy('sort').orderBy('id')
        .execute()
    }
  }
}

export type ContentRepository = ReturnType<typeof createContentRepository>

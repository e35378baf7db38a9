/*
 * Turns a parsed course package into database rows while keeping the ids of rows whose keys still
 * match. `importPackage` stores the package's files first, because rows hold file URLs, then opens
 * one transaction and hands each book to `importBook`, followed by the statutes and notices.
 * Within a book the order matters: sections yield the ids that texts, outline and questions need,
 * and questions yield the ids that papers need. `differs` compares a stored row with the wanted
 * values, so unchanged rows cause no write. Changes are tallied through a shared `count` callback,
 * and that tally decides whether the content version is raised.
 */
import crypto from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { CourseDatabase, Database } from '../db/schema.ts'
import type { FileStore } from '../file-store.ts'
import { htmlToText } from '../content/html-text.ts'
import { bumpContentVersion } from '../content/content-version.ts'
import { recountSections } from '../practice/answer-summaries.ts'
import { totalPoints } from '../../../contract/rules.ts'
import { recordCourseFiles, storeCourseFile, type StoredFile } from './course-files.ts'
import type { CoursePackage, KnowledgeNode, OutlineNode, PackageBook, PackageFile, PackageQuestion } from './package-format.ts'
import { nestRows } from '../content/tree-rows.ts'

/**
 * Writes a checked package into the database in one transaction, matching
 * rows by their keys: what is the same is left alone (so that importing a
 * package twice changes nothing), what changed is updated in place (ids
 * stay, and with them every answer, favourite, note and reading that points
 * at them), what the package no longer has is retired (questions, sections,
 * chapters: their records stay readable) or removed (papers, videos, texts,
 * statutes, notices). The users' kept figures follow the sections whose
 * questions changed.
 */

export interface ImportTarget {
  db: Kysely<Database>
  store: FileStore
  /**
   * Read once per import, after the files are stored, so file records and undated notices share
   * one moment.
   */
  now: () => number
}

/**
 * `done` and `total` belong to one step. The steps are `files`, `chapters` and `questions`; the
 * last two start again for each book, so they don't add up to a figure for the whole import.
 */
export interface ImportProgress { step: string; done: number; total: number }

/** What the import did: counts by what changed ("questions added": 12); empty when nothing did. */
export type ImportSummary = Map<string, number>

type Tx = Transaction<CourseDatabase>

/** The code a reader reports a text by: stable for a book and section key. */
export function teachingCode(bookKey: string, sectionKey: string): string {
  // The code depends only on the two keys, so a text that is removed and later added again under
  // the same keys gets the same code. It is `T` followed by 16 hex digits, 17 characters in all,
  // and is written only on insert; changing this formula would leave stored texts with their old
  // codes.
  return 'T' + crypto.createHash('sha256').update(`${bookKey}/${sectionKey}`).digest('hex').slice(0, 16)
}

/** The picture of a question shows below its stem; an export takes it back out by this mark. */
export const PICTURE_HTML = (url: string) => `<p class="question-picture"><img src="${url}" alt=""></p>`
/**
 * Must stay in step with `PICTURE_HTML`. The `$` ties it to the end of the title, where
 * `questionValues` puts the picture, so the same markup further up in a stem doesn't match. Group
 * 1 is the URL.
 */
export const PICTURE_PATTERN = /<p class="question-picture"><img src="([^"]+)" alt=""><\/p>$/

/**
 * Flattens a tree for the search index, parent before children: each node gives its title, then
 * its content as plain text, then its descendants.
 */
function knowledgeText(nodes: KnowledgeNode[]): string[] {
  return nodes.flatMap((n) => [n.title, htmlToText(n.content), ...knowledgeText(n.children)])
}

/**
 * A comparison form of a tree, without ids, so a stored tree and a package tree are equal when
 * titles, contents, nesting and order agree. One childless node "A" with content "x" gives
 * `[["A","x","[]"]]`, and an empty tree gives `[]`.
 */
const treeText = (nodes: KnowledgeNode[]): string => JSON.stringify(nodes.map((n) => [n.title, n.content, treeText(n.children)]))

/**
 * Gathers the files by path, so one used in several places is stored once. `urlOf` relies on this
 * list being complete: a new file field in the package format has to be added here too, or its
 * lookup finds nothing and throws. A cover given as a string is used as it stands and has no file
 * to store.
 */
function filesOf(pkg: CoursePackage): PackageFile[] {
  const files = new Map<string, PackageFile>()
  for (const b of pkg.books) {
    if (typeof b.cover !== 'string') files.set(b.cover.path, b.cover)
    for (const v of b.videos) {
      files.set(v.file.path, v.file)
      if (v.thumb) files.set(v.thumb.path, v.thumb)
    }
    for (const q of b.questions) if (q.picture) files.set(q.picture.path, q.picture)
  }
  return [...files.values()]
}

export async function importPackage(target: ImportTarget, pkg: CoursePackage, onProgress: (p: ImportProgress) => void = () => {}): Promise<ImportSummary> {
  const summary: ImportSummary = new Map()
  // Zero is not recorded, which keeps the summary empty when nothing changed. `importPackage`
  // tests exactly that before raising the content version, so a write that isn't counted doesn't
  // raise it by itself.
  const count = (what: string, n = 1) => {
    if (n > 0) summary.set(what, (summary.get(what) ?? 0) + n)
  }
  const files = filesOf(pkg)
  const stored = new Map<string, StoredFile>()
  // content-addressed, so files stored for an import that then fails harm nothing
  for (const [i, f] of files.entries()) {
    // Stored one after another and before the transaction opens, so the database isn't held in a
    // transaction while files are written.
    stored.set(f.path, await storeCourseFile(target.store, f))
    onProgress({ step: 'files', done: i + 1, total: files.length })
  }
  // The cast holds because `filesOf` supplied every path asked for here, and the loop above has
  // stored them all.
  const urlOf = (f: PackageFile) => (stored.get(f.path) as StoredFile).url
  const at = target.now()

  await target.db.transaction().execute(async (trx) => {
    // Changes the type only: it is the same transaction seen through the course tables. Helpers
    // typed for `Database` get `trx` itself.
    const tx = trx as unknown as Tx
    count('files added', await recordCourseFiles(trx, [...stored.values()], at))
    for (const book of pkg.books) await importBook(tx, book, urlOf, count, onProgress)
    // An absent list leaves the stored statutes alone, while an empty array is truthy and so
    // removes every keyed statute. The same goes for notices.
    if (pkg.statutes) await importStatutes(tx, pkg.statutes, count)
    if (pkg.notices) await importNotices(tx, pkg.notices, at, count)
    // Runs last and inside the transaction, so the new version and the new content are committed
    // together, or neither is.
    if (summary.size > 0) await bumpContentVersion(trx)
  })
  return summary
}

type Count = (what: string, n?: number) => void

/**
 * Brings one book in line with the package. The rows of each kind are read once up front and
 * matched through a map by key; rows inserted later are not in those lists, so the clean-up loops
 * that walk them can't hit new rows. Books the package doesn't mention are never visited.
 */
async function importBook(tx: Tx, book: PackageBook, urlOf: (f: PackageFile) => string, count: Count, onProgress: (p: ImportProgress) => void): Promise<void> {
  const image = typeof book.cover === 'string' ? book.cover : urlOf(book.cover)
  const fields = { name: book.name, grade: book.grade, image, chat_id: book.chatId }
  let bookRow = await tx.selectFrom('books').select(['id', 'name', 'grade', 'image', 'chat_id', 'exam_time']).where('course_key', '=', book.key).executeTakeFirst()
  if (!bookRow) {
    const last = await tx.selectFrom('books').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    // A new book goes after the present ones: with a highest `sort` of 4 it gets 5. On an empty
    // table `max` gives null and the book gets 0.
    const sort = last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1
    const { id } = await tx.insertInto('books').values({ ...fields, exam_time: book.examTime ?? '', sort, course_key: book.key }).returning('id').executeTakeFirstOrThrow()
    bookRow = { id, ...fields, exam_time: book.examTime ?? '' }
    count('books added')
  } else if (differs(bookRow, { ...fields, ...(book.examTime !== null ? { exam_time: book.examTime } : {}) })) {
    // An `examTime` of null means the package doesn't state one, so the stored value is kept; the
    // comparison above leaves the column out in the same way.
    await tx.updateTable('books').set({ ...fields, ...(book.examTime !== null ? { exam_time: book.examTime } : {}) }).where('id', '=', bookRow.id).execute()
    count('books changed')
  }
  const bookId = bookRow.id

  // chapters and sections, in order; those the package lost are retired
  const chapters = await tx.selectFrom('chapters').select(['id', 'course_key', 'name', 'sort', 'retired']).where('book_id', '=', bookId).execute()
  // Rows without a key can't be matched to the package. They remain in `chapters`, though, and so
  // are retired below like any other chapter that wasn't kept. Sections are handled the same way.
  const chapterByKey = new Map(chapters.filter((c) => c.course_key !== null).map((c) => [c.course_key as string, c]))
  const sections = await tx.selectFrom('sections').select(['id', 'course_key', 'chapter_id', 'name', 'sort', 'retired']).where('book_id', '=', bookId).execute()
  const sectionByKey = new Map(sections.filter((s) => s.course_key !== null).map((s) => [s.course_key as string, s]))
  const sectionIds = new Map<string, number>()
  const keptChapters = new Set<number>()
  const keptSections = new Set<number>()
  // `affected` collects sections whose kept figures need a recount at the end. `revived` collects
  // sections coming back from retirement, whose texts were taken out of the search index when they
  // were retired.
  const affected = new Set<number>()
  const revived = new Set<number>()
  for (const [ci, chapter] of book.chapters.entries()) {
    const found = chapterByKey.get(chapter.key)
    let chapterId: number
    if (found) {
      chapterId = found.id
      // Wanting `retired: 0` makes a retired chapter count as different, so it comes back under
      // its old id when the package lists it again.
      if (differs(found, { name: chapter.name, sort: ci, retired: 0 })) {
        await tx.updateTable('chapters').set({ name: chapter.name, sort: ci, retired: 0 }).where('id', '=', chapterId).execute()
        count('chapters changed')
      }
    } else {
      chapterId = (await tx.insertInto('chapters').values({ book_id: bookId, name: chapter.name, sort: ci, course_key: chapter.key }).returning('id').executeTakeFirstOrThrow()).id
      count('chapters added')
    }
    keptChapters.add(chapterId)
    for (const [si, section] of chapter.sections.entries()) {
      const had = sectionByKey.get(section.key)
      let sectionId: number
      if (had) {
        sectionId = had.id
        // Sections are matched across the whole book, not within a chapter, so one that moves to
        // another chapter keeps its id and what points at it.
        if (differs(had, { chapter_id: chapterId, name: section.name, sort: si, retired: 0 })) {
          await tx.updateTable('sections').set({ chapter_id: chapterId, name: section.name, sort: si, retired: 0 }).where('id', '=', sectionId).execute()
          count('sections changed')
          // `had` still holds the values from before the update, which is what makes the move and
          // the return from retirement visible here.
          if (had.chapter_id !== chapterId) affected.add(sectionId)
          if (had.retired === 1) revived.add(sectionId)
        }
      } else {
        sectionId = (await tx.insertInto('sections').values({ chapter_id: chapterId, book_id: bookId, name: section.name, sort: si, course_key: section.key }).returning('id').executeTakeFirstOrThrow()).id
        count('sections added')
      }
      keptSections.add(sectionId)
      sectionIds.set(section.key, sectionId)
    }
  }
  // Sections already retired are left out, so importing the same package again neither writes nor
  // counts them.
  const retiredSections = sections.filter((s) => !keptSections.has(s.id) && s.retired === 0).map((s) => s.id)
  for (const id of retiredSections) await tx.updateTable('sections').set({ retired: 1 }).where('id', '=', id).execute()
  count('sections retired', retiredSections.length)
  const retiredChapters = chapters.filter((c) => !keptChapters.has(c.id) && c.retired === 0).map((c) => c.id)
  for (const id of retiredChapters) await tx.updateTable('chapters').set({ retired: 1 }).where('id', '=', id).execute()
  count('chapters retired', retiredChapters.length)
  onProgress({ step: 'chapters', done: 1, total: 1 })

  // texts: in place, each with its tree and its search entry
  const bookOrder = book.chapters.flatMap((c) => c.sections.map((s) => s.key))
  const rank = new Map<string, number>()
  // Emphasised sections rank first, in their given order, then the rest in book order, counted
  // from 1. With emphasis [c] and book order [a, b, c], the ranks are c 1, a 2, b 3. Every section
  // of the book gets a rank, which the cast on `emphasis` below relies on.
  for (const k of [...book.emphasis, ...bookOrder]) if (!rank.has(k)) rank.set(k, rank.size + 1)
  const teachings = await tx.selectFrom('teachings').select(['id', 'section_id', 'name', 'content', 'content2', 'emphasis']).where('book_id', '=', bookId).execute()
  const teachingBySection = new Map(teachings.map((t) => [t.section_id, t]))
  // Read in sort order because `treeText` compares siblings by position.
  const nodes = await tx.selectFrom('knowledge_nodes as k').innerJoin('teachings as t', 't.id', 'k.teaching_id')
    .select(['k.id', 'k.teaching_id', 'k.parent_id', 'k.title', 'k.content']).where('t.book_id', '=', bookId).orderBy('k.sort').orderBy('k.id').execute()
  const storedTrees = new Map<number, string>()
  for (const [teachingId, tree] of treesOf(nodes)) storedTrees.set(teachingId, treeText(tree))
  const teachingIds = new Map<string, number>()
  for (const chapter of book.chapters) {
    for (const section of chapter.sections) {
      const sectionId = sectionIds.get(section.key) as number
      const text = section.text
      if (!text) continue
      const values = { name: text.title, content: text.content, content2: text.content2, emphasis: rank.get(section.key) as number }
      const had = teachingBySection.get(sectionId)
      let teachingId: number
      // A revived section's text may be unchanged, yet it has to be indexed again because retiring
      // the section removed its entry.
      let reindex = revived.has(sectionId)
      if (had) {
        teachingId = had.id
        if (differs(had, values)) {
          await tx.updateTable('teachings').set(values).where('id', '=', teachingId).execute()
          count('texts changed')
          reindex = true
        }
      } else {
        teachingId = (await tx.insertInto('teachings').values({ ...values, section_id: sectionId, book_id: bookId, code: teachingCode(book.key, section.key) }).returning('id').executeTakeFirstOrThrow()).id
        count('texts added')
        reindex = true
      }
      teachingIds.set(section.key, teachingId)
      // A text without stored nodes has no entry in `storedTrees`; `'[]'` is what `treeText` gives
      // for an empty tree, so an empty tree in the package then counts as equal.
      if ((storedTrees.get(teachingId) ?? '[]') !== treeText(text.knowledge)) {
        // The tree is replaced whole, so its nodes get new ids even where only one of them
        // changed.
        await tx.deleteFrom('knowledge_nodes').where('teaching_id', '=', teachingId).execute()
        await insertKnowledge(tx, teachingId, text.knowledge, null, 1)
        count('knowledge trees changed')
        reindex = true
      }
      if (reindex) {
        const body = [htmlToText(text.content), htmlToText(text.content2), ...knowledgeText(text.knowledge)].join(' ')
        // The index row shares its rowid with the text's id. Deleting first serves new and changed
        // texts alike, since a delete that matches nothing does no harm, and it prevents two
        // entries for one text.
        await sql`delete from teaching_fts where rowid = ${teachingId}`.execute(tx)
        await sql`insert into teaching_fts (rowid, title, body) values (${teachingId}, ${text.title}, ${body})`.execute(tx)
      }
    }
  }
  // a retired section's text is found by no search
  for (const id of retiredSections) {
    // Only the search entry goes. The text row stays, and if the section returns, `revived` has it
    // indexed again.
    const t = teachingBySection.get(id)
    if (t) await sql`delete from teaching_fts where rowid = ${t.id}`.execute(tx)
  }

  // the outline, rewritten whole when it differs
  const keyOfSection = new Map([...sectionIds].map(([k, id]) => [id, k]))
  const outlineRows = await tx.selectFrom('outline_nodes').select(['id', 'parent_id', 'title', 'section_id', 'teaching_id']).where('book_id', '=', bookId).orderBy('sort').orderBy('id').execute()
  const storedOutline = outlineText(outlineTreeOf(outlineRows, keyOfSection))
  // `text` records whether a node's section has a text. When a section gains or loses its text the
  // outline therefore differs and is rewritten with the right `teaching_id`, even if its titles
  // stayed the same.
  const wantedOutline = outlineText(book.outline.map(function withText(n): OutlineWithText {
    return { title: n.title, section: n.section, text: n.section !== null && teachingIds.has(n.section), children: n.children.map(withText) }
  }))
  if (storedOutline !== wantedOutline) {
    // Clearing the parent links first means that no row points at another one while they are
    // deleted, whatever order the rows go in.
    await tx.updateTable('outline_nodes').set({ parent_id: null }).where('book_id', '=', bookId).execute()
    await tx.deleteFrom('outline_nodes').where('book_id', '=', bookId).execute()
    await insertOutline(tx, bookId, book.outline, null, sectionIds, teachingIds)
    count('outlines changed')
  }

  // texts the package no longer has for a section that remains
  for (const t of teachings) {
    const key = keyOfSection.get(t.section_id)
    // No key means the section itself was retired, and its text stays with it. A key in
    // `teachingIds` means the package still has the text. What is left are sections that remain
    // but lost their text.
    if (key === undefined || teachingIds.has(key)) continue
    await sql`delete from teaching_fts where rowid = ${t.id}`.execute(tx)
    await tx.deleteFrom('knowledge_nodes').where('teaching_id', '=', t.id).execute()
    // Everything that refers to the text is deleted or cleared before the text row itself goes.
    // With the learning records gone, the section's `learned` figure is set to 0 to match.
    await tx.deleteFrom('learn_records').where('teaching_id', '=', t.id).execute()
    await tx.updateTable('outline_nodes').set({ teaching_id: null }).where('teaching_id', '=', t.id).execute()
    await tx.updateTable('section_figures').set({ learned: 0 }).where('section_id', '=', t.section_id).execute()
    await tx.deleteFrom('teachings').where('id', '=', t.id).execute()
    count('texts removed')
  }

  // videos
  const videos = await tx.selectFrom('videos').select(['id', 'course_key', 'name', 'thumb', 'url', 'duration', 'introduce', 'sort']).where('book_id', '=', bookId).execute()
  const videoByKey = new Map(videos.map((v) => [v.course_key, v]))
  const keptVideos = new Set<number>()
  for (const [sort, v] of book.videos.entries()) {
    // `urlOf` gives the URL of the stored file, so replacing a video's file shows up as a changed
    // `url` and updates the row in place.
    const values = { name: v.name, thumb: v.thumb ? urlOf(v.thumb) : '', url: urlOf(v.file), duration: v.duration, introduce: v.introduce, sort }
    const had = videoByKey.get(v.key)
    if (had) {
      keptVideos.add(had.id)
      if (differs(had, values)) {
        await tx.updateTable('videos').set(values).where('id', '=', had.id).execute()
        count('videos changed')
      }
    } else {
      await tx.insertInto('videos').values({ ...values, book_id: bookId, course_key: v.key }).execute()
      count('videos added')
    }
  }
  for (const v of videos.filter((x) => !keptVideos.has(x.id))) {
    // The learning records point at the video, so they go before it.
    await tx.deleteFrom('video_learn_records').where('video_id', '=', v.id).execute()
    await tx.deleteFrom('videos').where('id', '=', v.id).execute()
    count('videos removed')
  }

  // questions
  const moved = await importQuestions(tx, bookId, book, sectionIds, urlOf, affected, count, onProgress)

  // papers
  const questionIds = new Map((await tx.selectFrom('questions').select(['id', 'course_key']).where('book_id', '=', bookId).execute())
    .map((q) => [q.course_key, q.id]))
  const typeOf = new Map(book.questions.map((q) => [q.key, q.type]))
  const papers = await tx.selectFrom('papers').select(['id', 'course_key', 'kind', 'name', 'introduce', 'exam_time', 'qualified_score', 'total_score', 'years', 'sort']).where('book_id', '=', bookId).execute()
  const paperByKey = new Map(papers.map((p) => [p.course_key, p]))
  const keptPapers = new Set<number>()
  for (const [sort, p] of book.papers.entries()) {
    const values = {
      kind: p.kind, name: p.name, introduce: p.introduce, exam_time: p.minutes, qualified_score: p.passScore,
      total_score: totalPoints(p.questions.map((k) => typeOf.get(k) as number)), years: p.years, sort
    }
    // Keeps the package's order, which becomes the `sort` of each link and is part of the
    // comparison below.
    const ids = p.questions.map((k) => questionIds.get(k) as number)
    const had = paperByKey.get(p.key)
    let paperId: number
    if (had) {
      paperId = had.id
      keptPapers.add(paperId)
      if (differs(had, values)) {
        await tx.updateTable('papers').set(values).where('id', '=', paperId).execute()
        count('papers changed')
      }
      const current = (await tx.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paperId).orderBy('sort').execute()).map((r) => r.question_id)
      // The same questions in a different order count as a change: 4,7 is not 7,4. When the lists
      // agree, the insert below is skipped.
      if (current.join() === ids.join()) continue
      await tx.deleteFrom('paper_questions').where('paper_id', '=', paperId).execute()
      // `had` is the row as it was before the update, so this gives the same answer as the test
      // above. A paper whose details and questions both changed is counted once.
      if (!differs(had, values)) count('papers changed')
    } else {
      paperId = (await tx.insertInto('papers').values({ ...values, book_id: bookId, course_key: p.key }).returning('id').executeTakeFirstOrThrow()).id
      count('papers added')
    }
    // Batches keep the number of bound values per statement bounded: 500 rows of three columns
    // make 1500. `sort` runs on across batches, so the fourth row of the second batch gets 500 + 3
    // = 503.
    for (let i = 0; i < ids.length; i += 500) {
      await tx.insertInto('paper_questions').values(ids.slice(i, i + 500).map((questionId, j) => ({ paper_id: paperId, question_id: questionId, sort: i + j }))).execute()
    }
  }
  for (const p of papers.filter((x) => !keptPapers.has(x.id))) {
    // The links go first, so none is left pointing at a deleted paper.
    await tx.deleteFrom('paper_questions').where('paper_id', '=', p.id).execute()
    await tx.deleteFrom('papers').where('id', '=', p.id).execute()
    count('papers removed')
  }
  // a retired question leaves every paper, also those of rows made otherwise
  await tx.deleteFrom('paper_questions')
    .where('question_id', 'in', (eb) => eb.selectFrom('questions').select('id').where('book_id', '=', bookId).where('retired', '=', 1))
    .execute()

  // Comes after all changes to the book's questions, so that the recount sees their final sections
  // and states.
  if (moved.length > 0 || affected.size > 0) await recountSections(tx as unknown as Transaction<Database>, moved, [...affected])
}

/** Returns the ids of questions that moved to another section; adds the sections whose counts changed to `affected`. */
async function importQuestions(
  tx: Tx, bookId: number, book: PackageBook, sectionIds: Map<string, number>, urlOf: (f: PackageFile) => string,
  affected: Set<number>, count: Count, onProgress: (p: ImportProgress) => void
): Promise<number[]> {
  const rows = await tx.selectFrom('questions').select(['id', 'course_key', 'section_id', 'type', 'title', 'options', 'answer', 'analysis', 'sort', 'retired'])
    .where('book_id', '=', bookId).execute()
  // Questions without a key never match, so they are not kept and end up among those retired
  // below.
  const byKey = new Map(rows.filter((r) => r.course_key !== null).map((r) => [r.course_key as string, r]))
  const perSection = new Map<string, number>()
  const fresh: (ReturnType<typeof questionValues> & { book_id: number; course_key: string })[] = []
  const moved: number[] = []
  const kept = new Set<number>()
  const total = book.questions.length
  for (const [i, q] of book.questions.entries()) {
    // Order is counted per section, from 0, as the questions come. Questions for sections a, b, a
    // get 0, 0, 1.
    const sort = perSection.get(q.section) ?? 0
    perSection.set(q.section, sort + 1)
    const values = questionValues(q, sectionIds.get(q.section) as number, sort, urlOf)
    const had = byKey.get(q.key)
    if (had) {
      kept.add(had.id)
      // `values` carries `retired: 0`, so a retired question that reappears differs even if its
      // wording is the same, and is restored under its old id.
      if (differs(had, values)) {
        await tx.updateTable('questions').set(values).where('id', '=', had.id).execute()
        count(had.retired === 1 ? 'questions restored' : 'questions changed')
        if (had.section_id !== values.section_id) {
          moved.push(had.id)
          // Both sections of a move need a recount: the one that lost the question and the one
          // that gained it. Without a move, only a new type or a return from retirement counts; a
          // changed wording doesn't.
          affected.add(had.section_id)
          affected.add(values.section_id)
        } else if (had.type !== values.type || had.retired !== 0) affected.add(values.section_id)
      }
    } else {
      fresh.push({ ...values, book_id: bookId, course_key: q.key })
    }
    // Reports every 250 questions and at the last one: 600 questions give 250, 500 and 600. A book
    // without questions reports nothing.
    if ((i + 1) % 250 === 0 || i + 1 === total) onProgress({ step: 'questions', done: i + 1, total })
  }
  // Ten columns in 200 rows make 2000 bound values per statement, so a column added to
  // `questionValues` makes each batch larger.
  for (let i = 0; i < fresh.length; i += 200) await tx.insertInto('questions').values(fresh.slice(i, i + 200)).execute()
  count('questions added', fresh.length)
  // `rows` was read before the inserts, so the new questions can't be taken for missing ones.
  const gone = rows.filter((r) => !kept.has(r.id) && r.retired === 0)
  for (let i = 0; i < gone.length; i += 500) {
    await tx.updateTable('questions').set({ retired: 1 }).where('id', 'in', gone.slice(i, i + 500).map((r) => r.id)).execute()
  }
  for (const r of gone) affected.add(r.section_id)
  count('questions retired', gone.length)
  return moved
}

/**
 * The column values a question should have, for inserting and comparing alike. The picture's URL
 * is part of `title`, so a new picture counts as a changed question. Options are rebuilt with
 * `lable` before `value`, so equal options always give the same JSON text and can be compared as a
 * string.
 */
function questionValues(q: PackageQuestion, sectionId: number, sort: number, urlOf: (f: PackageFile) => string) {
  return {
    section_id: sectionId, type: q.type, title: q.picture ? `${q.title}${PICTURE_HTML(urlOf(q.picture))}` : q.title,
    options: JSON.stringify(q.options.map((o) => ({ lable: o.lable, value: o.value }))), answer: q.answer, analysis: q.analysis, sort, retired: 0 as const
  }
}

async function importStatutes(tx: Tx, statutes: NonNullable<CoursePackage['statutes']>, count: Count): Promise<void> {
  // Only keyed statutes are loaded, so those without a key are neither changed nor removed.
  const rows = await tx.selectFrom('statutes').select(['id', 'course_key', 'title', 'content', 'sort']).where('course_key', 'is not', null).execute()
  const byKey = new Map(rows.map((r) => [r.course_key, r]))
  const kept = new Set<number>()
  for (const [sort, s] of statutes.entries()) {
    const values = { title: s.title, content: s.content, sort }
    const had = byKey.get(s.key)
    let id: number
    if (had) {
      id = had.id
      kept.add(id)
      // Skips the indexing below as well; only new or changed statutes reach it.
      if (!differs(had, values)) continue
      await tx.updateTable('statutes').set(values).where('id', '=', id).execute()
      count('statutes changed')
    } else {
      id = (await tx.insertInto('statutes').values({ ...values, course_key: s.key }).returning('id').executeTakeFirstOrThrow()).id
      count('statutes added')
    }
    await sql`delete from statute_fts where rowid = ${id}`.execute(tx)
    await sql`insert into statute_fts (rowid, title, body) values (${id}, ${s.title}, ${htmlToText(s.content)})`.execute(tx)
  }
  for (const r of rows.filter((x) => !kept.has(x.id))) {
    // The entry is found by the statute's id, so it is deleted along with the row; otherwise
    // searches could still return a statute that is gone.
    await sql`delete from statute_fts where rowid = ${r.id}`.execute(tx)
    await tx.deleteFrom('statutes').where('id', '=', r.id).execute()
    count('statutes removed')
  }
}

/** Noon of a YYYY-MM-DD day in the server's time zone, as the notice lists show their day. */
function dayAt(date: string): number {
  // JavaScript months count from 0, so "2024-03-05" becomes month 2, day 5, 12:00 local time. Noon
  // keeps the result well away from midnight, and `dayOf` turns it back into the same date.
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y, m - 1, d, 12).getTime()
}

/**
 * The local day of a timestamp, zero-padded so that it compares as a string with a package's date.
 * It must use the same time zone as `dayAt`, or dated notices would look changed on each import.
 */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

async function importNotices(tx: Tx, notices: NonNullable<CoursePackage['notices']>, at: number, count: Count): Promise<void> {
  // notices added otherwise (npm run notice) have no key and are left alone
  const rows = await tx.selectFrom('notices').select(['id', 'course_key', 'title', 'content', 'created_at']).where('course_key', 'is not', null).execute()
  const byKey = new Map(rows.map((r) => [r.course_key, r]))
  const kept = new Set<number>()
  for (const [i, n] of notices.entries()) {
    const had = byKey.get(n.key)
    if (had) {
      kept.add(had.id)
      // The time is replaced only when its day is not the package's. A notice stored at 09:30 on
      // the right day keeps 09:30, and an undated one keeps the time it has.
      const values = { title: n.title, content: n.content, ...(n.date !== null && dayOf(had.created_at) !== n.date ? { created_at: dayAt(n.date) } : {}) }
      if (differs(had, values)) {
        await tx.updateTable('notices').set(values).where('id', '=', had.id).execute()
        count('notices changed')
      }
    } else {
      // undated ones take the import's time, the first listed the latest
      await tx.insertInto('notices').values({ title: n.title, content: n.content, created_at: n.date !== null ? dayAt(n.date) : at - i, course_key: n.key }).execute()
      count('notices added')
    }
  }
  for (const r of rows.filter((x) => !kept.has(x.id))) {
    await tx.deleteFrom('notices').where('id', '=', r.id).execute()
    count('notices removed')
  }
}

/**
 * Checks only the columns named in `wanted`, so the row must have been read with each of them: a
 * missing one always counts as different. Where a number is wanted the stored value is converted
 * first, so 3 equals a stored "3", and a stored null equals 0. Other values must match strictly.
 */
function differs(had: object, wanted: Record<string, unknown>): boolean {
  const row = had as Record<string, unknown>
  return Object.entries(wanted).some(([k, v]) => (typeof v === 'number' ? Number(row[k]) !== v : row[k] !== v))
}

/**
 * Inserts a parent before its children, since they need its new id. Each level numbers its
 * siblings from 0, and calls start at level 1 with no parent.
 */
async function insertKnowledge(tx: Tx, teachingId: number, nodes: KnowledgeNode[], parentId: number | null, level: 1 | 2 | 3): Promise<void> {
  for (const [sort, node] of nodes.entries()) {
    const { id } = await tx.insertInto('knowledge_nodes').values({ teaching_id: teachingId, parent_id: parentId, level, title: node.title, content: node.content, sort })
      .returning('id').executeTakeFirstOrThrow()
    // the reader refused deeper trees
    if (node.children.length > 0) await insertKnowledge(tx, teachingId, node.children, id, (level + 1) as 2 | 3)
  }
}

/** The stored trees per text, children in order. */
export function treesOf(rows: { id: number; teaching_id: number; parent_id: number | null; title: string; content: string }[]): Map<number, KnowledgeNode[]> {
  const trees = new Map<number, KnowledgeNode[]>()
  const roots = nestRows(rows, (r): KnowledgeNode => ({ title: r.title, content: r.content, children: [] }), (parent, child) => parent.children.push(child))
  for (const [node, r] of roots) {
    const list = trees.get(r.teaching_id) ?? []
    list.push(node)
    trees.set(r.teaching_id, list)
  }
  return trees
}

interface OutlineWithText { title: string; section: string | null; text: boolean; children: OutlineWithText[] }

/**
 * The outline's counterpart to `treeText`: sections appear by key rather than id, so stored and
 * package outlines can be compared directly.
 */
const outlineText = (nodes: OutlineWithText[]): string => JSON.stringify(nodes.map((n) => [n.title, n.section, n.text, outlineText(n.children)]))

/** The stored outline of a book, sections by key (a section of no key, or retired, by none). */
export function outlineTreeOf(rows: { id: number; parent_id: number | null; title: string; section_id: number | null; teaching_id: number | null }[], keyOfSection: Map<number, string>): OutlineWithText[] {
  // A section missing from `keyOfSection` becomes its id with a mark, such as `#12`, and not null.
  // Such a node therefore differs from a package node that names no section, and the outline is
  // rewritten without the old reference.
  return nestRows(
    rows,
    (r): OutlineWithText => ({ title: r.title, section: r.section_id === null ? null : keyOfSection.get(r.section_id) ?? `#${r.section_id}`, text: r.teaching_id !== null, children: [] }),
    (parent, child) => parent.children.push(child)
  ).map(([node]) => node)
}

/**
 * Writes the nodes depth first, each parent before its children because they store its id. Keys
 * are turned into ids through the maps `importBook` filled, so sections and texts must be written
 * before this runs; a section without a text gets a null `teaching_id`.
 */
async function insertOutline(tx: Tx, bookId: number, nodes: OutlineNode[], parentId: number | null, sections: Map<string, number>, teachings: Map<string, number>): Promise<void> {
  for (const [sort, node] of nodes.entries()) {
    const { id } = await tx.insertInto('outline_nodes').values({
      book_id: bookId, parent_id: parentId, title: node.title, sort,
      section_id: node.section === null ? null : sections.get(node.section) ?? null,
      teaching_id: node.section === null ? null : teachings.get(node.section) ?? null
    }).returning('id').executeTakeFirstOrThrow()
    await insertOutline(tx, bookId, node.children, id, sections, teachings)
  }
}

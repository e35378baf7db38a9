/*
 * Builds a package in memory from database rows and stored files, and puts it on disk in a
 * separate step. exportCourse goes book by book, adding entries to one map keyed by relative path,
 * then adds the statutes, the notices and the list of books. Within a book, the maps from section
 * and question ids to keys are made first, because the outline, the question table and the papers
 * refer to rows by key. A missing book or file throws ExportRefused while the map is being built,
 * so nothing has reached the disk by then; writePackageFiles does the writing.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { CourseDatabase, Database } from '../db/schema.ts'
import type { FileStore } from '../file-store.ts'
import { pointsOf } from '../../../contract/rules.ts'
import { writeCsv } from './csv.ts'
import { COURSE_FILE_PREFIX } from './course-files.ts'
import { PICTURE_PATTERN, outlineTreeOf, treesOf } from './import-package.ts'
import { OPTION_LABELS, extOfMime, mimeOfExt, type KnowledgeNode } from './package-format.ts'

/**
 * Writes the course as it is stored back out as a package (see
 * package-format.ts) that imports to the same content. Rows made without a
 * key get the one the course-keys migration gives old rows; notices added
 * without one (npm run notice) stay out, as they are no part of a package.
 */

export interface ExportSource {
  db: Kysely<Database>
  store: FileStore
  /** Where /static/seed/ addresses are read from. */
  mediaDir: string
}

/** Relative path → bytes of the package's files. */
export type PackageFiles = Map<string, Buffer>

/**
 * A type number outside this table is written as its digits, through the fallback where the rows
 * are built.
 */
const TYPE_NAMES: Record<number, string> = { 1: 'single', 2: 'multiple', 5: 'open' }
const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`)

/**
 * The command line prints just the message of this error, while other errors are printed whole.
 */
export class ExportRefused extends Error {}

/**
 * Two kinds of address can be read: files in the file store and seed media under mediaDir. Any
 * other address, a web address included, is refused.
 */
async function fileBytes(source: ExportSource, url: string): Promise<Buffer> {
  if (url.startsWith(COURSE_FILE_PREFIX)) {
    const file = await source.store.open(`course/${url.slice(COURSE_FILE_PREFIX.length)}`)
    if (!file) throw new ExportRefused(`the file store has no ${url}`)
    const chunks: Buffer[] = []
    for await (const chunk of file.stream) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
  if (url.startsWith('/static/seed/')) {
    const full = path.resolve(source.mediaDir, url.slice('/static/seed/'.length))
    // resolve folds '..' parts, so the result has to be compared with the folder. The separator
    // matters: with mediaDir /srv/media, the path /srv/media-old/a.png starts with /srv/media but
    // not with /srv/media/.
    if (!full.startsWith(path.resolve(source.mediaDir) + path.sep) || !fs.existsSync(full)) throw new ExportRefused(`no media file for ${url}`)
    return fs.promises.readFile(full)
  }
  throw new ExportRefused(`${url} is no file of this server`)
}

/**
 * The extension is kept in lower case if mimeOfExt knows it; otherwise extOfMime supplies one, so
 * the exported name has an extension the package format can map.
 */
function extOf(url: string): string {
  const ext = path.extname(url).slice(1).toLowerCase()
  return mimeOfExt(ext) ? ext : extOfMime('')
}

/** The books to export: one by its key, or every book ('all'). */
export async function exportCourse(source: ExportSource, book: string): Promise<PackageFiles> {
  // The cast changes the type alone: the queries use the same connection, typed with the course
  // tables and their course_key columns.
  const db = source.db as unknown as Kysely<CourseDatabase>
  const files: PackageFiles = new Map()
  // Ordering by id after sort settles ties, so the same rows give the same files each time. The
  // queries below do likewise.
  const books = await db.selectFrom('books').select(['id', 'course_key', 'name', 'grade', 'image', 'chat_id', 'exam_time'])
    .$if(book !== 'all', (q) => q.where('course_key', '=', book)).orderBy('sort').orderBy('id').execute()
  if (books.length === 0) throw new ExportRefused(book === 'all' ? 'there is no book' : `no book has the key '${book}'`)
  const folders: string[] = []
  for (const b of books) {
    const bookKey = b.course_key ?? `book-${b.id}`
    const folder = bookKey
    folders.push(folder)
    const put = (rel: string, bytes: Buffer) => files.set(`${folder}/${rel}`, bytes)

    const chapters = await db.selectFrom('chapters').select(['id', 'course_key', 'name']).where('book_id', '=', b.id).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
    const sections = await db.selectFrom('sections').select(['id', 'chapter_id', 'course_key', 'name']).where('book_id', '=', b.id).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
    // Holds the sections that are not retired. The emphasis list and the outline are built through
    // this map, and emphasis entries whose section is missing from it are dropped.
    const keyOfSection = new Map(sections.map((s) => [s.id, s.course_key ?? `s${s.id}`]))
    // The order of this query becomes the order of the emphasis list in book.json.
    const teachings = await db.selectFrom('teachings').select(['id', 'section_id', 'name', 'content', 'content2', 'emphasis']).where('book_id', '=', b.id).orderBy('emphasis').orderBy('id').execute()
    const teachingOf = new Map(teachings.map((t) => [t.section_id, t]))
    const nodes = await db.selectFrom('knowledge_nodes as k').innerJoin('teachings as t', 't.id', 'k.teaching_id')
      .select(['k.id', 'k.teaching_id', 'k.parent_id', 'k.title', 'k.content']).where('t.book_id', '=', b.id).orderBy('k.sort').orderBy('k.id').execute()
    const trees = treesOf(nodes)

    let cover: string | undefined
    if (b.image !== '') {
      // A cover on the web stays an address in book.json; a file of this server is copied into the
      // package. An empty image leaves the field out.
      if (/^https?:\/\//.test(b.image)) cover = b.image
      else {
        cover = `media/cover.${extOf(b.image)}`
        put(cover, await fileBytes(source, b.image))
      }
    }
    // Building this object also fills the file map: each section with a text puts its HTML and any
    // knowledge tree as it is visited. Optional fields are spread in only when they have a value,
    // so book.json carries no empty cover, examTime or knowledge entry.
    const bookJson = {
      key: bookKey, name: b.name, grade: b.grade, ...(cover !== undefined ? { cover } : {}), chatId: b.chat_id,
      ...(b.exam_time !== '' ? { examTime: b.exam_time } : {}),
      chapters: chapters.map((c) => ({
        key: c.course_key ?? `c${c.id}`, name: c.name,
        sections: sections.filter((s) => s.chapter_id === c.id).map((s) => {
          const key = keyOfSection.get(s.id) as string
          const t = teachingOf.get(s.id)
          // A section without a text is written with its key and name alone, and no text files are
          // made for it.
          if (!t) return { key, name: s.name }
          put(`texts/${key}.html`, Buffer.from(t.content))
          put(`texts/${key}.key-points.html`, Buffer.from(t.content2))
          const tree = trees.get(t.id) ?? []
          if (tree.length > 0) put(`texts/${key}.knowledge.json`, json(knowledgeJson(tree)))
          return {
            key, name: s.name,
            text: { title: t.name, full: `texts/${key}.html`, keyPoints: `texts/${key}.key-points.html`, ...(tree.length > 0 ? { knowledge: `texts/${key}.knowledge.json` } : {}) }
          }
        })
      })),
      emphasis: teachings.filter((t) => keyOfSection.has(t.section_id)).map((t) => keyOfSection.get(t.section_id) as string),
      outline: outlineJson(outlineTreeOf(
        await db.selectFrom('outline_nodes').select(['id', 'parent_id', 'title', 'section_id', 'teaching_id']).where('book_id', '=', b.id).orderBy('sort').orderBy('id').execute(),
        keyOfSection
      )),
      videos: [] as object[]
    }
    const videos = await db.selectFrom('videos').select(['id', 'course_key', 'name', 'thumb', 'url', 'duration', 'introduce']).where('book_id', '=', b.id).orderBy('sort').orderBy('id').execute()
    for (const v of videos) {
      const key = v.course_key ?? `v${v.id}`
      const file = `media/videos/${key}.${extOf(v.url)}`
      put(file, await fileBytes(source, v.url))
      let thumb: string | undefined
      if (v.thumb !== '') {
        thumb = `media/videos/${key}-thumb.${extOf(v.thumb)}`
        put(thumb, await fileBytes(source, v.thumb))
      }
      bookJson.videos.push({ key, name: v.name, file, ...(thumb !== undefined ? { thumb } : {}), duration: v.duration, introduce: v.introduce })
    }
    // Written after the loop above, as that loop fills the videos list.
    put('book.json', json(bookJson))

    // The joins serve the order: rows follow chapter, then section, then the question's own place.
    // Retired questions stay out, and so they are missing from keyOfQuestion too.
    const questions = await db.selectFrom('questions as q').innerJoin('sections as s', 's.id', 'q.section_id').innerJoin('chapters as c', 'c.id', 's.chapter_id')
      .select(['q.id', 'q.course_key', 'q.section_id', 'q.type', 'q.title', 'q.options', 'q.answer', 'q.analysis'])
      .where('q.book_id', '=', b.id).where('q.retired', '=', 0)
      .orderBy('c.sort').orderBy('c.id').orderBy('s.sort').orderBy('s.id').orderBy('q.sort').orderBy('q.id').execute()
    const keyOfQuestion = new Map(questions.map((q) => [q.id, q.course_key ?? `q${q.id}`]))
    const parsed = questions.map((q) => ({ ...q, options: optionsOf(q.options) }))
    // The table has at least four option columns and widens to the longest question of the book.
    // If one question has six options, every row gets six columns; the number of labels is the
    // upper limit.
    const optionCount = Math.max(4, ...parsed.map((q) => q.options.length))
    const labels = OPTION_LABELS.slice(0, Math.min(optionCount, OPTION_LABELS.length))
    const rows: string[][] = [['key', 'section', 'type', 'stem', ...labels, 'answer', 'explanation', 'points', 'picture']]
    for (const q of parsed) {
      const key = keyOfQuestion.get(q.id) as string
      let stem = q.title
      let picture = ''
      // Import stores the picture as a paragraph at the end of the stem. It is cut off here and
      // its address, the first group of the pattern, becomes a file of its own, so that the next
      // import can append it again without doubling it.
      const pictured = PICTURE_PATTERN.exec(stem)
      if (pictured) {
        stem = stem.slice(0, pictured.index)
        picture = `media/questions/${key}.${extOf(pictured[1])}`
        put(picture, await fileBytes(source, pictured[1]))
      }
      // Options are placed by their stored label, not by position, so a label without an option
      // gives an empty cell. The property is spelled 'lable' in the stored JSON and must be read
      // that way.
      const byLabel = new Map(q.options.map((o) => [o.lable, o.value]))
      // The cells must keep the order of the header row. Points are worked out from the type with
      // pointsOf, not read from the row.
      rows.push([key, keyOfSection.get(q.section_id) ?? `s${q.section_id}`, TYPE_NAMES[q.type] ?? String(q.type), stem,
        ...labels.map((l) => byLabel.get(l) ?? ''), q.answer, q.analysis, String(pointsOf(q.type)), picture])
    }
    put('questions.csv', Buffer.from(writeCsv(rows)))

    const papers = await db.selectFrom('papers').select(['id', 'course_key', 'kind', 'name', 'introduce', 'exam_time', 'qualified_score', 'years'])
      .where('book_id', '=', b.id).orderBy('sort').orderBy('id').execute()
    const paperJson = []
    for (const p of papers) {
      // The order of the paper is kept. An id that keyOfQuestion lacks, such as a retired
      // question, is left out of the list.
      const ids = await db.selectFrom('paper_questions').select('question_id').where('paper_id', '=', p.id).orderBy('sort').execute()
      paperJson.push({
        key: p.course_key ?? `p${p.id}`, kind: p.kind, name: p.name, introduce: p.introduce, minutes: p.exam_time, passScore: p.qualified_score, years: p.years,
        questions: ids.flatMap((r) => keyOfQuestion.get(r.question_id) ?? [])
      })
    }
    // A book without papers gets no papers.json, whereas statutes.json and notices.json are
    // written even when their lists are empty.
    if (paperJson.length > 0) put('papers.json', json(paperJson))
  }

  const statutes = await db.selectFrom('statutes').select(['id', 'course_key', 'title', 'content']).orderBy('sort').orderBy('id').execute()
  files.set('statutes.json', json(statutes.map((s) => {
    const key = s.course_key ?? `statute-${s.id}`
    files.set(`statutes/${key}.html`, Buffer.from(s.content))
    return { key, title: s.title, file: `statutes/${key}.html` }
  })))
  const notices = await db.selectFrom('notices').select(['id', 'course_key', 'title', 'content', 'created_at']).where('course_key', 'is not', null).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  files.set('notices.json', json(notices.map((n) => {
    const key = n.course_key as string
    files.set(`notices/${key}.html`, Buffer.from(n.content))
    return { key, title: n.title, file: `notices/${key}.html`, date: dayText(n.created_at) }
  })))
  // Added last, and writePackageFiles goes through the map in insertion order, so course.json is
  // written after the files it depends on.
  files.set('course.json', json({ books: folders }))
  return files
}

/**
 * Uses the server's local time zone. getMonth counts from 0, hence the + 1, and padding turns 5
 * March 2025 into 2025-03-05.
 */
function dayText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Goes down the tree by recursion; a node without children gets no children field rather than an
 * empty list.
 */
function knowledgeJson(nodes: KnowledgeNode[]): object[] {
  return nodes.map((n) => ({ title: n.title, content: n.content, ...(n.children.length > 0 ? { children: knowledgeJson(n.children) } : {}) }))
}

function outlineJson(nodes: ReturnType<typeof outlineTreeOf>): object[] {
  return nodes.map((n) => ({ title: n.title, ...(n.section !== null ? { section: n.section } : {}), ...(n.children.length > 0 ? { children: outlineJson(n.children) } : {}) }))
}

/**
 * Text that is not JSON, or JSON that is not a list, counts as no options. Entries lacking a
 * string label or value are dropped, and the ?. lets a null entry fail the test instead of
 * throwing.
 */
function optionsOf(stored: string): { lable: string; value: string }[] {
  try {
    const parsed: unknown = JSON.parse(stored)
    return Array.isArray(parsed) ? parsed.filter((o): o is { lable: string; value: string } => typeof o?.lable === 'string' && typeof o?.value === 'string') : []
  } catch {
    return []
  }
}

/** Writes the files under `dir`, which must not hold a package already. */
export async function writePackageFiles(dir: string, files: PackageFiles): Promise<void> {
  const root = path.resolve(dir)
  // This loop finishes before the first write, so a refusal leaves the folder as it was. Only book
  // folders are checked: b1/questions.csv has the top folder b1, and b1/book.json is in the map,
  // so an existing b1 is refused. For statutes/x.html there is no statutes/book.json, so an
  // existing statutes folder is accepted and files of the same name are overwritten.
  for (const rel of files.keys()) {
    const top = rel.split('/')[0]
    if (fs.existsSync(path.join(root, top)) && files.has(`${top}/book.json`)) throw new ExportRefused(`${path.join(root, top)} exists already`)
  }
  for (const [rel, bytes] of files) {
    const full = path.join(root, rel)
    await fs.promises.mkdir(path.dirname(full), { recursive: true })
    await fs.promises.writeFile(full, bytes)
  }
}

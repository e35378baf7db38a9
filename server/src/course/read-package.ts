/*
 * Turns a folder into a CoursePackage through closures that share the resolved root and one list
 * of problems. A helper that meets a fault adds it to the list and returns a filler such as '' or
 * [], so that reading goes on and later faults show up too. Order matters within a book: the
 * chapters yield the section keys against which emphasis, outline and questions are checked, and
 * papers are checked against the questions. Fillers left by a fault do not reach the caller,
 * because the package is handed out only while the list is empty.
 */
import fs from 'node:fs'
import path from 'node:path'
import MarkdownIt from 'markdown-it'
import { parseCsv } from './csv.ts'
import { htmlProblems } from './html-check.ts'
import {
  GRADES, KEY_PATTERN, MAX_KNOWLEDGE_DEPTH, OPTION_LABELS, QUESTION_TYPE_NAMES, mimeOfExt,
  type CoursePackage, type Grade, type KnowledgeNode, type OutlineNode, type PackageBook, type PackageChapter, type PackageFile,
  type PackageNotice, type PackagePaper, type PackageQuestion, type PackageStatute, type PackageVideo, type QuestionType, type SectionText
} from './package-format.ts'
import { pointsOf } from '../../../contract/rules.ts'

/**
 * Reads a course package (see package-format.ts) and checks all of it,
 * collecting every problem with its file and line or key rather than
 * stopping at the first. Writes nothing.
 */

export interface ReadResult {
  /** Null when there are problems. */
  pkg: CoursePackage | null
  /**
   * In the order found: course.json, each book in turn, duplicate book keys, then statutes.json
   * and notices.json.
   */
  problems: string[]
}

/**
 * With html off, raw tags in a .md file come out as escaped text. readRich relies on this when it
 * returns rendered Markdown without running checkHtml; switching it on would let tags through
 * unchecked.
 */
const markdown = new MarkdownIt({ html: false, linkify: false })
const QUESTION_COLUMNS = ['key', 'section', 'type', 'stem', ...OPTION_LABELS, 'answer', 'explanation', 'points', 'picture'] as const
const REQUIRED_COLUMNS = ['key', 'section', 'type', 'stem', 'answer'] as const
const DATE = /^\d{4}-\d{2}-\d{2}$/
const MAX_PICTURE_BYTES = 5 * 1024 * 1024
const MAX_VIDEO_BYTES = 512 * 1024 * 1024

type Json = Record<string, unknown>

/**
 * '.' is the folder of a package that is a single book; its problems then read 'book.json: …'
 * rather than './book.json: …'.
 */
const inFolder = (folder: string, name: string) => (folder === '.' ? name : `${folder}/${name}`)

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A day that does not exist must fail although it fits the pattern. For '2026-02-30' an engine
 * either gives an invalid Date, caught by getTime(), or rolls over to 2026-03-02, caught because
 * the ISO text differs from the input. The Z keeps the local time zone from shifting the day.
 */
function validDate(text: string): boolean {
  if (!DATE.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/** The first line (from 1) whose bytes are not UTF-8, or 0 when all are. */
function badUtf8Line(bytes: Buffer): number {
  // fatal makes decode() throw on a bad sequence; by default it would quietly put U+FFFD in its
  // place.
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let line = 1
  let start = 0
  // Runs one step past the last byte so that a final line without a line break is decoded too.
  // Cutting at byte 10 cannot split a character, as every byte of a multi-byte UTF-8 character is
  // 0x80 or more. For 6b 65 79 0a b2 e2 the first three bytes pass, line becomes 2 and start 4,
  // and decoding at i = 6 throws, so the result is 2.
  for (let i = 0; i <= bytes.length; i += 1) {
    if (i === bytes.length || bytes[i] === 10) {
      try {
        decoder.decode(bytes.subarray(start, i))
      } catch {
        return line
      }
      line += 1
      start = i + 1
    }
  }
  return 0
}

/**
 * Goes by the leading bytes, not the name. RIFF alone is not enough for WebP, since WAV and AVI
 * files begin with it as well, so bytes 8 to 11 are compared too; the caller must therefore pass
 * at least 12 bytes. MP4 has its mark at byte 4, after a box length that varies.
 */
function fileKind(bytes: Buffer): 'image' | 'video' | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47]) || starts([0xff, 0xd8, 0xff]) || bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image'
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp' || starts([0x1a, 0x45, 0xdf, 0xa3])) return 'video'
  return null
}

/**
 * Control starts below the helpers, at the check that the folder exists. Each call has its own
 * root and problems, so nothing carries over from one package to the next.
 */
export function readPackage(dir: string): ReadResult {
  const root = path.resolve(dir)
  const problems: string[] = []
  // A number is a line and sticks to the file name, 'b1/questions.csv:2: missing key'; a text is a
  // place inside the file, 'b1/book.json: book: has no chapters'.
  const report = (file: string, where: string | number, message: string) => problems.push(`${file}:${typeof where === 'number' ? where : ` ${where}`}: ${message}`)

  /** A path named in the package, which must stay inside it. */
  function inside(base: string, rel: string): string | null {
    // A backslash separates folders on Windows and is an ordinary character elsewhere, so one name
    // could mean different files on different machines.
    if (path.isAbsolute(rel) || rel.includes('\\')) return null
    const full = path.resolve(root, base, rel)
    // With root /pkg and base b1, '../x.png' gives /pkg/x.png and is accepted, '../../x.png' gives
    // /x.png and is not. The separator is part of the prefix so that a neighbour such as /pkg2
    // does not match; the root itself is refused too.
    return full.startsWith(root + path.sep) ? full : null
  }
  const nameOf = (full: string) => path.relative(root, full).split(path.sep).join('/')

  // from and where tell who named the file and place the report when it is missing; bad bytes are
  // reported at the file's own line. Null means a problem has already been added, so callers stay
  // silent.
  function readText(full: string, from: string, where: string | number): string | null {
    if (!fs.existsSync(full) || !fs.statSync(full).isFile()) {
      report(from, where, `file ${nameOf(full)} is missing`)
      return null
    }
    const bytes = fs.readFileSync(full)
    const bad = badUtf8Line(bytes)
    if (bad > 0) {
      report(nameOf(full), bad, 'not UTF-8 text (save the file as UTF-8)')
      return null
    }
    // JSON.parse rejects a leading byte order mark, which some editors write at the start of UTF-8
    // files.
    return bytes.toString('utf8').replace(/^\uFEFF/, '')
  }

  // Undefined stands for a fault already reported. A file that holds just null is valid JSON and
  // comes back as null, so callers must compare with undefined and judge null themselves.
  function readJson(full: string, from: string, where: string): unknown {
    const text = readText(full, from, where)
    if (text === null) return undefined
    try {
      return JSON.parse(text)
    } catch (err) {
      const at = /position (\d+)/.exec(String(err))
      const line = at ? text.slice(0, Number(at[1])).split('\n').length : 1
      report(nameOf(full), line, `not valid JSON (${err instanceof Error ? err.message : String(err)})`)
      return undefined
    }
  }

  /** The path of a file the package names at `from`/`where`, reported when it names none or one outside the package. */
  function namedFile(base: string, rel: unknown, from: string, where: string | number): string | null {
    if (typeof rel !== 'string' || rel === '') {
      report(from, where, 'names no file')
      return null
    }
    const full = inside(base, rel)
    if (!full) report(from, where, `file ${rel} is outside the package`)
    return full
  }

  /** HTML of a fragment named by the package: .md files are Markdown. */
  function readRich(base: string, rel: unknown, from: string, where: string): string | null {
    const full = namedFile(base, rel, from, where)
    if (!full) return null
    const text = readText(full, from, where)
    if (text === null) return null
    if (full.endsWith('.md')) return markdown.render(text)
    checkHtml(text, nameOf(full), 1)
    return text
  }

  function checkHtml(html: string, file: string, where: string | number): void {
    for (const p of htmlProblems(html)) report(file, typeof where === 'number' ? where + p.line - 1 : where, p.message)
  }

  // Reads 16 bytes instead of the whole file, since a video may run to hundreds of megabytes. The
  // extension supplies the mime type, and both it and the leading bytes must be of the wanted
  // kind. Null always follows a report, so a caller only has to choose its filler.
  function media(base: string, rel: unknown, kind: 'image' | 'video', from: string, where: string | number): PackageFile | null {
    const full = namedFile(base, rel, from, where)
    if (!full) return null
    if (!fs.existsSync(full) || !fs.statSync(full).isFile()) {
      report(from, where, `${kind === 'image' ? 'picture' : 'video'} ${nameOf(full)} is missing`)
      return null
    }
    const ext = path.extname(full).slice(1).toLowerCase()
    const mime = mimeOfExt(ext)
    // Zero-filled, so a file shorter than 16 bytes leaves zeros at the end, which match none of
    // the signatures.
    const head = Buffer.alloc(16)
    const fd = fs.openSync(full, 'r')
    try {
      fs.readSync(fd, head, 0, 16, 0)
    } finally {
      fs.closeSync(fd)
    }
    const size = fs.statSync(full).size
    if (!mime || !mime.startsWith(kind) || fileKind(head) !== kind) {
      report(from, where, `${nameOf(full)} is not a ${kind === 'image' ? 'PNG, JPEG, GIF or WebP picture' : 'MP4 or WebM video'}`)
      return null
    }
    if (size > (kind === 'image' ? MAX_PICTURE_BYTES : MAX_VIDEO_BYTES)) {
      report(from, where, `${nameOf(full)} is larger than ${kind === 'image' ? '5 MB' : '512 MB'}`)
      return null
    }
    // One spelling for JPEG, the same that extOfMime gives for image/jpeg.
    return { path: full, name: nameOf(full), mime, ext: ext === 'jpeg' ? 'jpg' : ext }
  }

  // A field is required unless opts says otherwise. An optional one may be absent, null or blank,
  // yet a value of another type is a problem there too. The text is returned untrimmed.
  function str(obj: Json, field: string, file: string, where: string, opts: { required?: boolean } = {}): string {
    const value = obj[field]
    if (value === undefined || value === null) {
      if (opts.required !== false) report(file, where, `missing ${field}`)
      return ''
    }
    if (typeof value !== 'string') {
      report(file, where, `${field} must be text`)
      return ''
    }
    if (opts.required !== false && value.trim() === '') report(file, where, `${field} is empty`)
    return value
  }

  // A number in quotes such as "90" is refused, and so is a fraction such as 1.5; the result is
  // then min, a filler that keeps the type whole.
  function whole(obj: Json, field: string, file: string, where: string, min: number, fallback?: number): number {
    const value = obj[field]
    if (value === undefined && fallback !== undefined) return fallback
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
      report(file, where, `${field} must be a whole number of at least ${min}`)
      return min
    }
    return value
  }

  // The caller owns seen and shares it among all entries that must differ; it maps each key to the
  // place where it first stood. A malformed key is not entered, so references to it are reported
  // as unknown in addition to the fault itself.
  function key(obj: Json, file: string, where: string, seen: Map<string, string>, what: string): string {
    const k = str(obj, 'key', file, where)
    if (k === '') return ''
    if (!KEY_PATTERN.test(k)) {
      report(file, where, `key '${k}' must be letters, digits, '.', '_' or '-' (64 at most)`)
      return k
    }
    const first = seen.get(k)
    if (first !== undefined) report(file, where, `duplicate ${what} key '${k}' (first at ${first})`)
    else seen.set(k, where)
    return k
  }

  function list(obj: Json, field: string, file: string, where: string): unknown[] {
    const value = obj[field]
    if (value === undefined) return []
    if (!Array.isArray(value)) {
      report(file, where, `${field} must be a list`)
      return []
    }
    return value
  }

  function knowledge(value: unknown, file: string, where: string, depth: number): KnowledgeNode[] {
    if (!Array.isArray(value)) {
      report(file, where, 'must be a list of nodes')
      return []
    }
    // The top list has depth 1, so a non-empty list at depth 4 is one level too many. An empty
    // children list there passes, which matters because a node without children is read as having
    // an empty one.
    if (value.length > 0 && depth > MAX_KNOWLEDGE_DEPTH) {
      report(file, where, `the knowledge tree is deeper than ${MAX_KNOWLEDGE_DEPTH} levels`)
      return []
    }
    return value.flatMap((node, i) => {
      const at = `${where}[${i}]`
      if (!isObject(node)) {
        report(file, at, 'must be an object')
        return []
      }
      const content = str(node, 'content', file, at, { required: false })
      checkHtml(content, file, at)
      return [{ title: str(node, 'title', file, at), content, children: knowledge(node.children ?? [], file, `${at}.children`, depth + 1) }]
    })
  }

  // Null only when book.json cannot be read as an object. After any other fault the book goes on
  // with fillers, so its questions and papers are still checked in the same run.
  function readBook(folder: string): PackageBook | null {
    const file = inFolder(folder, 'book.json')
    const raw = readJson(path.join(root, folder, 'book.json'), folder, 'book folder')
    if (raw === undefined) return null
    if (!isObject(raw)) {
      report(file, 1, 'must be an object')
      return null
    }
    // A fresh map, as one book has nothing to clash with here; keys of different books are
    // compared once all books are read.
    const bookKey = key(raw, file, 'book', new Map(), 'book')
    const grade = raw.grade
    if (!(GRADES as readonly unknown[]).includes(grade)) report(file, 'book', `grade must be one of ${GRADES.join(', ')}`)
    const examTime = raw.examTime === undefined || raw.examTime === null ? null : str(raw, 'examTime', file, 'book')
    if (examTime !== null && !validDate(examTime)) report(file, 'book', `examTime '${examTime}' is not a date YYYY-MM-DD`)
    let cover: PackageFile | string = ''
    // An address is kept as written and not looked up. Anything else must be a picture inside the
    // book's folder.
    if (typeof raw.cover === 'string' && /^(?:https?:\/\/|\/static\/)/.test(raw.cover)) cover = raw.cover
    else if (raw.cover !== undefined && raw.cover !== '') cover = media(folder, raw.cover, 'image', file, 'cover') ?? ''

    const chapterKeys = new Map<string, string>()
    // One map for the whole book, not one per chapter: a section s1 in chapters[1] clashes with an
    // s1 in chapters[0].
    const sectionKeys = new Map<string, string>()
    const chapters: PackageChapter[] = list(raw, 'chapters', file, 'book').flatMap((c, ci) => {
      const at = `chapters[${ci}]`
      if (!isObject(c)) {
        report(file, at, 'must be an object')
        return []
      }
      const chapterKey = key(c, file, at, chapterKeys, 'chapter')
      const sections = list(c, 'sections', file, `chapter '${chapterKey}'`).flatMap((s, si) => {
        const sat = `${at}.sections[${si}]`
        if (!isObject(s)) {
          report(file, sat, 'must be an object')
          return []
        }
        const sectionKey = key(s, file, sat, sectionKeys, 'section')
        const where = `section '${sectionKey}'`
        let text: SectionText | null = null
        // A section may do without a text and stays null. Once it has one, full and keyPoints must
        // both name a file, while knowledge may be left out.
        if (s.text !== undefined && s.text !== null) {
          if (!isObject(s.text)) report(file, `${where}.text`, 'must be an object')
          else {
            const t = s.text
            const content = readRich(folder, t.full, file, `${where}.text.full`) ?? ''
            const content2 = readRich(folder, t.keyPoints, file, `${where}.text.keyPoints`) ?? ''
            let tree: KnowledgeNode[] = []
            if (t.knowledge !== undefined) {
              const full = typeof t.knowledge === 'string' ? inside(folder, t.knowledge) : null
              if (!full) report(file, `${where}.text.knowledge`, 'must name a file inside the package')
              else {
                const parsed = readJson(full, file, `${where}.text.knowledge`)
                if (parsed !== undefined) tree = knowledge(parsed, nameOf(full), 'nodes', 1)
              }
            }
            text = { title: str(t, 'title', file, `${where}.text`), content, content2, knowledge: tree }
          }
        }
        return [{ key: sectionKey, name: str(s, 'name', file, where), text }]
      })
      return [{ key: chapterKey, name: str(c, 'name', file, `chapter '${chapterKey}'`), sections }]
    })
    if (chapters.length === 0) report(file, 'book', 'has no chapters')

    const emphasis = list(raw, 'emphasis', file, 'book').flatMap((k, i) => {
      if (typeof k !== 'string' || !sectionKeys.has(k)) {
        report(file, `emphasis[${i}]`, `unknown section '${String(k)}'`)
        return []
      }
      return [k]
    })
    if (new Set(emphasis).size !== emphasis.length) report(file, 'emphasis', 'names a section twice')

    // Calls itself for children with a growing place, such as 'outline[0].children[1]'. It has no
    // depth limit, unlike the knowledge tree. A node of an unknown section is kept, so the nodes
    // below it are checked as well.
    const outlineOf = (value: unknown, where: string): OutlineNode[] => {
      if (!Array.isArray(value)) {
        report(file, where, 'must be a list of nodes')
        return []
      }
      return value.flatMap((node, i) => {
        const at = `${where}[${i}]`
        if (!isObject(node)) {
          report(file, at, 'must be an object')
          return []
        }
        const section = node.section === undefined || node.section === null ? null : String(node.section)
        if (section !== null && !sectionKeys.has(section)) report(file, at, `unknown section '${section}'`)
        return [{ title: str(node, 'title', file, at), section, children: outlineOf(node.children ?? [], `${at}.children`) }]
      })
    }
    const outline = outlineOf(raw.outline ?? [], 'outline')

    const videoKeys = new Map<string, string>()
    const videos: PackageVideo[] = list(raw, 'videos', file, 'book').flatMap((v, i) => {
      const at = `videos[${i}]`
      if (!isObject(v)) {
        report(file, at, 'must be an object')
        return []
      }
      const videoKey = key(v, file, at, videoKeys, 'video')
      const where = `video '${videoKey}'`
      const videoFile = media(folder, v.file, 'video', file, `${where}.file`)
      const thumb = v.thumb === undefined || v.thumb === '' ? null : media(folder, v.thumb, 'image', file, `${where}.thumb`)
      // Built whether or not the video file was found, so a missing name or a bad duration is
      // reported in the same run. Only then is a video without its file dropped; a thumb that
      // failed just becomes null.
      const entry = {
        key: videoKey, name: str(v, 'name', file, where), thumb, duration: whole(v, 'duration', file, where, 0),
        introduce: str(v, 'introduce', file, where, { required: false })
      }
      return videoFile ? [{ ...entry, file: videoFile }] : []
    })

    const questions = readQuestions(folder, sectionKeys)
    const papers = readPapers(folder, questions)
    // The cast on grade holds because any other value was reported above, and a reported problem
    // keeps the book from being handed out.
    return {
      key: bookKey, name: str(raw, 'name', file, 'book'), grade: grade as Grade, cover,
      chatId: str(raw, 'chatId', file, 'book', { required: false }), examTime,
      chapters, emphasis, outline, videos, questions, papers
    }
  }

  // A book without questions.csv has no questions, which is no fault. A missing required column
  // ends the reading, since every row would repeat it; a fault in one row leaves the others to be
  // checked.
  function readQuestions(folder: string, sectionKeys: Map<string, string>): PackageQuestion[] {
    const file = inFolder(folder, 'questions.csv')
    const full = path.join(root, folder, 'questions.csv')
    if (!fs.existsSync(full)) return []
    const text = readText(full, folder, 'book folder')
    if (text === null) return []
    const { records, problems: csvProblems } = parseCsv(text)
    for (const p of csvProblems) report(file, p.line, p.message)
    const [header, ...rows] = records
    if (!header) return []
    const columns = header.fields.map((f) => f.trim().toLowerCase())
    const index = new Map<string, number>()
    // Headers match whatever their case and outer spaces: ' Stem ' is found as stem and 'a' as A.
    // The index is kept under the known spelling, because that is what cell() asks for.
    columns.forEach((c, i) => {
      const known = (QUESTION_COLUMNS as readonly string[]).find((k) => k.toLowerCase() === c)
      if (!known) report(file, header.line, `unknown column '${header.fields[i]}'`)
      else if (index.has(known)) report(file, header.line, `column '${known}' appears twice`)
      else index.set(known, i)
    })
    const missing = REQUIRED_COLUMNS.filter((c) => !index.has(c))
    if (missing.length > 0) {
      report(file, header.line, `missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`)
      return []
    }
    const seen = new Map<string, number>()
    const out: PackageQuestion[] = []
    for (const row of rows) {
      const line = row.line
      // A column the file leaves out and a row that ends early both read as blank, so optional
      // columns need no check of their own.
      const cell = (name: string) => {
        const i = index.get(name)
        return i === undefined ? '' : (row.fields[i] ?? '')
      }
      if (row.fields.length > columns.length) report(file, line, `${row.fields.length} fields, the header has ${columns.length}`)
      const k = cell('key').trim()
      if (k === '') report(file, line, 'missing key')
      else if (!KEY_PATTERN.test(k)) report(file, line, `key '${k}' must be letters, digits, '.', '_' or '-' (64 at most)`)
      else if (seen.has(k)) report(file, line, `duplicate question key '${k}' (first on line ${seen.get(k)})`)
      else seen.set(k, line)
      const section = cell('section').trim()
      if (!sectionKeys.has(section)) report(file, line, section === '' ? 'missing section' : `unknown section '${section}'`)
      const typeName = cell('type').trim().toLowerCase()
      // Takes the name or the number: 'multiple' and '2' both give type 2.
      const type = (QUESTION_TYPE_NAMES as Record<string, QuestionType>)[typeName] ?? ({ 1: 1, 2: 2, 5: 5 } as Record<string, QuestionType>)[typeName]
      if (type === undefined) report(file, line, `type '${cell('type')}' is not single, multiple or open`)
      const title = cell('stem')
      if (title.trim() === '') report(file, line, 'missing stem')
      const options = OPTION_LABELS.map((lable) => ({ lable, value: cell(lable) }))
      // Blank columns after the last filled one are cut off, blank ones before it are a fault.
      // With A and C filled the last index is 2, used holds A, B, C, and the empty B is the gap.
      // With none filled the index is -1 and used is empty, as an open question needs.
      const lastFilled = options.map((o) => o.value.trim() !== '').lastIndexOf(true)
      const used = options.slice(0, lastFilled + 1)
      if (used.some((o) => o.value.trim() === '')) report(file, line, 'options must fill A, B, … without a gap')
      const answer = cell('answer').trim()
      const labels = used.map((o) => o.lable as string)
      if (type === 5) {
        if (used.length > 0) report(file, line, 'an open question has no options')
        if (answer === '') report(file, line, 'missing the model answer')
      } else if (type !== undefined) {
        if (used.length < 2) report(file, line, 'a choice question needs at least options A and B')
        // Lower case is accepted: 'acd' is checked as A, C, D and stored as 'ACD'. Spreading the
        // text yields one letter per option, so a separator as in 'A,C' is itself reported as no
        // option.
        const letters = [...answer.toUpperCase()]
        for (const l of letters) if (!labels.includes(l)) report(file, line, `answer '${l}' is not an option`)
        if (new Set(letters).size !== letters.length) report(file, line, `answer '${answer}' names an option twice`)
        if (type === 1 && letters.length !== 1) report(file, line, `a single-choice answer is one option, not '${answer}'`)
        if (type === 2 && letters.length < 2) report(file, line, `a multiple-choice answer is two options or more, not '${answer}'`)
      }
      const points = cell('points').trim()
      // points is only a cross-check and is not stored: pointsOf decides the score from the type.
      // Blank passes; for a single question 3 is reported, as it scores 1.
      if (points !== '' && type !== undefined && Number(points) !== pointsOf(type)) {
        report(file, line, `points ${points}: a ${typeName} question scores ${pointsOf(type)}`)
      }
      const analysis = cell('explanation')
      // Problems are placed at the line where the row starts, with the column's name in front,
      // since a quoted cell may span several lines.
      for (const [name, html] of [['stem', title], ['explanation', analysis], ...used.map((o) => [o.lable, o.value])] as const) {
        for (const p of htmlProblems(html)) report(file, line, `${name}: ${p.message}`)
      }
      const pictureName = cell('picture').trim()
      const picture = pictureName === '' ? null : media(folder, pictureName, 'image', file, line)
      // A question cannot be built without a type. Rows with other faults are kept, so that a
      // paper naming them does not raise a second, misleading 'unknown question'.
      if (type === undefined) continue
      out.push({
        key: k, section, type, title, options: used.map((o) => ({ lable: o.lable, value: o.value })),
        answer: type === 5 ? answer : answer.toUpperCase(), analysis, picture
      })
    }
    return out
  }

  function readPapers(folder: string, questions: PackageQuestion[]): PackagePaper[] {
    const file = inFolder(folder, 'papers.json')
    const full = path.join(root, folder, 'papers.json')
    if (!fs.existsSync(full)) return []
    const raw = readJson(full, folder, 'book folder')
    if (raw === undefined) return []
    if (!Array.isArray(raw)) {
      report(file, 1, 'must be a list of papers')
      return []
    }
    // Open questions stay in the map so that a paper naming one is told why it is refused, rather
    // than that the question is unknown.
    const byKey = new Map(questions.map((q) => [q.key, q]))
    const keys = new Map<string, string>()
    return raw.flatMap((p, i) => {
      const at = `papers[${i}]`
      if (!isObject(p)) {
        report(file, at, 'must be an object')
        return []
      }
      const paperKey = key(p, file, at, keys, 'paper')
      const where = `paper '${paperKey}'`
      const kind = p.kind
      if (kind !== 'simulated' && kind !== 'true') report(file, where, `kind must be 'simulated' or 'true'`)
      const chosen = list(p, 'questions', file, where).flatMap((q, qi) => {
        const found = typeof q === 'string' ? byKey.get(q) : undefined
        if (!found) report(file, `${where}.questions[${qi}]`, `unknown question '${String(q)}'`)
        else if (found.type === 5) report(file, `${where}.questions[${qi}]`, `question '${found.key}' is an open question; papers hold choice questions`)
        else return [found.key]
        return []
      })
      if (new Set(chosen).size !== chosen.length) report(file, where, 'names a question twice')
      if (chosen.length === 0) report(file, where, 'has no questions')
      // A kind that is neither word falls back to 'simulated' to satisfy the type; it has been
      // reported by then.
      return [{
        key: paperKey, kind: kind === 'true' ? 'true' as const : 'simulated' as const, name: str(p, 'name', file, where),
        introduce: str(p, 'introduce', file, where, { required: false }), minutes: whole(p, 'minutes', file, where, 1),
        passScore: whole(p, 'passScore', file, where, 0), years: str(p, 'years', file, where, { required: false }), questions: chosen
      }]
    })
  }

  // Null is returned only when the file is absent, which means the list is left as it is. A broken
  // file gives [], but along with a problem, so it cannot pass for a list that is really empty.
  function readTexts<T extends PackageStatute | PackageNotice>(name: 'statutes' | 'notices'): T[] | null {
    const full = path.join(root, `${name}.json`)
    if (!fs.existsSync(full)) return null
    const file = `${name}.json`
    const raw = readJson(full, file, 'file')
    if (raw === undefined) return []
    if (!Array.isArray(raw)) {
      report(file, 1, 'must be a list')
      return []
    }
    const keys = new Map<string, string>()
    return raw.flatMap((entry, i) => {
      const at = `${name}[${i}]`
      if (!isObject(entry)) {
        report(file, at, 'must be an object')
        return []
      }
      const k = key(entry, file, at, keys, name === 'statutes' ? 'statute' : 'notice')
      const where = `${name === 'statutes' ? 'statute' : 'notice'} '${k}'`
      // Files are named from the package root here, not from a book's folder.
      const content = readRich('.', entry.file, file, `${where}.file`) ?? ''
      const base = { key: k, title: str(entry, 'title', file, where), content }
      if (name === 'statutes') return [base as T]
      const date = entry.date === undefined || entry.date === null ? null : str(entry, 'date', file, where)
      if (date !== null && !validDate(date)) report(file, where, `date '${date}' is not a date YYYY-MM-DD`)
      return [{ ...base, date } as T]
    })
  }

  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) return { pkg: null, problems: [`${dir}: no such folder`] }
  let folders: string[]
  // A book.json at the root comes first: a course.json, statutes.json or notices.json beside it is
  // then not read.
  if (fs.existsSync(path.join(root, 'book.json'))) {
    // a single book's folder
    return readSingleBook()
  }
  // Without course.json, an object with books undefined leads to the folder scan and no complaint.
  const course = fs.existsSync(path.join(root, 'course.json')) ? readJson(path.join(root, 'course.json'), 'course.json', 'file') : { books: undefined }
  if (isObject(course) && Array.isArray(course.books)) {
    folders = course.books.flatMap((b, i) => {
      if (typeof b !== 'string' || !inside('.', b) || !fs.existsSync(path.join(root, b, 'book.json'))) {
        report('course.json', `books[${i}]`, `no book folder '${String(b)}' (a folder with a book.json)`)
        return []
      }
      return [b]
    })
  } else {
    // Undefined means that course.json could not be read and was already reported. The scan still
    // runs after a fault here, so the books' own problems appear in the same run.
    if (course !== undefined && !(isObject(course) && course.books === undefined)) report('course.json', 1, 'must be {"books": [folder, …]}')
    // sort() compares character by character, so g10 comes before g2; course.json is the way to
    // set another order.
    folders = fs.readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory() && fs.existsSync(path.join(root, e.name, 'book.json'))).map((e) => e.name).sort()
  }
  const books = folders.flatMap((f) => readBook(f) ?? [])
  const bookKeys = new Map<string, string>()
  for (const [i, b] of books.entries()) {
    // Blank keys were reported as missing; comparing them would also call two such books
    // duplicates of each other.
    if (b.key === '') continue
    const first = bookKeys.get(b.key)
    if (first !== undefined) report(inFolder(folders[i], 'book.json'), 'book', `duplicate book key '${b.key}' (first in ${first})`)
    else bookKeys.set(b.key, folders[i])
  }
  const statutes = readTexts<PackageStatute>('statutes')
  const notices = readTexts<PackageNotice>('notices')
  // Added only when nothing else was found, so a course.json whose folders were all refused is not
  // also called empty.
  if (books.length === 0 && statutes === null && notices === null && problems.length === 0) problems.push(`${dir}: no book folder (a folder with a book.json), statutes.json or notices.json`)
  return { pkg: problems.length === 0 ? { books, statutes, notices } : null, problems }

  // Called above its definition, which works because function declarations are hoisted.
  function readSingleBook(): ReadResult {
    const book = readBook('.')
    return { pkg: problems.length === 0 && book ? { books: [book], statutes: null, notices: null } : null, problems }
  }
}

/**
 * Importing a generated course package of one book with 5 000 questions
 * (200 sections with their texts, four papers of 80 questions): a first
 * import into an empty database, the same package again (nothing changes),
 * and a package with a tenth of the questions reworded and 100 removed.
 * On SQLite (a file, as the server keeps it) and, when TEST_DATABASE_URL or
 * BENCH_DATABASE_URL is set, on PostgreSQL in a fresh schema.
 *   npm run bench -- course-import      (.ci/with-postgres npm run bench -- course-import)
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type OpenedDatabase } from '../server/src/db/database.ts'
import { createLocalFileStore } from '../server/src/file-store.ts'
import { readPackage } from '../server/src/course/read-package.ts'
import { importPackage } from '../server/src/course/import-package.ts'
import { writeCsv } from '../server/src/course/csv.ts'
import type { CoursePackage } from '../server/src/course/package-format.ts'

const QUESTIONS = 5000
const CHAPTERS = 20
const SECTIONS_PER_CHAPTER = 10
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/** Writes the package; `variant` 1 rewords every tenth question and drops the last 100. */
function writePackage(dir: string, variant: 0 | 1): void {
  const book = path.join(dir, 'big')
  fs.mkdirSync(path.join(book, 'texts'), { recursive: true })
  fs.mkdirSync(path.join(book, 'media'), { recursive: true })
  fs.writeFileSync(path.join(book, 'media', 'cover.png'), PNG)
  const sections: string[] = []
  // Building the chapters also writes each section's text files and fills `sections` in reading
  // order, c1s1 to c20s10, 200 keys. The emphasis list and the question rows below depend on that,
  // so this must run before them.
  const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
    key: `c${c + 1}`, name: `第${c + 1}章 社会工作实务专题${c + 1}`,
    sections: Array.from({ length: SECTIONS_PER_CHAPTER }, (_, s) => {
      const key = `c${c + 1}s${s + 1}`
      sections.push(key)
      fs.writeFileSync(path.join(book, 'texts', `${key}.html`), `<h3>第${s + 1}节</h3>\n${'<p>社会工作者运用专业方法，协助服务对象解决困难、提升能力。</p>\n'.repeat(20)}`)
      fs.writeFileSync(path.join(book, 'texts', `${key}.key-points.md`), '- 助人自助\n- 尊重接纳\n- 多方协同\n')
      fs.writeFileSync(path.join(book, 'texts', `${key}.knowledge.json`), JSON.stringify([{ title: '要点', content: '<p>助人自助</p>', children: [{ title: '含义', content: '<p>增能</p>' }] }]))
      return { key, name: `第${s + 1}节 专题${c + 1}.${s + 1}`, text: { title: `专题${c + 1}.${s + 1}`, full: `texts/${key}.html`, keyPoints: `texts/${key}.key-points.md`, knowledge: `texts/${key}.knowledge.json` } }
    })
  }))
  // `emphasis` reverses a copy: reversing `sections` itself would change which section each
  // question is assigned to further down.
  fs.writeFileSync(path.join(book, 'book.json'), JSON.stringify({
    key: 'big', name: '社会工作实务（题库）', grade: 2, cover: 'media/cover.png', chatId: 'bot-big', examTime: '2027-06-13',
    chapters, emphasis: [...sections].reverse(), outline: chapters.map((c) => ({ title: c.name, children: c.sections.map((s) => ({ title: s.name, section: s.key })) }))
  }))
  const rows: string[][] = [['key', 'section', 'type', 'stem', 'A', 'B', 'C', 'D', 'E', 'answer', 'explanation', 'points']]
  // Question keys keep their numbers in both variants, so variant 1 ends at q4900 and lacks
  // exactly q4901 to q5000.
  const count = variant === 1 ? QUESTIONS - 100 : QUESTIONS
  const choice: string[] = []
  for (let i = 0; i < count; i += 1) {
    // The open test comes first and wins where both match: i = 19 satisfies both and becomes open.
    // In every 20 questions that gives 2 open, 4 multiple and 14 single.
    const type = i % 10 === 9 ? 'open' : i % 4 === 3 ? 'multiple' : 'single'
    // Only the stem changes, under the same key. Multiples of ten never meet either test above, so
    // the 490 reworded questions are all single choice.
    const reworded = variant === 1 && i % 10 === 0 ? '（修订）' : ''
    const stem = `<p>第${i + 1}题${reworded}：社会工作者在服务中，下列做法中最能体现“助人自助”理念的是（\u3000\u3000）。</p>`
    // There are always five cells, to match columns A to E. E is filled only for multiple choice,
    // whose answer BE refers to it.
    const options = type === 'open' ? ['', '', '', '', ''] : ['链接资源', '提升能力', '包办代替', '行政命令', type === 'multiple' ? '尊重接纳' : '']
    const answer = type === 'open' ? '提升服务对象自身解决问题的能力。' : type === 'multiple' ? 'BE' : 'B'
    rows.push([`q${i + 1}`, sections[i % sections.length], type, stem, ...options, answer, '<p>助人自助强调增能。</p>', type === 'single' ? '1' : type === 'multiple' ? '2' : '0'])
    if (type !== 'open') choice.push(`q${i + 1}`)
  }
  fs.writeFileSync(path.join(book, 'questions.csv'), writeCsv(rows))
  // The filter's `i` is a position in `choice`, not a question number. Each paper takes two
  // neighbouring positions from every 40: p1 has 0, 1, 40, 41, and p2 has 10, 11, 50, 51, so
  // papers never share a question. Eighty questions reach position 1591 at most, well before the
  // dropped tail, so both variants list the same papers.
  fs.writeFileSync(path.join(book, 'papers.json'), JSON.stringify(Array.from({ length: 4 }, (_, p) => ({
    key: `p${p + 1}`, kind: p < 2 ? 'simulated' : 'true', name: `模拟卷${p + 1}`, introduce: '', minutes: 120, passScore: 60, years: '2025',
    questions: choice.filter((_, i) => i % 40 === p * 10 || i % 40 === p * 10 + 1).slice(0, 80)
  }))))
}

function read(dir: string): CoursePackage {
  const { pkg, problems } = readPackage(dir)
  if (!pkg) throw new Error(problems.slice(0, 5).join('\n'))
  return pkg
}

/**
 * The clock covers the import alone; the package has already been read. `changes` reports just the
 * summary entries starting with "questions", and an empty summary means nothing changed.
 */
async function timed(opened: OpenedDatabase, uploads: string, pkg: CoursePackage): Promise<{ seconds: number; changes: string }> {
  const started = performance.now()
  const summary = await importPackage({ db: opened.db, store: createLocalFileStore(uploads), now: Date.now }, pkg)
  const seconds = (performance.now() - started) / 1000
  const changes = summary.size === 0 ? 'nothing changed' : [...summary].filter(([what]) => what.startsWith('questions')).map(([what, n]) => `${n} ${what}`).join(', ')
  return { seconds, changes }
}

async function rows(label: string, opened: OpenedDatabase, uploads: string, first: CoursePackage, changed: CoursePackage): Promise<void> {
  // The steps share one database and build on each other: the second finds the first's rows in
  // place, and the third is compared with them. Reordering them would change what each one
  // measures.
  for (const [step, pkg] of [['first import', first], ['same package again', first], ['changed package', changed]] as const) {
    const { seconds, changes } = await timed(opened, uploads, pkg)
    console.log(`${label.padEnd(11)} ${step.padEnd(19)} ${seconds.toFixed(2).padStart(6)} s   ${changes}`)
  }
}

export async function runCourseImportBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-course-bench-'))
  try {
    writePackage(path.join(work, 'v0'), 0)
    writePackage(path.join(work, 'v1'), 1)
    const readStarted = performance.now()
    const first = read(path.join(work, 'v0'))
    console.log(`\nCourse import: one book of ${QUESTIONS} questions, ${CHAPTERS * SECTIONS_PER_CHAPTER} sections (reading and checking the package: ${((performance.now() - readStarted) / 1000).toFixed(2)} s)`)
    const changed = read(path.join(work, 'v1'))
    const sqlite = await openDatabase(path.join(work, 'quillora.db'))
    try {
      await rows('SQLite', sqlite, path.join(work, 'uploads'), first, changed)
    } finally {
      await sqlite.db.destroy()
    }
    // `||` rather than `??`, so a variable set to an empty string falls through to the next. The
    // early return below still passes through the outer `finally`, which deletes the work
    // directory.
    const url = process.env.TEST_DATABASE_URL || process.env.BENCH_DATABASE_URL || ''
    if (!url) {
      console.log('PostgreSQL  (set TEST_DATABASE_URL, or run under .ci/with-postgres, to measure it)')
      return
    }
    const admin = new pg.Pool({ connectionString: url, max: 1 })
    // The random suffix keeps runs on one database apart, and hex digits let the name stand
    // unquoted in the SQL below.
    const schema = `course_${crypto.randomBytes(6).toString('hex')}`
    try {
      // The extension goes into `public`, outside the bench schema, so the cascading drop at the
      // end leaves it installed.
      await admin.query('create extension if not exists pg_trgm schema public')
      await admin.query(`create schema ${schema}`)
      const postgres = await openDatabase({ url, schema, poolSize: 2 })
      try {
        await rows('PostgreSQL', postgres, path.join(work, 'uploads-pg'), first, changed)
      } finally {
        await postgres.db.destroy()
      }
    } finally {
      // This runs after the bench's own connections are closed. A failed drop is swallowed so that
      // it neither hides an earlier error nor keeps the admin pool from ending.
      await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined)
      await admin.end()
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

// Runs the bench when this module is the script being started; importing it only provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await runCourseImportBench()

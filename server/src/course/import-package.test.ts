/*
 * Tests package import and export against a running test app. A package is written to a folder,
 * read with readPackage and imported; the tests then look at the import summary, the stored rows
 * and what the app's routes answer. The export tests load the exported files into a second app and
 * expect the same files back from it. Apps are gathered in one list, which is emptied and closed
 * after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { createLocalFileStore } from '../file-store.ts'
import { contentVersion } from '../content/content-version.ts'
import { recountUser } from '../practice/answer-summaries.ts'
import { seedContent } from '../../seed/load-content.ts'
import { seedQuestions } from '../../seed/load-questions.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'
import { TEST_QUESTIONS } from '../practice/test-fixture.ts'
import { readPackage } from './read-package.ts'
import { importPackage, type ImportSummary } from './import-package.ts'
import { exportCourse, writePackageFiles, type PackageFiles } from './export-package.ts'
import { QUESTION_ROWS, testPackageFiles, withQuestions, writeTestPackage } from './test-package.ts'
import type { CoursePackage } from './package-format.ts'
import type { CourseDatabase } from '../db/schema.ts'
import type { Kysely } from 'kysely'

const apps: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is closed a second time after
  // a later test.
  for (const app of apps.splice(0)) await app.close()
})
async function app(): Promise<TestApp> {
  const t = await createTestApp()
  apps.push(t)
  return t
}

/**
 * Checking the problems before the cast makes a test package that no longer reads fail here, with
 * its messages shown, instead of somewhere inside the import.
 */
function packageOf(files = testPackageFiles()): CoursePackage {
  const { pkg, problems } = readPackage(writeTestPackage(files))
  expect(problems).toEqual([])
  return pkg as CoursePackage
}

/**
 * Import and export make separate store objects over the same uploads folder, so an export finds
 * the files an import has put there.
 */
const target = (t: TestApp) => ({ db: t.deps.db, store: createLocalFileStore(t.deps.settings.uploadsDir), now: t.deps.now })
const run = (t: TestApp, pkg: CoursePackage): Promise<ImportSummary> => importPackage(target(t), pkg)
const source = (t: TestApp) => ({ db: t.deps.db, store: createLocalFileStore(t.deps.settings.uploadsDir), mediaDir: t.deps.settings.mediaDir })

/**
 * The users' tables are listed with the course's, so that a repeated import that touched answers
 * or favourites would show up in the comparison.
 */
const TABLES = [
  'books', 'chapters', 'sections', 'teachings', 'knowledge_nodes', 'outline_nodes', 'videos', 'questions', 'papers', 'paper_questions',
  'statutes', 'notices', 'course_files', 'shared_settings', 'answers', 'favorites', 'feedback', 'question_states', 'section_figures', 'learn_records'
]

/** Every row of the course's and the users' tables, and of the search tables. */
async function snapshot(t: TestApp): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  // The tables differ in their columns, so rows are ordered by column position; without a fixed
  // order two equal snapshots could compare as different.
  for (const table of TABLES) out[table] = (await sql`select * from ${sql.table(table)} order by 1, 2`.execute(t.deps.db)).rows
  // SQLite leaves rowid out of select *, so it is named here. It shows whether an index entry
  // still belongs to the same row.
  for (const table of ['teaching_fts', 'statute_fts']) out[table] = (await sql`select rowid, title, body from ${sql.table(table)} order by rowid`.execute(t.deps.db)).rows
  return out
}

/**
 * Ids are given out by the database, so tests find a question by its package key.
 */
const questionId = async (t: TestApp, key: string) =>
  (await (t.deps.db as unknown as Kysely<CourseDatabase>).selectFrom('questions').select('id').where('course_key', '=', key).executeTakeFirstOrThrow()).id

describe('importing a package', () => {
  it('writes the whole package, and importing it again changes nothing', async () => {
    const t = await app()
    const first = await run(t, packageOf())
    expect(Object.fromEntries(first)).toMatchObject({ 'books added': 1, 'sections added': 3, 'texts added': 2, 'questions added': 4, 'papers added': 1, 'videos added': 1, 'statutes added': 1, 'notices added': 1 })
    const q3 = await t.deps.db.selectFrom('questions').select('title').where('id', '=', await questionId(t, 'q3')).executeTakeFirstOrThrow()
    expect(q3.title).toMatch(/^<p>看图作答（\u3000\u3000）。<\/p><p class="question-picture"><img src="\/uploads\/course\/[0-9a-f]{32}\.png" alt=""><\/p>$/)
    const before = await snapshot(t)
    // An empty summary alone would not prove that nothing was written, so the rows are compared as
    // well.
    expect(Object.fromEntries(await run(t, packageOf()))).toEqual({})
    expect(await snapshot(t)).toEqual(before)
  })

  it('refuses a package it cannot place and leaves the database as it was', async () => {
    const t = await app()
    const pkg = packageOf()
    // a question of a section the book does not have gets past no reader; here it stands for any failure mid-way
    pkg.books[0].questions.push({ ...pkg.books[0].questions[0], key: 'q9', section: 'nowhere' })
    await expect(run(t, pkg)).rejects.toThrow()
    const after = await snapshot(t)
    // The search table is in the list too: index entries have to disappear together with the texts
    // they were made from.
    for (const table of ['books', 'chapters', 'sections', 'teachings', 'questions', 'statutes', 'notices', 'course_files', 'teaching_fts']) expect(after[table]).toEqual([])
  })

  it('updates a changed package in place: answers, favourites and notes stay, the removed question is retired, the figures follow', async () => {
    const t = await app()
    await run(t, packageOf())
    const { token, userId } = await t.signIn({ grade: 1 })
    const book = (await t.deps.db.selectFrom('books').select('id').executeTakeFirstOrThrow()).id
    const [q1, q2, q3] = [await questionId(t, 'q1'), await questionId(t, 'q2'), await questionId(t, 'q3')]
    const P = (name: string) => `/api/custome/${name}`
    // Only index 1 is correct, so q2 is answered right and q1 and q3 wrong. The list of wrong
    // answers further down rests on this.
    const handed = await t.json(P('setUserTopic'), { data: [q1, q2, q3].map((id, i) => ({ topic_id: id, book_id: book, type: 0, correct: i === 1 })) }, token)
    expect(handed.body.code).toBe(1)
    await t.form(P('setTopicCollect'), { type: 1, user_favorite: JSON.stringify([q1, q2]) }, token)
    await t.form(P('submitFeedback'), { feedback_topic_id: q1, feedback_type: 1, feedback_comment: '先记下' }, token)
    // Gives one pair per chapter: questions counted, and questions this user has done. The content
    // version is expired before the request because an import has changed the content under a
    // running app.
    const chapters = async () => {
      contentVersion(t.deps.engine).expire()
      return ((await t.form(P('getChapter'), { book_id: book }, token)).body.data.chapter as { topic_count: number; do_topic_count: number }[])
        .map((c) => [c.topic_count, c.do_topic_count])
    }
    // chapter 1 holds q1–q3, chapter 2 the open question only
    expect(await chapters()).toEqual([[3, 3], [0, 0]])

    // q1 goes, q2 is reworded, q3 moves to the second chapter, q5 is new
    const changed = withQuestions([
      QUESTION_ROWS[1].replace('属于直接方法的有', '下列属于直接服务方法的有'),
      QUESTION_ROWS[3],
      QUESTION_ROWS[2].replace(',s2,', ',s3,'),
      'q5,s1,single,<p>新题（　　）。</p>,甲,乙,丙,丁,C,<p>丙。</p>,1,'
    ])
    // The paper has to fit the new table: q1 is no longer in it, so the paper names q2, q3 and q5.
    changed.set('b1/papers.json', JSON.stringify([{ key: 'p1', kind: 'simulated', name: '模拟卷', introduce: '模拟。', minutes: 120, passScore: 60, years: '2025', questions: ['q2', 'q3', 'q5'] }]))
    // The two changed questions are q2, reworded, and q3, moved to another section. q4 is the same
    // as before and is not counted. toEqual also rules out further entries, such as changed
    // sections or texts.
    expect(Object.fromEntries(await run(t, packageOf(changed)))).toEqual({ 'questions changed': 2, 'questions added': 1, 'questions retired': 1, 'papers changed': 1 })

    const db = t.deps.db as unknown as Kysely<CourseDatabase>
    const stored = await db.selectFrom('questions').select(['id', 'course_key', 'title', 'retired', 'section_id']).orderBy('id').execute()
    // q1 to q3 keep the ids they had before the second import, and q1 stays as a row marked
    // retired. Answers, favourites and notes refer to those ids, so deleting and inserting again
    // would cut them off.
    expect(stored.map((q) => [q.id, q.course_key, q.retired])).toEqual([[q1, 'q1', 1], [q2, 'q2', 0], [q3, 'q3', 0], [expect.any(Number), 'q4', 0], [expect.any(Number), 'q5', 0]])
    expect(stored[1].title).toContain('下列属于直接服务方法的有')
    expect(await db.selectFrom('answers').select('question_id').where('user_id', '=', userId).orderBy('id').execute()).toEqual([{ question_id: q1 }, { question_id: q2 }, { question_id: q3 }])
    // the lists still show the retired question
    expect((await t.get(P('myCollect'), {}, token)).body.data.map((e: { topic_id: number }) => e.topic_id)).toEqual([q1, q2])
    // q2 was answered correctly and is absent. Both sides are sorted in the same way, so the order
    // of the route's answer does not matter.
    expect((await t.get(P('myWrong'), {}, token)).body.data.map((e: { topic_id: number }) => e.topic_id).sort()).toEqual([q1, q3].sort())
    expect((await t.form(P('getTopicFeedback'), { topic_id: q1 }, token)).body.data).toHaveLength(1)
    // it leaves the paper and the figures; the moved one counts where it now is
    const p1 = (await db.selectFrom('papers').select('id').executeTakeFirstOrThrow()).id
    expect((await db.selectFrom('paper_questions').select('question_id').where('paper_id', '=', p1).orderBy('sort').execute()).map((r) => r.question_id))
      .toEqual([q2, q3, await questionId(t, 'q5')])
    // Chapter 1 now has q2 and q5, of which q2 is done: [2, 1]. Chapter 2 has q3, done, and the
    // open question q4, which does not count: [1, 1].
    expect(await chapters()).toEqual([[2, 1], [1, 1]])
    const kept = await db.selectFrom('section_figures').select(['section_id', 'done_count']).where('user_id', '=', userId).where('done_count', '>', 0).orderBy('section_id').execute()
    // The figures kept in the table must equal a fresh recount of the user's answers; otherwise
    // they would have drifted when q1 was retired and q3 moved.
    expect(kept.map((f) => ({ section_id: f.section_id, done_count: Number(f.done_count) }))).toEqual((await recountUser(t.deps.db, userId)).done)

    // the first package again brings q1 back with its answer
    expect(Object.fromEntries(await run(t, packageOf()))).toMatchObject({ 'questions restored': 1, 'questions retired': 1 })
    expect(await chapters()).toEqual([[3, 3], [0, 0]])
  })

  it('retires a removed section: its text leaves the catalog and the search, its chapter stays', async () => {
    const t = await app()
    await run(t, packageOf())
    const { token } = await t.signIn({ grade: 1 })
    const book = (await t.deps.db.selectFrom('books').select('id').executeTakeFirstOrThrow()).id
    const P = (name: string) => `/api/custome/${name}`
    const found = async () => (await t.form(P('smartSearch'), { type: 'book', book_id: book, keyword: '灵魂' }, token)).body.data as unknown[]
    expect(await found()).toHaveLength(1)
    // Dropping the fourth row removes q4, the question of section s3. Emphasis and outline are
    // rewritten below for the same reason: nothing in the package may still name the section that
    // goes.
    const files = withQuestions(QUESTION_ROWS.slice(0, 3))
    const bookJson = JSON.parse(String(files.get('b1/book.json')))
    bookJson.chapters[1].sections = []
    bookJson.emphasis = ['s1']
    bookJson.outline = [{ title: '定义', section: 's1' }]
    files.set('b1/book.json', JSON.stringify(bookJson))
    expect(Object.fromEntries(await run(t, packageOf(files)))).toMatchObject({ 'sections retired': 1, 'questions retired': 1, 'outlines changed': 1 })
    expect(await found()).toEqual([])
    const catalog = (await t.form(P('getCatalog'), { book_id: book }, token)).body.data as { section: unknown[] }[]
    // The first chapter keeps its two sections, and the second is still listed, with none.
    expect(catalog.map((c) => c.section.length)).toEqual([2, 0])
    contentVersion(t.deps.engine).expire()
    const points = (await t.form(P('getCatalogByEmphasize'), { book_id: book }, token)).body.data as { teaching_name: string }[]
    expect(points.map((p) => p.teaching_name)).toEqual(['定义'])
  })
})

describe('exporting', () => {
  async function exported(t: TestApp): Promise<PackageFiles> {
    return exportCourse(source(t), 'all')
  }

  // Takes exported files through disk, reader and import into a second app, then exports from
  // there. The second app starts without the first one's rows, so whatever comes back must have
  // been carried by the package.
  async function roundTrip(files: PackageFiles): Promise<PackageFiles> {
    const dir = writeTestPackage(new Map())
    await writePackageFiles(dir, files)
    const { pkg, problems } = readPackage(dir)
    expect(problems).toEqual([])
    const other = await app()
    await run(other, pkg as CoursePackage)
    // exporting what was imported gives the same files, and importing them again changes nothing
    expect(Object.fromEntries(await run(other, pkg as CoursePackage))).toEqual({})
    return exported(other)
  }

  it('writes a package that imports back to the same content (the small package)', async () => {
    const t = await app()
    await run(t, packageOf())
    const files = await exported(t)
    // The picture came in as b1/media/q3.png and goes out named by the question's key. This is why
    // the round trip compares two exports and not an export with the first package.
    expect([...files.keys()].sort()).toContain('b1/media/questions/q3.png')
    expect(await roundTrip(files)).toEqual(files)
  })

  it('writes a package of a course loaded otherwise, with media from the seed folder', async () => {
    const t = await app()
    await seedContent(t.deps, TEST_CONTENT)
    await seedQuestions(t.deps, TEST_QUESTIONS)
    const files = await exported(t)
    // Seeded rows have no package key, so the book with id 1 is exported as book-1. The import
    // stores that name as its key, and the second export therefore gives the same folder.
    expect(String(files.get('course.json'))).toContain('book-1')
    expect(await roundTrip(files)).toEqual(files)
  })

  it('refuses a folder that holds the book already', async () => {
    const t = await app()
    await run(t, packageOf())
    const dir = writeTestPackage(new Map())
    const files = await exported(t)
    await writePackageFiles(dir, files)
    // The first write has created the book's folder, which is what the second call meets. The
    // book.json already there must still exist after the refusal.
    await expect(writePackageFiles(dir, files)).rejects.toThrow(/exists already/)
    expect(fs.existsSync(path.join(dir, 'b1', 'book.json'))).toBe(true)
  })
})

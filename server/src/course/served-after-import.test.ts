/*
 * Imports the small test package into a live test app and checks what its HTTP routes then answer.
 * The first test imports twice into one app, the second time with changed files, and compares the
 * answers before and after. The second test fetches the imported video with different Range
 * headers. Each test makes its own app in the shared `t`, which the hook closes afterwards.
 */
import { afterEach, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { createTestApp, type TestApp } from '../testing.ts'
import { createLocalFileStore } from '../file-store.ts'
import { contentVersion } from '../content/content-version.ts'
import type { CourseDatabase } from '../db/schema.ts'
import { readPackage } from './read-package.ts'
import { importPackage } from './import-package.ts'
import { MP4, QUESTION_ROWS, testPackageFiles, withQuestions, writeTestPackage } from './test-package.ts'
import type { CoursePackage } from './package-format.ts'

// What a running server answers after an import, without a restart.
let t: TestApp
// The optional call covers a first app that failed to start, when `t` is still unset.
afterEach(() => t?.close())

const P = (name: string) => `/api/custome/${name}`
const packageOf = (files = testPackageFiles()) => readPackage(writeTestPackage(files)).pkg as CoursePackage
/**
 * Imports with the app's own database, uploads folder and clock, so the routes under test read
 * exactly what was written.
 */
const run = (pkg: CoursePackage) => importPackage({ db: t.deps.db, store: createLocalFileStore(t.deps.settings.uploadsDir), now: t.deps.now }, pkg)

it('serves the changed texts and names, and leaves a retired question out of practice and tests', async () => {
  t = await createTestApp()
  await run(packageOf())
  const { token } = await t.signIn({ grade: 1 })
  const db = t.deps.db as unknown as Kysely<CourseDatabase>
  const book = (await db.selectFrom('books').select('id').executeTakeFirstOrThrow()).id
  const s1 = (await db.selectFrom('sections').select(['id', 'chapter_id']).where('course_key', '=', 's1').executeTakeFirstOrThrow())
  const q1 = (await db.selectFrom('questions').select('id').where('course_key', '=', 'q1').executeTakeFirstOrThrow()).id
  // The ids come from the first import and are used again after the second, so the changed texts
  // must appear under the same section, chapter and book ids.
  const read = async () => {
    const teaching = (await t.form(P('getTeaching'), { section_id: s1.id }, token)).body.data as { teaching_content: string }
    const sections = (await t.form(P('getSection'), { chapter_id: s1.chapter_id }, token)).body.data as { section_name: string }[]
    const chapters = (await t.form(P('getChapter'), { book_id: book }, token)).body.data.chapter as { chapter_name: string }[]
    const practice = (await t.form(P('getSectionTopic'), { section_id: s1.id, type: '' }, token)).body.data as { exam_id: number }[]
    const weekly = (await t.form(P('getPaperTopic'), { book_id: book, source: 'weekTest' }, token)).body.data as { exam_id: number }[]
    return { teaching: teaching.teaching_content, section: sections[0].section_name, chapter: chapters[0].chapter_name, practice: practice.map((q) => q.exam_id), weekly: weekly.map((q) => q.exam_id) }
  }
  const before = await read()
  // Without this, the later check that q1 is gone would also pass if it had never been served.
  expect(before.practice).toContain(q1)

  const files = withQuestions(QUESTION_ROWS.slice(1))
  files.set('b1/texts/s1.html', '<p>改写后的正文。</p>')
  files.set('b1/book.json', String(files.get('b1/book.json')).replace('第一节 定义', '第一节 定义（修订）').replace('第一章 内涵', '第一章 内涵（修订）'))
  // Paper p1 lists q1, which the new CSV no longer has, so the paper is dropped along with it.
  files.set('b1/papers.json', '[]')
  await run(packageOf(files))
  contentVersion(t.deps.engine).expire()
  const after = await read()
  expect(after).toMatchObject({ teaching: '<p>改写后的正文。</p>', section: '第一节 定义（修订）', chapter: '第一章 内涵（修订）' })
  expect(after.practice).not.toContain(q1)
  expect(after.weekly).not.toContain(q1)
})

it('serves a course video in ranges, as players ask for it', async () => {
  t = await createTestApp()
  await run(packageOf())
  const { url } = await t.deps.db.selectFrom('videos').select('url').executeTakeFirstOrThrow()
  const get = (range?: string) => t.inject({ method: 'GET', url, headers: range ? { range } : {} })
  const whole = await get()
  expect([whole.statusCode, whole.headers['accept-ranges'], whole.rawPayload.equals(MP4)]).toEqual([200, 'bytes', true])
  const part = await get('bytes=4-11')
  // Both ends count: 4 to 11 is eight bytes, the 'ftypmp42' text after the four leading bytes.
  expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 4-11/${MP4.length}`, 'ftypmp42'])
  const tail = await get('bytes=-2')
  expect([tail.statusCode, tail.rawPayload.equals(MP4.subarray(-2))]).toEqual([206, true])
  // MP4 is 52 bytes, the last at offset 51, so a range starting at 52 holds nothing.
  expect((await get(`bytes=${MP4.length}-`)).statusCode).toBe(416)
  // Two ranges in one request get the whole file, not a multipart answer.
  expect((await get('bytes=0-1,4-5')).statusCode).toBe(200)
})

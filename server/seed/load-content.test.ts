import { afterEach, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from '../src/testing.ts'
import { TEST_CONTENT } from '../src/content/test-fixture.ts'
import { seedContent, type ContentData } from './load-content.ts'
import type { SeedBookContent } from './types.ts'
import { BOOK_PLAN, DEMO_COURSE_DIR } from './book-plan.ts'
import { readPackage } from '../src/course/read-package.ts'
import { importPackage } from '../src/course/import-package.ts'
import { createLocalFileStore } from '../src/file-store.ts'
import { seedCourse } from './index.ts'

let t: TestApp
afterEach(() => t?.close())

function withFirstBook(change: (book: SeedBookContent) => SeedBookContent): ContentData {
  const [first, ...rest] = TEST_CONTENT.books
  return { ...TEST_CONTENT, books: [change(structuredClone(first)), ...rest] }
}

it.each([
  ['a text of an unknown section', withFirstBook((b) => ({ ...b, teachings: [...b.teachings, { ...b.teachings[0], sectionKey: 'g9c9s9' }] }))],
  ['two texts for one section', withFirstBook((b) => ({ ...b, teachings: [...b.teachings, b.teachings[0]] }))],
  ['an outline node of another book', withFirstBook((b) => ({ ...b, outline: [{ title: '错', sectionKey: 'g2c1s1' }] }))],
  ['a knowledge tree four levels deep', withFirstBook((b) => {
    b.teachings[2].knowledge[0].child![0].child![0].child = [{ title: '第四级', content: '' }]
    return b
  })]
])('refuses %s and leaves the database empty', async (_label, data) => {
  t = await createTestApp()
  await expect(seedContent(t.deps, data)).rejects.toThrow()
  for (const table of ['books', 'chapters', 'teachings', 'knowledge_nodes', 'statutes'] as const) {
    expect(await t.deps.db.selectFrom(table).selectAll().execute()).toEqual([])
  }
  expect((await sql<{ n: number }>`select count(*) as n from teaching_fts`.execute(t.deps.db)).rows).toEqual([{ n: 0 }])
})

it('indexes plain text and ranks sections the emphasis list forgets after it', async () => {
  t = await createTestApp()
  await seedContent(t.deps, withFirstBook((b) => ({ ...b, emphasis: ['g1c1s2'] })))
  const bodies = (await sql<{ title: string; body: string }>`select title, body from teaching_fts`.execute(t.deps.db)).rows
  expect(bodies.some((b) => b.body.includes('助人自助'))).toBe(true)
  expect(bodies.every((b) => !/[<>]|&nbsp;/.test(b.body))).toBe(true)
  const order = await t.deps.db.selectFrom('teachings').innerJoin('sections', 'sections.id', 'teachings.section_id')
    .select('sections.name').where('teachings.book_id', '=', 1).orderBy('emphasis').execute()
  expect(order.map((r) => r.name)).toEqual(['第二节 目标', '第一节 定义', '第一节 价值观'])
})

it('loads the demo course from its package: a text for every planned section, every outline link resolved', async () => {
  t = await createTestApp()
  await seedCourse(t.deps)
  const sections = await t.deps.db.selectFrom('sections').leftJoin('teachings', 'teachings.section_id', 'sections.id')
    .select(['sections.id', 'teachings.id as teachingId']).execute()
  expect(sections.length).toBe(BOOK_PLAN.flatMap((b) => b.chapters.flatMap((c) => c.sections)).length)
  expect(sections.filter((s) => s.teachingId === null)).toEqual([])
  const linked = await t.deps.db.selectFrom('outline_nodes').select(['section_id', 'teaching_id']).where('section_id', 'is not', null).execute()
  expect(linked.length).toBeGreaterThan(0)
  expect(linked.every((n) => n.teaching_id !== null)).toBe(true)
  expect(await t.deps.db.selectFrom('statutes').select('id').execute()).toHaveLength(5)
  // its covers and videos are served from the file store
  const { image } = await t.deps.db.selectFrom('books').select('image').orderBy('id').executeTakeFirstOrThrow()
  expect(image).toMatch(/^\/uploads\/course\/[0-9a-f]{32}\.png$/)
  expect((await t.inject({ method: 'GET', url: image })).statusCode).toBe(200)
  const video = await t.deps.db.selectFrom('videos').select('url').orderBy('id').executeTakeFirstOrThrow()
  const served = await t.inject({ method: 'GET', url: video.url })
  expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'video/mp4'])
})

it('imports nothing new when the demo package meets the demo database it made', async () => {
  t = await createTestApp({ seed: true })
  const { pkg } = readPackage(DEMO_COURSE_DIR)
  const summary = await importPackage({ db: t.deps.db, store: createLocalFileStore(t.deps.settings.uploadsDir), now: t.deps.now }, pkg!)
  expect(Object.fromEntries(summary)).toEqual({})
})

/*
 * Runs the study content endpoints against a test app seeded with fixture content, checking
 * response shapes, progress figures, weakness ranking, search and refused input. Before each test
 * a new app is created, seeded and signed in to, and the generated row ids are then collected
 * under readable keys such as g1c2s1. The test tables are built before that setup has run, so they
 * hold functions or keys that are turned into ids inside the test. Helpers write questions and
 * answers straight to the database, while reading a text goes through its endpoint.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rebuildUserFigures } from '../content/section-figures.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'

/**
 * Carries no offset, so it is read as local time. It lies before the exam dates expected below,
 * 2027-06-13 and 2027-06-14.
 */
const NOW = Date.parse('2027-03-01T08:00:00')

let t: TestApp
let token: string
let userId: number

/**
 * chapter is keyed like g1c2, the other maps like g1c2s1. Sections without a text have no entry in
 * teaching and code.
 */
interface Ids { book1: number; book2: number; chapter: Record<string, number>; section: Record<string, number>; teaching: Record<string, number>; code: Record<string, string> }
let ids: Ids

async function lookUp(): Promise<Ids> {
  const db = t.deps.db
  const books = await db.selectFrom('books').select(['id', 'grade']).execute()
  const chapters = await db.selectFrom('chapters').select(['id', 'name', 'book_id']).execute()
  const sections = await db.selectFrom('sections').select(['id', 'name', 'book_id', 'chapter_id']).execute()
  const teachings = await db.selectFrom('teachings').select(['id', 'name', 'code', 'section_id']).execute()
  // Gives 0 when the grade has no book, so a missing book shows up as an id that matches no
  // section rather than as a crash here.
  const byGrade = (g: number) => books.find((b) => b.grade === g)?.id ?? 0
  const result: Ids = { book1: byGrade(1), book2: byGrade(2), chapter: {}, section: {}, teaching: {}, code: {} }
  // keys like the plan's: g1c2s1 for book 1, chapter 2, section 1
  for (const s of sections) {
    // Assumes two books: a section outside book 1 is labelled grade 2.
    const grade = s.book_id === result.book1 ? 1 : 2
    // Filtering by book first restarts the numbering in each book. The second chapter of book 1 is
    // found at index 1, and adding one gives c2; sections are numbered the same way within their
    // chapter.
    const chapterIndex = chapters.filter((c) => c.book_id === s.book_id).findIndex((c) => c.id === s.chapter_id) + 1
    const sectionIndex = sections.filter((x) => x.chapter_id === s.chapter_id).findIndex((x) => x.id === s.id) + 1
    const key = `g${grade}c${chapterIndex}s${sectionIndex}`
    result.section[key] = s.id
    result.chapter[`g${grade}c${chapterIndex}`] = s.chapter_id
    const teaching = teachings.find((x) => x.section_id === s.id)
    // A section without a text, such as g1c2s2, gets a section key but no teaching or code.
    if (teaching) {
      result.teaching[key] = teaching.id
      result.code[key] = teaching.code
    }
  }
  return result
}

interface OutlineEntry { id?: number; children?: OutlineEntry[] }
/**
 * Drops the generated ids at each depth so an outline can be compared literally. An empty children
 * list is truthy and is kept, so a leaf that wrongly carried one would still fail the comparison.
 */
const withoutIds = (nodes: OutlineEntry[]): OutlineEntry[] =>
  nodes.map(({ id: _id, children, ...rest }) => (children ? { ...rest, children: withoutIds(children) } : rest))

/**
 * Adds questions to one section and returns their ids in insertion order, so a test can answer
 * some of them and leave the rest open. The book id is taken from the section, which keeps the two
 * consistent.
 */
async function addQuestions(sectionKey: string, count: number): Promise<number[]> {
  const section = await t.deps.db.selectFrom('sections').select(['id', 'book_id']).where('id', '=', ids.section[sectionKey]).executeTakeFirstOrThrow()
  const made: number[] = []
  for (let i = 0; i < count; i += 1) {
    const row = await t.deps.db.insertInto('questions')
      .values({ book_id: section.book_id, section_id: section.id, type: 1, title: `题${i}`, options: '[]', answer: 'A', analysis: '', sort: i })
      .returning('id').executeTakeFirstOrThrow()
    made.push(row.id)
  }
  return made
}

/**
 * Each answer gets the same created_at, so where a test speaks of the latest answer, the order of
 * the calls decides and not the time. Await each call before the next one.
 */
async function answer(user: number, questionId: number, correct: boolean): Promise<void> {
  const q = await t.deps.db.selectFrom('questions').select('book_id').where('id', '=', questionId).executeTakeFirstOrThrow()
  await t.deps.db.insertInto('answers').values({ user_id: user, question_id: questionId, book_id: q.book_id, type: 0, correct: correct ? 1 : 0, created_at: NOW }).execute()
  // written past the endpoints: keep the section figures as they would
  await rebuildUserFigures(t.deps.db, user)
}

/**
 * The raw code is the entire body, although the content type says form data; there is no field
 * name in front of it. The result is the bare inject response, so callers parse the JSON
 * themselves.
 */
const setHasLearn = (code: string, as = token) =>
  t.inject({ method: 'POST', url: '/api/custome/setHasLearn', headers: { token: as, 'content-type': 'application/x-www-form-urlencoded' }, payload: code })

// The order matters: signing in and looking up ids both need the app, and lookUp reads rows that
// seedContent has written. A new app per test keeps answers and reading records from leaking into
// the next one.
beforeEach(async () => {
  t = await createTestApp({ now: () => NOW })
  await seedContent(t.deps, TEST_CONTENT)
  ;({ token, userId } = await t.signIn({ grade: 1 }))
  ids = await lookUp()
})
afterEach(() => t.close())

describe('answers carry the fields the screens read', () => {
  // A function rather than an object, because ids is filled in beforeEach, after the table below
  // has been built. The field and check entries of the table are functions for the same reason.
  const book = () => ({ book_id: ids.book1, name: '初级教材', image: 'x', chat_id: 'quillora-book-1' })
  it.each([
    ['getLessons', 'GET', () => ({}), (d: unknown[]) => expect(d[0]).toMatchObject({ book_id: expect.any(Number), book_name: '初级教材', image: expect.stringMatching(/^https?:\/\/[^/]+\/static\/seed\/covers\/g1\.png$/), chat_id: 'quillora-book-1' })],
    ['getLessonExamtime', 'GET', () => ({}), (d: unknown) => expect(d).toEqual({ exam_time: '2027-06-13' })],
    ['getLastNotice', 'GET', () => ({}), (d: unknown[]) => expect(d[0]).toMatchObject({ id: expect.stringMatching(/^notice-\d+$/), post_title: '2027年考试报名通知' })],
    ['getPoint', 'POST', book, (d: Record<string, unknown>) => {
      // Book 1 has three texts for its four sections, as g1c2s2 has none, hence a point_count of
      // 3.
      expect(d).toMatchObject({ percent: 0, point_count: 3, learn_count: 0 })
      // The most important text comes first, not the first one in the book, and toEqual refuses
      // any further defined field.
      expect((d.point as unknown[])[0]).toEqual({ teaching_id: ids.teaching.g1c2s1, section_id: ids.section.g1c2s1, teaching_name: '社会工作价值观', chapter_name: '第二章 伦理', section_name: '第一节 价值观', have_learn: false })
    }],
    ['getChapter', 'POST', book, (d: Record<string, unknown>) => {
      // learn_count and chapter_count are in chapters here, while learn_text counts texts. Chapter
      // 2 has two sections but one text, hence 0/1.
      expect(d).toMatchObject({ percent: 0, chapter_count: 2, learn_count: 0, topic_percent: 0, topic_count: 0, do_topic_count: 0 })
      expect((d.chapter as unknown[])[1]).toMatchObject({ chapter_id: ids.chapter.g1c2, chapter_name: '第二章 伦理', learn_text: '已学0/1', do_topic_text: '已做0/0' })
    }],
    ['getSection', 'POST', () => ({ chapter_id: ids.chapter.g1c2 }), (d: Record<string, unknown>[]) => {
      // The section without a text is still listed, with no teaching_id and have_learn false.
      expect(d).toEqual([
        { section_id: ids.section.g1c2s1, section_name: '第一节 价值观', teaching_id: ids.teaching.g1c2s1, have_learn: false, do_topic_num: 0, topic_count: 0 },
        { section_id: ids.section.g1c2s2, section_name: '第二节 难题', have_learn: false, do_topic_num: 0, topic_count: 0 }
      ])
    }],
    ['getCatalog', 'POST', () => ({ book_id: ids.book1 }), (d: unknown[]) => expect(d[0]).toEqual({
      chapter_id: ids.chapter.g1c1, chapter_name: '第一章 内涵',
      section: [{ section_id: ids.section.g1c1s1, section_name: '第一节 定义' }, { section_id: ids.section.g1c1s2, section_name: '第二节 目标' }]
    })],
    ['getCatalogByEmphasize', 'POST', () => ({ book_id: ids.book1 }), (d: Record<string, unknown>[]) => {
      // Ordered by importance across chapters: the text of chapter 2 precedes both texts of
      // chapter 1. getWeakness falls back on this same order for a user who has answered nothing.
      expect(d.map((e) => e.teaching_id)).toEqual([ids.teaching.g1c2s1, ids.teaching.g1c1s1, ids.teaching.g1c1s2])
      expect(d[1]).toMatchObject({ teaching_name: '社会工作的定义', chapter_name: '第一章 内涵', section_name: '第一节 定义' })
    }],
    ['getWeakness', 'POST', () => ({ book_id: ids.book1 }), (d: unknown[]) => expect(d).toEqual([ids.teaching.g1c2s1, ids.teaching.g1c1s1, ids.teaching.g1c1s2])],
    ['getOutlineList', 'POST', () => ({ book_id: ids.book1 }), (d: OutlineEntry[]) => expect(withoutIds(d)).toEqual([
      { title: '第一章 内涵', children: [
        { title: '第一节 定义', teaching_id: ids.teaching.g1c1s1, section_id: ids.section.g1c1s1, children: [{ title: '掌握社会工作的定义' }] },
        // leaves carry no children list, also when the data wrote an empty one
        { title: '第二节 目标', teaching_id: ids.teaching.g1c1s2, section_id: ids.section.g1c1s2 }
      ] },
      // a section without a text opens by its section id alone
      { title: '第二章 伦理', children: [{ title: '第二节 难题', section_id: ids.section.g1c2s2 }] }
    ])],
    ['getStatuteList', 'GET', () => ({}), (d: unknown[]) => expect(d).toEqual([
      { id: expect.any(Number), post_title: '中华人民共和国未成年人保护法（节选）' }, { id: expect.any(Number), post_title: '社会救助暂行办法（节选）' }
    ])],
    ['getVideoList', 'POST', book, (d: unknown[]) => expect(d[0]).toMatchObject({
      id: expect.any(Number), video_name: '导学 & 概览', duration: 8, introduce: '课程概览',
      video_thumb: expect.stringMatching(/^https?:\/\/[^/]+\/static\/seed\/thumbs\/g1-1\.jpg$/), video_url: expect.stringMatching(/\/static\/seed\/videos\/g1-1\.mp4$/)
    })]
  ] as const)('%s', async (name, method, fields, check) => {
    // Query fields for GET and form fields for POST; calling fields() here, inside the test, is
    // what lets it see the current ids.
    const res = method === 'GET' ? await t.get(`/api/custome/${name}`, fields(), token) : await t.form(`/api/custome/${name}`, fields(), token)
    expect(res.body.code).toBe(1)
    ;(check as (d: unknown) => void)(res.body.data)
  })

  it('getTeaching answers the text by teaching or section id, with its knowledge tree labelled by level', async () => {
    const byTeaching = await t.form('/api/custome/getTeaching', { teaching_id: ids.teaching.g1c1s1 }, token)
    const bySection = await t.form('/api/custome/getTeaching', { section_id: ids.section.g1c1s1 }, token)
    // Both lookups must lead to the identical answer, so the detailed checks below need just one
    // of them.
    expect(bySection.body.data).toEqual(byTeaching.body.data)
    const d = byTeaching.body.data
    expect(d).toMatchObject({
      teaching_id: ids.teaching.g1c1s1, teaching_code: ids.code.g1c1s1, book_id: ids.book1, chapter_id: ids.chapter.g1c1, section_id: ids.section.g1c1s1,
      chapter_name: '第一章 内涵', section_name: '第一节 定义', teaching_content: expect.stringContaining('<h3>社会工作的定义</h3>'), teaching_content2: expect.stringContaining('<li>')
    })
    // The key that holds the title names the depth: one, two, three. toMatchObject allows extra
    // fields but still compares array lengths, so a missing or added node fails.
    expect(d.knowledge).toMatchObject([
      { one: '社会工作的定义概念', title: '社会工作的定义概念', content: '<p>一级</p>', child: [
        { two: '社会工作的定义分类', child: [{ three: '社会工作的定义细目', content: '<p>三级</p>', child: [] }] }
      ] },
      { one: '社会工作的定义意义', child: [] }
    ])
  })

  it('lists the books of the user grade first and gives the exam date of the nearest exam when the grade has no book', async () => {
    const second = await t.signIn({ grade: 2 })
    const books = await t.get('/api/custome/getLessons', {}, second.token)
    expect(books.body.data.map((b: { book_name: string }) => b.book_name)).toEqual(['中级教材', '初级教材'])

    // Grade 23 has no book of its own, so its date comes from the nearest exam instead.
    const senior = await t.signIn({ grade: 23 })
    expect((await t.get('/api/custome/getLessonExamtime', {}, senior.token)).body.data).toEqual({ exam_time: '2027-06-13' })
    // One day of milliseconds after June 13 at 20:00 is June 14 at 20:00. The first exam is over
    // by then and the second falls on that very day, so this also shows that an exam still counts
    // on the evening of its date.
    const later = await createTestApp({ now: () => Date.parse('2027-06-13T20:00:00') + 86_400_000 })
    try {
      await seedContent(later.deps, TEST_CONTENT)
      const asSenior = await later.signIn({ grade: 23 })
      expect((await later.get('/api/custome/getLessonExamtime', {}, asSenior.token)).body.data).toEqual({ exam_time: '2027-06-14' })
      // A grade with a book keeps the date of its own exam even after it has passed; moving on to
      // the next exam is for grades without one.
      const asJunior = await later.signIn({ grade: 1 })
      expect((await later.get('/api/custome/getLessonExamtime', {}, asJunior.token)).body.data).toEqual({ exam_time: '2027-06-13' })
    } finally {
      // afterEach closes just the shared app, so this second one has to be closed here, also when
      // an expectation fails.
      await later.close()
    }
  })

  it('builds cover addresses from a loopback or allowed Host only', async () => {
    // Sends a chosen Host header and returns the first book's image address, which shows the
    // origin the server settled on.
    const cover = (host: string) => t.inject({ method: 'GET', url: '/api/custome/getLessons', headers: { token, host } })
      .then((res) => JSON.parse(res.body).data[0].image as string)
    expect(await cover('localhost:8443')).toMatch(/^http:\/\/localhost:8443\/static\/seed\//)
    // A host that is neither loopback nor allowed is ignored, and the address falls back to the
    // default origin; the malformed host in the next case ends up there as well.
    expect(await cover('study.example.com:8443')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/static\/seed\//)
    expect(await cover('a"b<c>')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/static\/seed\//)
  })

  // Notice ids are strings such as notice-1 while statute ids are plain numbers. The prefix keeps
  // them apart on the shared endpoint even when the numbers are equal.
  it('opens a notice by its id on the statute endpoint, never a statute that shares its number', async () => {
    const notices = (await t.get('/api/custome/getLastNotice', {}, token)).body.data
    for (const notice of notices) {
      const opened = await t.form('/api/custome/getStatuteDetail', { id: notice.id }, token)
      expect(opened.body.data).toMatchObject({ post_title: notice.post_title })
    }
    const statutes = (await t.get('/api/custome/getStatuteList', {}, token)).body.data
    const statute = await t.form('/api/custome/getStatuteDetail', { id: statutes[1].id }, token)
    expect(statute.body.data).toEqual({ id: statutes[1].id, post_title: '社会救助暂行办法（节选）', post_content: expect.stringContaining('托底线') })
  })
})

describe('progress figures follow what the user read and answered', () => {
  // Collects the three views of progress for one user in one go, so a test can check that they
  // agree. The section list covers chapter 1 of book 1.
  const figures = async (as = token) => {
    const chapter = (await t.form('/api/custome/getChapter', { book_id: ids.book1 }, as)).body.data
    const point = (await t.form('/api/custome/getPoint', { book_id: ids.book1 }, as)).body.data
    const sections = (await t.form('/api/custome/getSection', { chapter_id: ids.chapter.g1c1 }, as)).body.data
    return { chapter, point, sections }
  }

  it('counts a text as read once, whoever else reads it', async () => {
    const other = await t.signIn({ grade: 1 })
    // The other user reads a text this user has not read; if records were mixed up, the counts
    // below would be one too high.
    expect((await setHasLearn(ids.code.g1c2s1, other.token)).statusCode).toBe(200)

    expect(JSON.parse((await setHasLearn(ids.code.g1c1s1)).body).code).toBe(1)
    // The second call for the same text must not count again: learn_count stays at 1 below.
    await setHasLearn(ids.code.g1c1s1)
    let f = await figures()
    // One of three texts read is 33.3 percent, shown as 33.
    expect(f.point).toMatchObject({ percent: 33, point_count: 3, learn_count: 1 })
    // unread points first, each group in order of importance
    expect(f.point.point.map((p: { teaching_id: number; have_learn: boolean }) => [p.teaching_id, p.have_learn])).toEqual([
      [ids.teaching.g1c2s1, false], [ids.teaching.g1c1s2, false], [ids.teaching.g1c1s1, true]
    ])
    // The percentage follows texts, but learn_count follows finished chapters: with one of two
    // texts read, chapter 1 does not count yet.
    expect(f.chapter).toMatchObject({ percent: 33, learn_count: 0 })
    expect(f.chapter.chapter[0].learn_text).toBe('已学1/2')
    expect(f.sections.map((s: { have_learn: boolean }) => s.have_learn)).toEqual([true, false])
    expect((await t.form('/api/custome/getTeaching', { teaching_id: ids.teaching.g1c1s1 }, token)).body.data.have_learn).toBe(true)

    await setHasLearn(ids.code.g1c1s2)
    f = await figures()
    // Two of three texts is 66.7 percent and is expected as 66, so the figure is rounded down.
    // Chapter 1 is now complete and counts as learnt.
    expect(f.chapter).toMatchObject({ percent: 66, chapter_count: 2, learn_count: 1 })
    expect(f.chapter.chapter.map((c: { learn_text: string }) => c.learn_text)).toEqual(['已学2/2', '已学0/1'])

    const theirs = await figures(other.token)
    expect(theirs.point).toMatchObject({ learn_count: 1, percent: 33 })
    expect(theirs.chapter.chapter.map((c: { learn_text: string }) => c.learn_text)).toEqual(['已学0/2', '已学1/1'])
    // Three calls were made for two different texts, and two rows remain.
    expect(await t.deps.db.selectFrom('learn_records').select('teaching_id').where('user_id', '=', userId).execute()).toHaveLength(2)
  })

  it('counts distinct questions answered per section, chapter and book, for this user only', async () => {
    // Three questions are made but two are named, so the third stays unanswered and counts in the
    // total alone.
    const [q1, q2] = await addQuestions('g1c1s1', 3)
    const [q4] = await addQuestions('g1c2s1', 1)
    await answer(userId, q1, false)
    // A second answer to the same question; it must not raise the number of questions done.
    await answer(userId, q1, true)
    await answer(userId, q2, false)
    const other = await t.signIn({ grade: 1 })
    await answer(other.userId, q4, true)

    const f = await figures()
    // q1 and q2 are done out of 3 + 1 questions: 2 of 4 is 50 percent. The answer to q4 belongs to
    // the other user, who gets 1 of 4, or 25, below.
    expect(f.chapter).toMatchObject({ topic_count: 4, do_topic_count: 2, topic_percent: 50 })
    expect(f.chapter.chapter.map((c: { do_topic_text: string }) => c.do_topic_text)).toEqual(['已做2/3', '已做0/1'])
    expect(f.sections.map((s: { do_topic_num: number; topic_count: number }) => [s.do_topic_num, s.topic_count])).toEqual([[2, 3], [0, 0]])
    expect((await figures(other.token)).chapter).toMatchObject({ do_topic_count: 1, topic_percent: 25 })
  })

  it('ranks weakness by the latest answer to each question, unanswered sections last', async () => {
    const [q1, q2] = await addQuestions('g1c1s1', 2)
    const [q4] = await addQuestions('g1c2s1', 1)
    await answer(userId, q1, false)
    await answer(userId, q1, true) // latest right: section g1c1s1 at 1/2
    await answer(userId, q2, false)
    await answer(userId, q4, true)
    await answer(userId, q4, false) // latest wrong: section g1c2s1 at 0/1
    const other = await t.signIn({ grade: 1 })
    // Wrong for the other user while this user's latest answer to q1 is right, so a ranking that
    // mixed users would change.
    await answer(other.userId, q1, false)

    const mine = await t.form('/api/custome/getWeakness', { book_id: ids.book1 }, token)
    // The lowest share of right answers comes first: g1c2s1 at 0/1, then g1c1s1 at 1/2. g1c1s2 has
    // no answers and goes last.
    expect(mine.body.data).toEqual([ids.teaching.g1c2s1, ids.teaching.g1c1s1, ids.teaching.g1c1s2])
    const theirs = await t.form('/api/custome/getWeakness', { book_id: ids.book1 }, other.token)
    // Here g1c1s1 stands at 0/1 and leads. The other two are unanswered and keep their order of
    // importance.
    expect(theirs.body.data).toEqual([ids.teaching.g1c1s1, ids.teaching.g1c2s1, ids.teaching.g1c1s2])
  })
})

describe('smartSearch', () => {
  const search = (type: string, bookId: string | number, keyword: string) => t.form('/api/custome/smartSearch', { type, book_id: bookId, keyword }, token)
  const hits = async (type: string, bookId: string | number, keyword: string) => {
    const res = await search(type, bookId, keyword)
    expect(res.body.code).toBe(1)
    // Reduces a hit to a short label. Book hits are labelled by section id, since their own id is
    // that of the text; other hits are labelled by id.
    return (res.body.data as { type: string; id: number; section_id: number }[]).map((h) => `${h.type}:${h.type === 'book' ? h.section_id : h.id}`)
  }

  // Expected sections are given as keys because the ids do not exist yet when the table is built.
  // The operator, quote and wildcard cases check that a keyword is matched as plain text and not
  // as query syntax.
  it.each([
    ['a two-character keyword', '价值', ['g1c2s1']],
    ['a four-character keyword in the body', '助人自助', ['g1c1s1']],
    ['a keyword from the knowledge tree', '目标细目', ['g1c1s2']],
    ['quotes taken literally', '"引号"', ['g1c1s1']],
    ['OR taken literally', 'OR 运算符', ['g1c1s1']],
    ['an asterisk taken literally', '星号*', ['g1c1s1']],
    ['a lone asterisk', '*', ['g1c1s1']],
    ['a lone quote', '"', ['g1c1s1']],
    ['an operator between words that do not stand together', '定义 OR 目标', []],
    ['a LIKE wildcard', '%', []],
    ['an underscore', '_', []],
    ['an entity of the markup, decoded away', 'nbsp', []]
  ])('finds %s', async (_label, keyword, sections) => {
    expect(await hits('book', ids.book1, keyword)).toEqual(sections.map((key) => `book:${ids.section[key]}`))
  })

  it('searches the scope that type and book_id name', async () => {
    // Taken in sort order, so first is the law on minors and second the one on social assistance,
    // the one that matches most searches below.
    const [first, second] = await t.deps.db.selectFrom('statutes').select('id').orderBy('sort').execute()
    const law = [`law:${second.id}`]
    const g1 = ['g1c1s1', 'g1c1s2', 'g1c2s1'].map((k) => `book:${ids.section[k]}`)
    const g2 = [`book:${ids.section.g2c1s1}`]
    expect(await hits('book', ids.book2, '社会')).toEqual(g2)
    expect(await hits('law', 0, '社会')).toEqual(law)
    // For type 'all' the list names the sources, with 0 standing for the statutes. Hits come back
    // book by book, with the statutes last.
    expect(await hits('all', `0,${ids.book1},${ids.book2}`, '社会')).toEqual([...g1, ...g2, ...law])
    expect(await hits('all', `0,${ids.book2}`, '社会工作')).toEqual([...g2, ...law])
    expect(await hits('all', 0, '未成年人')).toEqual([`law:${first.id}`])
    const hit = (await search('law', 0, '托底线')).body.data[0]
    // For a statute the section field carries the matching passage, while a book hit below gives
    // the section's name there.
    expect(hit).toMatchObject({ type: 'law', id: second.id, title: '社会救助暂行办法（节选）', chapter: expect.any(String), section: expect.stringContaining('托底线') })
    const bookHit = (await search('book', ids.book1, '公正')).body.data[0]
    expect(bookHit).toMatchObject({ type: 'book', id: ids.teaching.g1c1s2, section_id: ids.section.g1c1s2, title: '社会工作的目标', chapter: '第一章 内涵', section: '第二节 目标' })
  })
})

describe('bad input answers code 0 and changes nothing', () => {
  // Fifty-one characters, used below as a keyword that is too long.
  const long = '社'.repeat(51)
  // Covers missing, malformed and out-of-range values as well as well-formed ids that match
  // nothing, such as 99999. All must be refused in the same way.
  it.each([
    ['getPoint', {}],
    ['getPoint', { book_id: 'abc' }],
    ['getPoint', { book_id: '1 OR 1=1' }],
    ['getPoint', { book_id: -1 }],
    ['getPoint', { book_id: 99999 }],
    ['getChapter', { book_id: '1e3' }],
    ['getChapter', { book_id: 99999 }],
    ['getSection', { chapter_id: 99999 }],
    ['getSection', { chapter_id: "1'; drop table sections; --" }],
    ['getTeaching', {}],
    ['getTeaching', { teaching_id: 99999 }],
    ['getTeaching', { teaching_id: 'x', section_id: 1 }],
    ['getTeaching', { section_id: 'g1c2s2' }],
    ['getCatalog', { book_id: '' }],
    ['getCatalogByEmphasize', { book_id: 99999 }],
    ['getWeakness', { book_id: 0 }],
    ['getOutlineList', { book_id: '9'.repeat(40) }],
    ['getStatuteDetail', {}],
    ['getStatuteDetail', { id: 99999 }],
    ['getStatuteDetail', { id: 'notice-99999' }],
    ['getStatuteDetail', { id: 'notice-x' }],
    ['getVideoList', { book_id: 99999 }],
    ['smartSearch', { type: 'all', book_id: '0', keyword: '' }],
    ['smartSearch', { type: 'all', book_id: '0', keyword: long }],
    ['smartSearch', { type: 'all', book_id: '0', keyword: '社会\u0000OR' }],
    ['smartSearch', { type: 'every', book_id: '0', keyword: '社会' }],
    ['smartSearch', { type: 'book', book_id: '0', keyword: '社会' }],
    ['smartSearch', { type: 'book', book_id: '1,2', keyword: '社会' }],
    ['smartSearch', { type: 'all', book_id: '0,1,abc', keyword: '社会' }],
    ['smartSearch', { type: 'all', book_id: '0,99999', keyword: '社会' }]
  ])('%s %j', async (name, fields) => {
    // the section without a text stands in for a literal key in the table
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'g1c2s2' ? ids.section.g1c2s2 : v]))
    const res = await t.form(`/api/custome/${name}`, resolved, token)
    // A refusal still travels with HTTP status 200; the code in the body is what tells the client
    // that it failed.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg: expect.any(String), data: null })
  })

  // JSON can carry arrays, null and objects where a form sends text. Loose conversion would turn
  // [1] into '1', and the object whose toString is a string would throw when converted, so types
  // have to be checked first.
  it.each([
    ['getSection', { chapter_id: [1] }],
    ['getTeaching', { teaching_id: null, section_id: { id: 1 } }],
    ['getStatuteDetail', { id: { toString: 'notice-1' } }],
    ['smartSearch', { type: 'all', book_id: [0, 1], keyword: '社会' }],
    ['smartSearch', { type: 'all', book_id: '0', keyword: ['社会'] }]
  ])('%s with JSON values of the wrong type %j', async (name, payload) => {
    const res = await t.json(`/api/custome/${name}`, payload, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
  })

  it.each([
    ['an unknown code', { 'content-type': 'application/x-www-form-urlencoded' }, 'T0000000000000000'],
    ['an empty body', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['SQL in the code', { 'content-type': 'application/x-www-form-urlencoded' }, "' OR 1=1 --"],
    ['a JSON body', { 'content-type': 'application/json' }, '"T1"'],
    ['a huge body', { 'content-type': 'application/x-www-form-urlencoded' }, 'T'.repeat(5000)]
  ])('setHasLearn with %s', async (_label, headers, payload) => {
    // The session is valid here, so what gets refused is the body and not the caller.
    const res = await t.inject({ method: 'POST', url: '/api/custome/setHasLearn', headers: { token, ...headers }, payload })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body).code).toBe(0)
    // Reads the table without a user filter, so a record written for anybody would be noticed.
    expect(await t.deps.db.selectFrom('learn_records').selectAll().execute()).toEqual([])
  })

  it('refuses reading and recording without a session', async () => {
    expect((await t.form('/api/custome/getTeaching', { teaching_id: ids.teaching.g1c1s1 })).body.code).toBe(-1010)
    // The empty string is passed on purpose: leaving the argument out would bring in the default
    // token and with it a valid session. The status is 200 here too, so the empty table below is
    // the real proof.
    expect((await setHasLearn(ids.code.g1c1s1, '')).statusCode).toBe(200)
    expect(await t.deps.db.selectFrom('learn_records').selectAll().execute()).toEqual([])
  })
})

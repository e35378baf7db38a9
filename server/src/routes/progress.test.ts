/*
 * Exercises the progress endpoints by sending requests to a test app seeded with a small book and
 * its questions. Before each test the setup signs in a new user and fills two maps, bank and
 * section, which let tests name sections by keys such as g1c1s1 instead of database ids. Answers
 * are handed in through the real setUserTopic endpoint, while reading records and plan lengths are
 * written straight to the database. Time comes from the clock variable, so a test moves it by
 * assignment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markSectionLearned } from '../content/section-figures.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { seedQuestions } from '../../seed/load-questions.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'
import { TEST_QUESTIONS } from '../practice/test-fixture.ts'

/**
 * The text has no zone, so it is parsed as local time.
 */
const NOW = Date.parse('2027-03-03T10:00:00')

let t: TestApp
let clock: number
let token: string
let userId: number
let book1: number

interface Q { id: number; type: number; section_id: number; book_id: number }
/** Questions per section key: four single choice, two multiple choice and one open question. */
let bank: Record<string, Q[]>
/**
 * Keyed like bank. teachingId is null for a section that has no teaching.
 */
let section: Record<string, { sectionId: number; chapterId: number; teachingId: number | null }>

beforeEach(async () => {
  clock = NOW
  // The closure reads clock on each call, so a test can still change the time after the app is
  // built.
  t = await createTestApp({ now: () => clock })
  // Content goes in before the questions, which refer to it by section and book id.
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  ;({ token, userId } = await t.signIn({ grade: 1 }))
  // Tests pick questions by index, so the order has to be fixed; id breaks ties in sort.
  const rows = await t.deps.db.selectFrom('questions').select(['id', 'type', 'title', 'section_id', 'book_id']).orderBy('sort').orderBy('id').execute()
  bank = {}
  // Characters 3 to 8 of a fixture title hold the section key, for example g1c1s1. A title laid
  // out differently would land under a wrong key.
  for (const r of rows) (bank[r.title.slice(3, 9)] ??= []).push(r)
  book1 = bank.g1c1s1[0].book_id
  section = {}
  for (const [key, questions] of Object.entries(bank)) {
    // A left join, so a section without a teaching is still found.
    const s = await t.deps.db.selectFrom('sections').leftJoin('teachings', 'teachings.section_id', 'sections.id')
      .select(['sections.id', 'sections.chapter_id', 'teachings.id as teachingId']).where('sections.id', '=', questions[0].section_id).executeTakeFirstOrThrow()
    section[key] = { sectionId: s.id, chapterId: s.chapter_id, teachingId: s.teachingId }
  }
})
afterEach(() => t.close())

const P = (name: string) => `/api/custome/${name}`
const bookFields = () => ({ book_id: book1, name: '初级教材', image: '', chat_id: 'quillora-book-1' })
const call = (name: string, as = token) => t.form(P(name), bookFields(), as)
/**
 * Each record is a question, whether it was right, and an optional answer type: 0 for practice
 * unless given, 1 for the weekly test.
 */
const hand = (records: [Q, boolean, number?][], as = token) =>
  t.json(P('setUserTopic'), { data: records.map(([q, correct, type]) => ({ topic_id: q.id, book_id: q.book_id, type: type ?? 0, correct })) }, as)
/**
 * The cast requires keys of sections that have a teaching.
 */
const read = async (...keys: string[]) => {
  for (const key of keys) {
    await t.deps.db.insertInto('learn_records').values({ user_id: userId, teaching_id: section[key].teachingId as number, learned_at: NOW }).execute()
    // written past the endpoint: keep the section figures as it would
    await markSectionLearned(t.deps.db, userId, section[key].teachingId as number)
  }
}

it('progress figures come from the user’s own records', async () => {
  const other = await t.signIn({ grade: 1 })
  // A second user's six right answers must leave the first user's figures unchanged.
  await hand(bank.g1c2s2.slice(0, 6).map((q): [Q, boolean] => [q, true]), other.token)
  await read('g1c1s1')
  // Of the three questions, one has type 1, and the one answered wrong in g1c2s1 is put right by
  // the next hand-in. That gives 3 of 24 as 12 (12.5 rounded down), 2 right of 3 as 66, and 2
  // practised of 24 as 8.
  await hand([[bank.g1c1s1[0], true], [bank.g1c1s1[1], false, 1], [bank.g1c2s1[0], false]])
  await hand([[bank.g1c2s1[0], true]])
  const { body } = await call('getPercentData')
  expect(body.data).toEqual({
    point_count: 3, point_learn_count: 1, point_learn_percent: 33,
    // open questions are never handed in, so only the 24 choice questions count
    topic_count: 24, do_topic_count: 3, topic_percent: 12,
    right_topic_count: 2, right_topic_percent: 66,
    // the weekly-test answer is no practice
    have_learn_chapter_topic_count: 2, have_learn_chapter_topic_percent: 8,
    video_count: 2, video_have_learn_count: 0, video_learn_percent: 0
  })
})

describe('level', () => {
  it('a unit is mastered at 80% of its latest answers right, not at 75%; key points are the top third by emphasis', async () => {
    const s1 = bank.g1c1s1
    // Overridden by the next hand-in. If older answers counted too, g1c1s1 would stand at 4 of 6,
    // or 66%, and fail to be mastered.
    await hand([[s1[0], false]])
    // latest answers: four of five right in g1c1s1, three of four in g1c2s1
    await hand([[s1[0], true], [s1[1], true], [s1[2], true], [s1[3], true], [s1[4], false]])
    // Index 2 is the wrong one, leaving 3 of 4, just under the limit.
    await hand(bank.g1c2s1.slice(0, 4).map((q, i): [Q, boolean] => [q, i !== 2]))
    const { data } = (await call('myLevel')).body
    const names = (list: { teaching_name: string }[]) => list.map((e) => e.teaching_name)
    expect(names(data.iCan)).toEqual(['社会工作的定义'])
    // The first of these has no answers at all: an untouched unit counts as not mastered.
    expect(names(data.iCannt)).toEqual(['社会工作的目标', '社会工作价值观'])
    // Three units make one key point, and it is still unmastered here, so it appears in this list
    // as well as in iCannt.
    expect(names(data.iCanntEmphasize)).toEqual(['社会工作价值观'])
    // have_learn stays false although the unit is mastered: mastery comes from answers, not from
    // reading the text.
    expect(data.iCan[0]).toEqual({
      teaching_id: section.g1c1s1.teachingId, section_id: section.g1c1s1.sectionId, teaching_name: '社会工作的定义',
      teaching_name2: '（正确率80%）', teaching_name3: '', chapter_name: '第一章 内涵', section_name: '第一节 定义', have_learn: false
    })
    expect(data.iCannt.map((e: { teaching_name2: string; teaching_name3: string }) => e.teaching_name2 + e.teaching_name3))
      .toEqual(['（未作答）', '（正确率75%）【重点】'])
  })

  // Index 0 and 1 are single choice, index 4 is multiple choice. 33 and 67 fit a multiple choice
  // weighing twice as much as a single one: 1/3 and 2/3, here rounded to the nearest whole number.
  it.each([
    ['no answers', [], 0],
    ['a right single and a wrong multiple choice', [[0, true], [4, false]], 33],
    ['a wrong single and a right multiple choice', [[0, false], [4, true]], 67],
    ['all right', [[0, true], [1, true], [4, true]], 100]
  ] as [string, [number, boolean][], number][])('estimates %s as %i', async (_label, answers, score) => {
    // With no answers the hand-in is skipped, so the estimate runs for a user without any records.
    if (answers.length > 0) await hand(answers.map(([i, correct]): [Q, boolean] => [bank.g1c1s1[i], correct]))
    const { data } = (await call('estimatedScore')).body
    expect(data).toEqual({ score, comment: { ct_content: expect.any(String) } })
  })

  it('the estimate comment follows the score range', async () => {
    // Has to be read before the hand-in, while the user has no answers yet.
    const low = (await call('estimatedScore')).body.data.comment.ct_content
    await hand([[bank.g1c1s1[0], true]])
    const high = (await call('estimatedScore')).body.data.comment.ct_content
    expect(high).toContain('高分')
    expect(low).not.toBe(high)
  })
})

describe('day task', () => {
  // Flattens the planned sections in the order they are sent, so comparing with toEqual checks the
  // order too.
  const planned = async () => ((await call('getDayTask')).body.data.needChapter as { section: { section_id: number }[] }[])
    .flatMap((c) => c.section.map((s) => s.section_id))
  const ids = (...keys: string[]) => keys.map((k) => section[k].sectionId)
  const setPlan = (days: number) => t.deps.db.updateTable('users').set({ user_plantime: days }).where('id', '=', userId).execute()

  it('answers the figures and today’s chapters with their sections', async () => {
    await hand([[bank.g1c1s1[0], false]])
    const { data } = (await call('getDayTask')).body
    expect(data).toMatchObject({ topic_count: 24, do_topic_count: 1, topic_percent: 4 })
    // The whole list is compared, so a second chapter would fail the test. topic_count is 1 for
    // the wrong answer in g1c1s1, which counts for the chapter although that section is not
    // planned today.
    expect(data.needChapter).toEqual([{
      chapter_id: section.g1c1s1.chapterId, chapter_name: '第一章 内涵', do_topic_text: '已做1/12', topic_count: 1,
      // a section never answered comes before the one just answered wrong, which is due tomorrow
      section: [{ section_id: section.g1c1s2.sectionId, section_name: '第二节 目标', teaching_id: section.g1c1s2.teachingId, have_learn: false, do_topic_num: 0, topic_count: 6 }]
    }])
  })

  // The book has four sections. Over 30 days that is still one a day, over 2 days it is 4 / 2 = 2,
  // and with one day left it is all four.
  it.each([
    ['a 30-day plan: one section a day, the first unread', 30, NOW, ['g1c1s1']],
    ['a 2-day plan: half of the open sections', 2, NOW, ['g1c1s1', 'g1c1s2']],
    ['the exam tomorrow: everything today', 30, Date.parse('2027-06-12T09:00:00'), ['g1c1s1', 'g1c1s2', 'g1c2s1', 'g1c2s2']],
    ['the exam passed: the plan length again', 2, Date.parse('2027-07-01T09:00:00'), ['g1c1s1', 'g1c1s2']]
  ])('%s', async (_label, days, at, keys) => {
    // Set before the sign-in, so the new session starts at the moved time.
    clock = at
    // a fresh user: the first one's session does not last months
    ;({ token, userId } = await t.signIn({ grade: 1 }))
    await setPlan(days)
    expect(await planned()).toEqual(ids(...keys))
  })
})

it.each([['getPercentData'], ['myLevel'], ['estimatedScore'], ['getDayTask']])('%s refuses a missing, malformed or unknown book', async (name) => {
  // Blank, not a number, no such book, and negative.
  for (const book_id of ['', 'abc', '999', '-1']) {
    const answer = await t.form(P(name), { book_id }, token)
    // A refusal is an ordinary 200 response; the failure shows in code 0.
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } })
  }
})

describe('an answered open question', () => {
  it('counts on neither side of any figure, so a section never shows more done than it has', async () => {
    const all = bank.g1c1s1
    // Guards the fixture: without an open question in the section the test would prove nothing.
    expect(all.filter((q) => q.type === 5)).toHaveLength(1)
    // every question of the section answered right, the open one too
    await hand(all.map((q): [Q, boolean] => [q, true]))
    // Makes one single choice wrong again, so that the done and right counts differ.
    await hand([[all.find((q) => q.type === 1) as Q, false]])
    // Six of the seven questions are choices, so 6 are done and 5 right, and the rate is 500 / 6
    // rounded down to 83.
    const choices = all.filter((q) => q.type !== 5).length
    const sections = (await t.form(P('getSection'), { chapter_id: section.g1c1s1.chapterId }, token)).body.data
    const entry = sections.find((s: { section_id: number }) => s.section_id === section.g1c1s1.sectionId)
    expect([entry.do_topic_num, entry.topic_count]).toEqual([choices, choices])
    const chapter = (await call('getChapter')).body.data
    expect(chapter.do_topic_count).toBe(choices)
    expect(chapter.chapter[0].do_topic_text).toMatch(new RegExp(`^已做${choices}/`))
    const percent = (await call('getPercentData')).body.data
    expect([percent.do_topic_count, percent.right_topic_count]).toEqual([choices, choices - 1])
    const level = (await call('myLevel')).body.data
    // Searches both lists, since this test is about the rate and not about which side of the
    // mastery limit the unit falls on.
    const unit = [...level.iCan, ...level.iCannt].find((e: { section_id: number }) => e.section_id === section.g1c1s1.sectionId)
    expect(unit.teaching_name2).toBe(`（正确率${Math.floor(((choices - 1) * 100) / choices)}%）`)
  })
})

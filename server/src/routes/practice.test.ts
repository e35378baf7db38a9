/*
 * Runs the question endpoints end to end against a test app with seeded content: topics, answers,
 * favourites, notes, papers and score comments. Before each test the app, two signed-in users of
 * grade 1 and the `bank` of questions are built anew into module variables, which the helpers and
 * tests read. The app takes its time from `clock`, so a test moves time by adding to that
 * variable. Requests go through the helpers of the test app, and the checks look at the answer's
 * `code` and data or straight at the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { seedQuestions } from '../../seed/load-questions.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'
import { TEST_QUESTIONS } from '../practice/test-fixture.ts'
import { ANSWERS_MAX, FAVORITES_MAX } from './practice.ts'

/**
 * Written without an offset, so it is parsed as local time and the expected "10:00" holds in
 * whatever time zone the tests run.
 */
const WEDNESDAY = Date.parse('2027-03-03T10:00:00')
/**
 * 24 hours in milliseconds. Adding it keeps the local hour only while no clock change lies
 * between, as the favourites test expects with 10:00 on both days.
 */
const DAY = 86_400_000

let t: TestApp
let clock: number
let a: string
let b: string
let userIds: [number, number]
let book1: number
let book2: number

interface Q { id: number; type: number; section_id: number; chapter_id: number; book_id: number }
/** Questions of a section key of the fixture, in section order. */
let bank: Record<string, Q[]>

beforeEach(async () => {
  // Tests move the clock forward, so it is set back before the app is created.
  clock = WEDNESDAY
  // The arrow function reads the variable at each call, so the app sees later changes of `clock`;
  // passing the number itself would freeze its time.
  t = await createTestApp({ now: () => clock })
  // Content goes in before the questions, whose rows refer to its sections.
  await seedContent(t.deps, TEST_CONTENT)
  await seedQuestions(t.deps, TEST_QUESTIONS)
  const first = await t.signIn({ grade: 1 })
  const second = await t.signIn({ grade: 1 })
  ;[a, b, userIds] = [first.token, second.token, [first.userId, second.userId]]
  // Ordering by `sort` and then by id gives every question a fixed index in `bank`, which the
  // tests rely on when they pick entries such as [4] or [6].
  const rows = await t.deps.db.selectFrom('questions as q').innerJoin('sections as s', 's.id', 'q.section_id')
    .select(['q.id', 'q.type', 'q.title', 'q.section_id', 's.chapter_id', 'q.book_id']).orderBy('q.sort').orderBy('q.id').execute()
  bank = {}
  // Titles look like `<p>g1c1s1 多选1</p>`: skipping the three characters of `<p>` and taking six
  // gives the key `g1c1s1`. A fixture title of another shape would land under a wrong key.
  for (const r of rows) (bank[r.title.slice(3, 9)] ??= []).push(r)
  book1 = bank.g1c1s1[0].book_id
  book2 = bank.g2c1s1[0].book_id
})
afterEach(() => t.close())

const P = (name: string) => `/api/custome/${name}`
/**
 * Builds one entry of a setUserTopic call in its valid form; the refusal tests spread it and break
 * a single field.
 */
const record = (q: Q, correct: boolean, type = 0) => ({ topic_id: q.id, book_id: q.book_id, type, correct })
const hand = (token: string, records: unknown[]) => t.json(P('setUserTopic'), { data: records }, token)
/**
 * Keeps the order of the answer, so comparing the result also checks the sequence of the
 * questions.
 */
const ids = (list: { exam_id: number }[]) => list.map((q) => q.exam_id)
/**
 * Counts the rows of all users, so a record stored under the wrong user is counted too.
 */
const count = async (table: 'answers' | 'favorites' | 'feedback') =>
  Number((await t.deps.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('answers carry the fields the screens read', () => {
  // Calls and checks are functions because the table is evaluated while tests are collected,
  // before beforeEach has filled `bank`, `a` or `book1`.
  it.each([
    ['getSectionTopic', () => t.form(P('getSectionTopic'), { section_id: bank.g1c1s1[0].section_id, type: '' }, a), (d: unknown[]) => {
      // A section of this fixture has four single choice questions at 0 to 3, two multiple choice
      // at 4 and 5, and one of type 5 at 6. toEqual below also fails on an extra field, so nothing
      // more than these keys may be sent.
      expect(d).toHaveLength(7)
      expect(d[4]).toEqual({
        exam_id: bank.g1c1s1[4].id, exam_type: 2, exam_title: '<p>g1c1s1 多选1</p>',
        exam_option: [{ lable: 'A', value: '<p>甲</p>' }, { lable: 'B', value: '<p>乙</p>' }, { lable: 'C', value: '<p>丙</p>' }, { lable: 'D', value: '<p>丁</p>' }],
        exam_answer: ['AB'], analysis: '<p>选AB</p>', book_id: book1, section_id: bank.g1c1s1[0].section_id
      })
    }],
    ['getTopic', () => t.get(P('getTopic'), { topic_id: bank.g1c1s1[6].id, type: '' }, a), (d: unknown[]) =>
      expect(d).toEqual([expect.objectContaining({ exam_id: bank.g1c1s1[6].id, exam_type: 5, exam_option: [], exam_answer: ['要点'] })])],
    ['getSimulatedList', () => t.form(P('getSimulatedList'), {}, a), (d: unknown[]) => {
      expect(d).toHaveLength(2)
      // The total score is 12 × 1 + 6 × 2 = 24, the same sum the introduction below spells out.
      expect(d[0]).toMatchObject({ paper_id: expect.any(Number), paper_name: '模拟卷 & 一', exam_time: 120, qualified_score: 60, years: '2025', total_score: 24 })
      expect((d[0] as { introduce: string }).introduce).toBe('模拟一。单项选择题12题，每题1分；多项选择题6题，每题2分；满分24分。')
    }],
    ['getTrueList', () => t.form(P('getTrueList'), {}, a), (d: unknown[]) => expect(d).toEqual([expect.objectContaining({ paper_name: '2024年真题' })])],
    ['showExamComment', () => t.form(P('showExamComment'), { score: 95 }, a), (d: unknown) => expect(d).toMatchObject({ ct_content: expect.stringContaining('优异') })],
    ['getTopicCollect', () => t.form(P('getTopicCollect'), {}, a), (d: unknown) => expect(d).toEqual([])]
  ])('%s', async (_name, call, check) => {
    const answer = await call()
    expect(answer.body.code).toBe(1)
    check(answer.body.data)
  })

  it('notes: avatar, nickname, comment and minute time, newest first', async () => {
    const q = bank.g1c1s1[0]
    // There is no where clause, so both users get the avatar and an empty nickname, which brings
    // out the fallback name in the answer.
    await t.deps.db.updateTable('users').set({ avatar: '/uploads/2027/a.png', nickname: '' }).execute()
    expect((await t.form(P('submitFeedback'), { feedback_topic_id: q.id, feedback_type: 1, feedback_comment: '先记下' }, a)).body.code).toBe(1)
    // 61 seconds lead from 10:00:00 to 10:01:01, enough to change the displayed minute and to give
    // the two notes a clear order.
    clock += 61_000
    // The spaces around the comment are there to be trimmed; the expected text has none.
    await t.form(P('submitFeedback'), { feedback_topic_id: q.id, feedback_type: 2, feedback_comment: ' 答案有误 ' }, b)
    const { body } = await t.form(P('getTopicFeedback'), { topic_id: q.id }, a)
    expect(body.data).toEqual([
      { avatar: expect.stringMatching(/^https?:\/\/[^/]+\/uploads\/2027\/a\.png$/), nickname: '匿名用户', feedback_comment: '答案有误', feedback_addtime: '2027-03-03 10:01' },
      expect.objectContaining({ feedback_comment: '先记下', feedback_addtime: '2027-03-03 10:00' })
    ])
  })

  it('favourites and wrong questions as list entries', async () => {
    // The holes skip indexes 1 to 3, leaving the first single choice and the first multiple choice
    // question.
    const [single, , , , multi] = bank.g1c2s1
    // The later question is sent first on purpose. Both get the same time, so the expected order
    // can only come from the order of the list that was sent.
    expect((await t.form(P('setTopicCollect'), { type: 1, user_favorite: JSON.stringify([multi.id, single.id]) }, a)).body.msg).toBe('收藏成功')
    expect((await t.form(P('getTopicCollect'), {}, a)).body.data).toEqual([multi.id, single.id])
    expect((await t.get(P('myCollect'), {}, a)).body.data).toEqual([
      { topic_id: multi.id, topic_title: 'g1c2s1 多选1', topic_type: '多选题', topic_addtime: '2027-03-03 10:00' },
      { topic_id: single.id, topic_title: 'g1c2s1 单选1', topic_type: '单选题', topic_addtime: '2027-03-03 10:00' }
    ])
    await hand(a, [record(single, false)])
    expect((await t.get(P('myWrong'), {}, a)).body.data).toEqual([{ topic_id: single.id, topic_title: 'g1c2s1 单选1', topic_type: '单选题', topic_addtime: '2027-03-03 10:00' }])
  })
})

describe('favourites list', () => {
  // Each call sends the complete new list: q2 disappears because it is missing from the second
  // one, although that call also adds q3.
  it('replaces the whole list and keeps the time a kept question was added', async () => {
    const [q1, q2, q3] = bank.g1c1s1
    await t.form(P('setTopicCollect'), { type: 1, user_favorite: JSON.stringify([q1.id, q2.id]) }, a)
    clock += DAY
    // Type 2 changes the message, not the way the list is stored. The id given as text has to
    // match the stored question, or q1 would count as new and lose its first date.
    const removed = await t.form(P('setTopicCollect'), { type: 2, user_favorite: JSON.stringify([q3.id, String(q1.id)]) }, a)
    expect(removed.body).toMatchObject({ code: 1, msg: '已取消收藏' })
    const entries = (await t.get(P('myCollect'), {}, a)).body.data as { topic_id: number; topic_addtime: string }[]
    // q3 carries the time of the second call and q1 still that of the first, a day earlier.
    expect(entries.map((e) => [e.topic_id, e.topic_addtime])).toEqual([[q3.id, '2027-03-04 10:00'], [q1.id, '2027-03-03 10:00']])
    // An empty list is valid input and clears the favourites.
    expect((await t.form(P('setTopicCollect'), { type: 0, user_favorite: '[]' }, a)).body.code).toBe(1)
    expect((await t.form(P('getTopicCollect'), {}, a)).body.data).toEqual([])
  })

  // The lists are built inside functions because question ids exist only after seeding;
  // `undefined` stands for a call without the field.
  it.each([
    ['an unknown id', () => JSON.stringify([bank.g1c1s1[0].id, 999_999])],
    ['a duplicate id', () => JSON.stringify([bank.g1c1s1[0].id, bank.g1c1s1[0].id])],
    ['the same id as number and text', () => JSON.stringify([bank.g1c1s1[0].id, String(bank.g1c1s1[0].id)])],
    ['more than the limit', () => JSON.stringify(Array.from({ length: FAVORITES_MAX + 1 }, (_, i) => i + 1))],
    ['no JSON', () => '[1,'],
    ['a record instead of a list', () => JSON.stringify({ 0: bank.g1c1s1[0].id })],
    ['a fraction', () => JSON.stringify([1.5])],
    ['a negative id', () => JSON.stringify([-1])],
    ['a nested list', () => JSON.stringify([[bank.g1c1s1[0].id]])],
    ['no list at all', () => undefined]
  ])('refuses %s and keeps the stored list', async (_label, list) => {
    // One favourite is stored beforehand, taken from a section the refused lists do not use. A
    // call that cleared or partly wrote the list before refusing would therefore show in the last
    // check.
    const kept = bank.g1c1s2[0].id
    await t.form(P('setTopicCollect'), { type: 1, user_favorite: JSON.stringify([kept]) }, a)
    const value = list()
    const answer = await t.form(P('setTopicCollect'), value === undefined ? { type: 1 } : { type: 1, user_favorite: value }, a)
    // A refusal is an ordinary 200 response; only `code` 0 tells it apart.
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } })
    expect((await t.form(P('getTopicCollect'), {}, a)).body.data).toEqual([kept])
  })

  it('refuses an unknown type', async () => {
    // The other tests of this block use types 0, 1 and 2, so 3 is the first value beyond them.
    expect((await t.form(P('setTopicCollect'), { type: 3, user_favorite: '[]' }, a)).body.code).toBe(0)
  })
})

describe('answer records', () => {
  it('stores every record with its time and type', async () => {
    const [q1, q2] = bank.g1c1s1
    // q1 appears twice with different results, and both rows must remain: the table is a history,
    // not one row per question. The third record sends its id as text, which has to come back as a
    // number.
    expect((await hand(a, [record(q1, true), record(q2, false, 1), { ...record(q1, false), topic_id: String(q1.id) }])).body.code).toBe(1)
    const rows = await t.deps.db.selectFrom('answers').select(['question_id', 'book_id', 'type', 'correct', 'created_at']).orderBy('id').execute()
    // The boolean is stored as 1 or 0, and all records of one call share the same time.
    expect(rows).toEqual([
      { question_id: q1.id, book_id: book1, type: 0, correct: 1, created_at: WEDNESDAY },
      { question_id: q2.id, book_id: book1, type: 1, correct: 0, created_at: WEDNESDAY },
      { question_id: q1.id, book_id: book1, type: 0, correct: 0, created_at: WEDNESDAY }
    ])
  })

  // The first two cases put a valid record ahead of the bad one, so storing records one by one
  // until the failure would leave a row behind.
  it.each([
    ['an unknown question', () => [record(bank.g1c1s1[0], true), { topic_id: 999_999, book_id: book1, type: 0, correct: true }]],
    ['a question of another book', () => [record(bank.g1c1s1[0], true), { ...record(bank.g2c1s1[0], true), book_id: book1 }]],
    ['an unknown book', () => [{ ...record(bank.g1c1s1[0], true), book_id: 999 }]],
    ['a correct that is no boolean', () => [{ ...record(bank.g1c1s1[0], true), correct: 'yes' }]],
    ['a missing correct', () => [{ topic_id: bank.g1c1s1[0].id, book_id: book1, type: 0 }]],
    ['an unknown type', () => [record(bank.g1c1s1[0], true, 3)]],
    ['a record that is a list', () => [[bank.g1c1s1[0].id, book1, 0, true]]],
    ['more records than allowed', () => Array.from({ length: ANSWERS_MAX + 1 }, () => record(bank.g1c1s1[0], true))]
  ])('refuses the whole call for %s', async (_label, records) => {
    expect((await hand(a, records())).body).toMatchObject({ code: 0, msg: expect.any(String) })
    // Every test starts with a fresh app, so 0 means that this call stored nothing.
    expect(await count('answers')).toBe(0)
  })

  // The body has to be an object with a list under `data`; each case breaks one part of that
  // shape.
  it.each([
    ['data as a record', { data: { topic_id: 1 } }],
    ['no data', {}],
    ['a bare list', [{ topic_id: 1 }]]
  ])('refuses %s', async (_label, body) => {
    expect((await t.json(P('setUserTopic'), body, a)).body.code).toBe(0)
  })

  it('answers a malformed JSON body with code 0, not an error status', async () => {
    // Sent through `inject` with a raw payload, because the JSON helper is given a value to send
    // and this text breaks off in the middle.
    const res = await t.inject({ method: 'POST', url: P('setUserTopic'), headers: { token: a, 'content-type': 'application/json' }, payload: '{"data": [' })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
  })

  it('200 calls in parallel from two users lose no record and mix none', async () => {
    // Two sections of seven questions make 14 to draw from, so the same questions recur across the
    // calls.
    const questions = [...bank.g1c1s1, ...bank.g1c2s1]
    const users = [a, b]
    const sent: [number, number, number][][] = [[], []]
    await Promise.all(Array.from({ length: 200 }, (_, i) => {
      const who = i % 2
      // Call 0 takes questions 0 and 3, call 1 takes 1 and 10. The two indexes never coincide,
      // since i and 7i + 3 always differ in parity and 14 is even.
      const records = [questions[i % questions.length], questions[(i * 7 + 3) % questions.length]].map((q, k) => {
        // user A answers right, user B wrong, so a record under the wrong user shows
        sent[who].push([q.id, who === 0 ? 1 : 0, k])
        return record(q, who === 0)
      })
      return hand(users[who], records).then((r) => expect(r.body.code).toBe(1))
    }))
    for (const who of [0, 1]) {
      const rows = await t.deps.db.selectFrom('answers').select(['question_id', 'correct']).where('user_id', '=', userIds[who]).execute()
      const key = (r: [number, number]) => `${r[0]}:${r[1]}`
      // Parallel calls may be stored in any order, so both sides are sorted. Repeated pairs stay
      // in the lists, so a lost or doubled record makes them differ.
      expect(rows.map((r) => key([r.question_id, r.correct])).sort()).toEqual(sent[who].map((s) => key([s[0], s[1]])).sort())
    }
    // 200 calls with two records each; the total also rules out rows that belong to neither user.
    expect(await count('answers')).toBe(400)
  })
})

describe('wrong questions follow the latest answer', () => {
  it('lists a question whose last answer was wrong, not one answered right since', async () => {
    const [q1, q2, q3] = bank.g1c1s1
    // The first round leaves q1 and q3 wrong. The second, one second later, turns q1 right and q2
    // wrong, so q2 and q3 remain. A rule that looked for any wrong answer would still list q1.
    await hand(a, [record(q1, false), record(q2, true), record(q3, false)])
    clock += 1000
    await hand(a, [record(q1, true), record(q2, false)])
    const section = q1.section_id
    const wrong = await t.form(P('getSectionTopic'), { section_id: section, type: 'wrong' }, a)
    expect(ids(wrong.body.data)).toEqual([q2.id, q3.id])
    expect((await t.get(P('myWrong'), {}, a)).body.data.map((e: { topic_id: number }) => e.topic_id)).toEqual([q2.id, q3.id])
    // Only `book_id` matters for the result here; the request also carries the other fields, which
    // must not get it refused.
    const chapters = (await t.form(P('getChapterWrong'), { book_id: book1, name: 'x', image: '', chat_id: '' }, a)).body.data.chapter
    // Chapters without a wrong question stay in the list with a count of 0, and the same goes for
    // the sections below.
    expect(chapters).toEqual([
      { chapter_id: q1.chapter_id, chapter_name: '第一章 内涵', topic_count: 2 },
      { chapter_id: bank.g1c2s1[0].chapter_id, chapter_name: '第二章 伦理', topic_count: 0 }
    ])
    expect((await t.form(P('getSectionWrong'), { chapter_id: q1.chapter_id }, a)).body.data).toEqual([
      { section_id: section, section_name: '第一节 定义', topic_count: 2 },
      { section_id: bank.g1c1s2[0].section_id, section_name: '第二节 目标', topic_count: 0 }
    ])
  })

  it("keeps users apart: B's answers and favourites never show for A", async () => {
    const q = bank.g1c1s1[0]
    await hand(b, [record(q, false)])
    await t.form(P('setTopicCollect'), { type: 1, user_favorite: JSON.stringify([q.id]) }, b)
    expect((await t.form(P('getSectionTopic'), { section_id: q.section_id, type: 'wrong' }, a)).body.data).toEqual([])
    expect((await t.get(P('myWrong'), {}, a)).body.data).toEqual([])
    expect((await t.get(P('myCollect'), {}, a)).body.data).toEqual([])
    expect((await t.form(P('getTopicCollect'), {}, a)).body.data).toEqual([])
    expect((await t.form(P('getSectionWrong'), { chapter_id: q.chapter_id }, a)).body.data[0].topic_count).toBe(0)
    // B's own list is read last to show that the favourite was stored; without this, the empty
    // answers for A would prove little.
    expect((await t.form(P('getTopicCollect'), {}, b)).body.data).toEqual([q.id])
  })
})

describe('papers and tests', () => {
  // The request decides what getPaperTopic returns: with a `paper_id` it is that paper, with
  // source `weekTest` and no paper the weekly test, and with an empty source and no paper the
  // smart test.
  const paperIds = async () => (await t.form(P('getSimulatedList'), {}, a)).body.data.map((p: { paper_id: number }) => p.paper_id) as number[]
  // One point for single choice and two for multiple choice; other types add nothing.
  const points = (list: { exam_type: number }[]) => list.reduce((n, q) => n + (q.exam_type === 1 ? 1 : q.exam_type === 2 ? 2 : 0), 0)

  it('a paper holds choice questions, single choice first, worth its total score', async () => {
    const [first, second] = await paperIds()
    const list = (await t.form(P('getPaperTopic'), { paper_id: first, book_id: book1, source: '' }, a)).body.data
    const types = list.map((q: { exam_type: number }) => q.exam_type)
    // three quarters of the 16 single and 8 multiple choice questions of this small book
    expect(types).toEqual([...Array(12).fill(1), ...Array(6).fill(2)])
    expect(points(list)).toBe(24)
    const other = (await t.form(P('getPaperTopic'), { paper_id: second, book_id: book1, source: '' }, a)).body.data
    // Both papers draw on the same small book, so they may share questions, but the two sequences
    // must not be identical.
    expect(ids(other)).not.toEqual(ids(list))
  })

  it('the weekly test is the same for everyone within an ISO week and changes the next week', async () => {
    // The token defaults to A's, so the call with `b` checks that the draw does not depend on the
    // user.
    const weekly = async (token = a) => ids((await t.form(P('getPaperTopic'), { book_id: book1, source: 'weekTest' }, token)).body.data)
    // Five minutes into Monday, close to the start of the ISO week. Six days and 23 hours later it
    // is Sunday 23:05, still the same week; seven days later the next one has begun.
    const monday = Date.parse('2027-03-01T00:05:00')
    clock = monday
    const first = await weekly()
    expect(first).toHaveLength(18) // three quarters of 16 singles and 8 multis in this small book
    clock = monday + 6 * DAY + 23 * 3_600_000 // Sunday night
    expect(await weekly(b)).toEqual(first)
    clock = monday + 7 * DAY
    expect(await weekly()).not.toEqual(first)
  })

  it('the smart test draws 20 questions, the weakest section first and its wrong questions before others', async () => {
    const weak = bank.g1c2s2
    const strong = bank.g1c1s1
    // Six of the seven questions in the strong section are answered right. The weak section gets
    // one wrong and one right answer, and the other two sections of the book are left untouched.
    await hand(a, [...strong.slice(0, 6).map((q) => record(q, true)), record(weak[1], false), record(weak[0], true)])
    const list = ids((await t.form(P('getPaperTopic'), { book_id: book1, source: '' }, a)).body.data)
    // The book has four sections and each gives five questions, which makes 20. The set on the
    // next line would be smaller if a question were drawn twice.
    expect(list).toHaveLength(20)
    expect(new Set(list).size).toBe(20)
    // five per section: the wrong one, then the unanswered ones; the one answered right waits
    expect(list.slice(0, 5)).toEqual([weak[1], weak[2], weak[3], weak[4], weak[5]].map((q) => q.id))
    // the mastered section comes after the unanswered ones
    expect(list.slice(-5).every((id) => strong.some((q) => q.id === id))).toBe(true)
  })

  it('a book of another grade shows its own papers only to its grade', async () => {
    const c = (await t.signIn({ grade: 2 })).token
    const list = (await t.form(P('getTrueList'), {}, c)).body.data
    // The exact one-entry list also shows that the paper of grade 1, which A sees in the first
    // block, is left out.
    expect(list).toEqual([expect.objectContaining({ paper_name: '中级真题', book_id: book2 })])
  })

  it.each([
    ['an unknown paper', { paper_id: 999, book_id: 1, source: '' }],
    ['a paper id that is no number', { paper_id: 'x', book_id: 1, source: '' }],
    ['an unknown book', { book_id: 999, source: '' }],
    ['no book', { source: 'weekTest' }],
    ['an unknown source', { book_id: 1, source: 'monthTest' }]
  ])('refuses %s', async (_label, fields) => {
    expect((await t.form(P('getPaperTopic'), fields, a)).body.code).toBe(0)
  })
})

describe('comments by score', () => {
  // The scores sit on both sides of each boundary: 90, 80, 60 and 40 belong to the higher comment
  // and one point less to the lower. Without `total_score` the full mark is 100.
  it.each([
    [100, '优异'], [90, '优异'], [89, '良好'], [80, '良好'], [79, '合格线'], [60, '合格线'], [59, '距离'], [40, '距离'], [39, '薄弱'], [0, '薄弱']
  ])('score %i', async (score, word) => {
    expect((await t.form(P('showExamComment'), { score }, a)).body.data.ct_content).toContain(word)
  })

  it.each([[-1], [101], ['12.5'], ['abc'], ['']])('refuses the score %s', async (score) => {
    expect((await t.form(P('showExamComment'), { score }, a)).body.code).toBe(0)
  })

  // The comment follows the share, not the raw score: 19 of 23 is about 83 percent, 14 of 23 about
  // 61, 5 of 23 about 22 and 150 of 200 is 75. The last case also shows that a score above 100 is
  // accepted when the full mark allows it.
  it.each([
    [23, 23, '优异'], [19, 23, '良好'], [14, 23, '合格线'], [5, 23, '薄弱'], [150, 200, '合格线']
  ])('score %i of a full mark of %i', async (score, total, word) => {
    expect((await t.form(P('showExamComment'), { score, total_score: total }, a)).body.data.ct_content).toContain(word)
  })

  // A score above its full mark, a full mark of zero, one that is no number and one of 1001 are
  // all refused.
  it.each([[24, 23], [5, 0], [5, 'x'], [5, 1001]])('refuses the score %s of %s', async (score, total) => {
    expect((await t.form(P('showExamComment'), { score, total_score: total }, a)).body.code).toBe(0)
  })
})

describe('bad input for the question endpoints', () => {
  it.each([
    ['getSectionTopic', 'an unknown section', { section_id: 999, type: '' }],
    ['getSectionTopic', 'an unknown type', { section_id: 1, type: 'all' }],
    ['getSectionTopic', 'no section', { type: '' }],
    ['getTopicFeedback', 'an unknown question', { topic_id: 999 }],
    ['getSectionWrong', 'an unknown chapter', { chapter_id: 999 }],
    ['getChapterWrong', 'no book', { name: 'x' }],
    ['submitFeedback', 'an empty text', { feedback_topic_id: 1, feedback_type: 1, feedback_comment: '  ' }],
    ['submitFeedback', 'a text over 200 characters', { feedback_topic_id: 1, feedback_type: 1, feedback_comment: '字'.repeat(201) }],
    ['submitFeedback', 'an unknown type', { feedback_topic_id: 1, feedback_type: 3, feedback_comment: '好' }],
    ['submitFeedback', 'an unknown question', { feedback_topic_id: 999, feedback_type: 1, feedback_comment: '好' }]
  ])('%s refuses %s and stores nothing', async (name, _label, fields) => {
    const answer = await t.form(P(name), fields, a)
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } })
    // Checked for every row of the table, so a note that was stored before its refusal would be
    // found.
    expect(await count('feedback')).toBe(0)
  })

  // The counterpart of the 201 characters refused above. Each of these characters takes three
  // bytes in UTF-8, so the limit must count characters and not bytes.
  it('accepts a note of exactly 200 characters', async () => {
    expect((await t.form(P('submitFeedback'), { feedback_topic_id: bank.g1c1s1[0].id, feedback_type: 1, feedback_comment: '字'.repeat(200) }, a)).body.code).toBe(1)
  })

  it('getTopic refuses an unknown id', async () => {
    expect((await t.get(P('getTopic'), { topic_id: 999 }, a)).body.code).toBe(0)
  })

  // The fields are empty too, and a signed-in call without a section is refused with 0. Getting
  // -1010 instead shows that the session is checked before the input.
  it.each([['getSectionTopic'], ['setUserTopic'], ['getTopicCollect'], ['getDayTask']])('%s needs a session', async (name) => {
    expect((await t.form(P(name), {}, '')).body.code).toBe(-1010)
  })
})

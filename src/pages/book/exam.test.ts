import { describe, expect, it } from 'vitest'
import { applySelection, resultColour, tapOption, type Question } from '../../components/question'
import { setupScreen } from '../../platform/fake/setup-screen'
import type { QuestionRecord } from '../../request/types'
import { clockText, createExamScreen, LEAVE_EXAM_TEXT } from './exam'

const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: lable }))
const question = (id: number, type: number, answer: string): QuestionRecord => ({
  exam_id: id, exam_type: type, exam_title: `题${id}`, exam_option: OPTIONS, exam_answer: [answer], analysis: '', book_id: 3
})
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const MIN = 60_000

function tap(q: Question, ...labels: string[]) {
  for (const label of labels) {
    const change = tapOption(q, label)
    if (change) applySelection(q, change)
  }
}

const START = Date.UTC(2026, 5, 6, 8)
const MOBILE = '13800000001'

interface Restart {
  /** What the phone kept from an earlier run. */
  storage?: Record<string, unknown>
  now?: number
  mobile?: string
  modalAnswers?: boolean[]
}

function exam(query: Record<string, string>, replies: Record<string, unknown> = {}, restart: Restart = {}) {
  const list = [question(1, 1, 'A'), question(2, 2, 'ABC'), question(3, 2, 'AB'), question(4, 1, 'B')]
  return setupScreen(createExamScreen, {
    query,
    user: { userInfo: { mobile: restart.mobile ?? MOBILE } },
    storage: restart.storage,
    platform: { modalAnswers: restart.modalAnswers },
    now: restart.now ?? START,
    book: { book_id: 3, name: '综合能力', image: '', chat_id: '' },
    replies: {
      getTopicCollect: ok([]),
      getPaperTopic: () => ok(list.map((q) => ({ ...q }))),
      setUserTopic: ok(null),
      showExamComment: ok({ ct_content: '成绩良好' }),
      ...replies
    }
  })
}

describe('exam screen', () => {
  it.each([
    ['the smart test', { type: 'exam' }, { book_id: '3', source: '' }, 0],
    ['the weekly test', { title: '%E6%AF%8F%E5%91%A8%E6%B5%8B%E8%AF%84', type: 'exam', source: 'weekTest' }, { book_id: '3', source: 'weekTest' }, 1],
    ['a paper', { type: 'practice', paper_id: '12', title: '%E5%8E%86%E5%B9%B4%E7%9C%9F%E9%A2%98' }, { paper_id: '12', book_id: '3', source: '' }, 0]
  ])('asks for %s and sends its record type', async (_label, query, sent, recordType) => {
    const t = exam(query)
    await t.open()
    expect(t.sent('getPaperTopic')).toEqual(sent)
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    expect(t.sent('setUserTopic')).toEqual({ data: [{ topic_id: 1, book_id: 3, type: recordType, correct: true }] })
  })

  it('scores, reveals every answer and shows the comment for the share of the full mark', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    const [single, multi, short, untouched] = t.screen.state.examData
    tap(single, 'A')
    tap(multi, 'C', 'B', 'A')
    tap(short, 'A')
    await t.advance(25 * MIN)
    await t.screen.handIn()
    expect(t.screen.state.result).toMatchObject({ total: 3, percent: '67%', content: { ct_content: '成绩良好' } })
    expect(t.sent('showExamComment')).toEqual({ score: '3', total_score: '6' })
    expect(t.screen.state).toMatchObject({ examResultShow: true, showResult: false, timeData: '00:25:00', fullMark: 6 })
    expect(t.screen.state.examData.every((q) => q.showAnswer)).toBe(true)
    expect(multi.selected?.text).toBe('ABC')
    expect([single, multi, short, untouched].map(resultColour)).toEqual(['green', 'green', 'yellow', 'grey'])
    // The clock stopped at hand-in.
    await t.advance(5 * MIN)
    expect(t.screen.state.timeData).toBe('00:25:00')
  })

  it('leaving a timed paper with answers not handed in asks first; practice, an untouched or a handed-in paper leave at once', async () => {
    const t = exam({ type: 'exam' }, {})
    t.fake.answerModals(false, true)
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.leave()
    expect(t.fake.modals.map((m) => m.content)).toEqual([LEAVE_EXAM_TEXT])
    expect(t.isOpen()).toBe(true)
    await t.screen.leave()
    expect(t.isOpen()).toBe(false)

    const untouched = exam({ type: 'exam' })
    await untouched.open()
    await untouched.screen.leave()
    const handed = exam({ type: 'exam' })
    await handed.open()
    tap(handed.screen.state.examData[0], 'A')
    await handed.screen.handIn()
    await handed.screen.leave()
    const practice = exam({ type: 'practice', paper_id: '12' })
    await practice.open()
    tap(practice.screen.state.examData[0], 'A')
    await practice.screen.leave()
    expect([untouched.fake.modals, handed.fake.modals, practice.fake.modals]).toEqual([[], [], []])
    // The browser's back asks the same, once however often it is pressed; with nothing to lose it lets go.
    const asked = exam({ type: 'exam' })
    await asked.open()
    expect(asked.screen.onBackPress()).toBe(false)
    tap(asked.screen.state.examData[0], 'A')
    asked.fake.answerModals(false)
    expect([asked.screen.onBackPress(), asked.screen.onBackPress()]).toEqual([true, true])
    await asked.advance(0)
    expect(asked.fake.modals).toHaveLength(1)
    expect(asked.isOpen()).toBe(true)
    expect([untouched.isOpen(), handed.isOpen(), practice.isOpen()]).toEqual([false, false, false])
  })

  it('hands in with nothing answered: a toast and nothing sent', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    await t.screen.handIn()
    expect(t.toasts).toEqual(['请至少做一题'])
    expect(t.requests('setUserTopic')).toEqual([])
    expect(t.screen.state.examResultShow).toBe(false)
  })

  it('counts time used, pauses and resumes where it stopped', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    expect(t.screen.state.remainText).toBe('02:00:00')
    await t.advance(1000)
    expect(t.screen.state).toMatchObject({ timeData: '00:00:01', remainText: '01:59:59' })
    await t.advance(25 * MIN - 1000)
    t.screen.pause()
    expect(t.screen.state).toMatchObject({ pauseShow: true, timeData: '00:25:00' })
    await t.advance(10 * MIN)
    expect(t.screen.state.timeData).toBe('00:25:00')
    t.screen.resume()
    await t.advance(MIN)
    expect(t.screen.state).toMatchObject({ pauseShow: false, timeData: '00:26:00' })
  })

  it.each([
    ['while the screen is open', false],
    ['when the app comes back after the time ran out in the background', true]
  ])('hands in by itself at zero %s', async (_label, suspended) => {
    const t = exam({ type: 'exam' })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.advance(60 * MIN)
    if (suspended) {
      // A suspended app runs no timers; only the wall clock moves on.
      const timers = t.fake.platform.timers
      const wall = timers.now() + 61 * MIN
      timers.now = () => wall
      await t.show()
    } else {
      await t.advance(60 * MIN)
    }
    expect(t.requests('setUserTopic')).toHaveLength(1)
    expect(t.screen.state).toMatchObject({ examResultShow: true, timeData: '02:00:00', remainText: '00:00:00' })
  })

  it('time out with nothing answered shows the toast, sends nothing and waits for a hand-in by hand', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    await t.advance(2 * 60 * MIN)
    expect(t.toasts).toEqual(['请至少做一题'])
    expect(t.requests('setUserTopic')).toEqual([])
    tap(t.screen.state.examData[0], 'B')
    await t.screen.handIn()
    expect(t.requests('setUserTopic')).toHaveLength(1)
    expect(t.screen.state.result.total).toBe(0)
  })

  it('"重新考试" brings a fresh paper and two fresh hours', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.advance(30 * MIN)
    await t.screen.handIn()
    await t.screen.restart()
    expect(t.screen.state).toMatchObject({ examResultShow: false, timeData: '00:00:00', remainText: '02:00:00', topicIndex: 0 })
    expect(t.screen.state.examData.every((q) => q.selected === undefined && !q.showAnswer)).toBe(true)
    await t.advance(MIN)
    expect(t.screen.state.timeData).toBe('00:01:00')
  })

  it('freezes the answers as the records leave, and a hand-in overtaken by "重新答题" leaves the fresh attempt alone', async () => {
    let release: (v: unknown) => void = () => {}
    let sends = 0
    const t = exam({ type: 'exam' }, { setUserTopic: () => (++sends === 1 ? new Promise((resolve) => { release = resolve }) : ok(null)) })
    await t.open()
    const first = t.screen.state.examData[0]
    tap(first, 'A')
    t.screen.openSheet()
    const handing = t.screen.handIn()
    await t.flush()
    // A tap during the call would change an answer whose record has already gone.
    expect(tapOption(first, 'B')).toBeNull()
    expect(t.sent('setUserTopic')).toEqual({ data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] })
    await t.screen.restart()
    release(ok(null))
    await handing
    expect(t.requests('showExamComment')).toEqual([])
    expect(t.screen.state).toMatchObject({ examResultShow: false, showSheet: false, remainText: '02:00:00' })
    expect(t.screen.state.examData.some((q) => q.showAnswer)).toBe(false)
    await t.advance(MIN)
    expect(t.screen.state.timeData).toBe('00:01:00')
    // The fresh attempt hands in as usual.
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    expect(t.screen.state.examResultShow).toBe(true)
  })

  it('keeps the previous comment when the comment request fails', async () => {
    let calls = 0
    const t = exam({ type: 'exam' }, { showExamComment: () => (++calls === 1 ? ok({ ct_content: '第一次' }) : { code: 0, msg: '', data: null }) })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    await t.screen.handIn()
    expect(t.screen.state.result.content).toEqual({ ct_content: '第一次' })
    expect(t.screen.state.examResultShow).toBe(true)
  })

  it('in practice mode runs no clock and opens the small result popup', async () => {
    const t = exam({ type: 'practice', paper_id: '12', title: 'x' })
    await t.open()
    await t.advance(MIN)
    expect(t.screen.state.timeData).toBe('00:00:00')
    tap(t.screen.state.examData[1], 'A')
    await t.screen.handIn()
    expect(t.screen.state).toMatchObject({ showResult: true, examResultShow: false })
    expect(t.requests('showExamComment')).toEqual([])
    expect(t.screen.state.examData.every((q) => q.showAnswer)).toBe(true)
  })

  it('closes the result popup on a jump and stops the clock when the screen closes', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    t.screen.jump(2)
    expect(t.screen.state).toMatchObject({ examResultShow: false, topicIndex: 2, topicTypeText: '多选题' })
    await t.unload()
    expect(t.fake.pendingTimers()).toBe(0)
  })

  it('starts the clock when the paper has arrived, and runs none over an empty paper', async () => {
    let release: (v: unknown) => void = () => {}
    const t = exam({ type: 'exam' }, { getPaperTopic: () => new Promise((resolve) => { release = resolve }) })
    const opening = t.open()
    await t.flush()
    await t.advance(5000)
    release(ok([question(1, 1, 'A')]))
    await opening
    await t.advance(2000)
    expect(t.screen.state.timeData).toBe('00:00:02')

    const empty = exam({ type: 'exam' }, { getPaperTopic: ok([]) })
    await empty.open()
    await empty.advance(3 * 60 * MIN)
    expect(empty.screen.state).toMatchObject({ timeData: '00:00:00', listLoaded: true })
    expect(empty.toasts).toEqual([])
    expect(empty.fake.pendingTimers()).toBe(0)
  })

  it.each([[7199, '01:59:59'], [0, '00:00:00'], [3600 * 2, '02:00:00'], [61.9, '00:01:01']])('writes %s s as %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })
})

/*
 * Drives the exam screen through whole sittings on a fake platform, clock and backend. The first
 * group covers one run: asking for the paper, answering, the two-hour clock, handing in, leaving
 * and starting again. The second group ends a run partway and builds another screen from the
 * storage it left, to check what is restored, dropped or sent. Time moves only when a test
 * advances it, so clock texts can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { applySelection, resultColour, tapOption, type Question } from '../../components/question'
import { setupScreen } from '../../testing/setup-screen'
import type { QuestionRecord } from '../../request/types'
import type { QuestionType } from '../../../contract/rules.ts'
import { approveWork, EXAM_TIMED_OUT_TOAST, readWork, RESUME_EXAM_TEXT } from '../../components/work-in-progress'
import type { KeyValueStorage } from '../../platform/types'
import { clockText, createExamScreen, examBarTitle, LEAVE_EXAM_TEXT } from './exam'

const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: lable }))
/**
 * The whole answer is one string inside a list, so a multiple choice with three right labels is
 * ['ABC'], not three entries. Type 1 is a single choice and type 2 a multiple choice.
 */
const question = (id: number, type: QuestionType, answer: string): QuestionRecord => ({
  exam_id: id, exam_type: type, exam_title: `题${id}`, exam_option: OPTIONS, exam_answer: [answer], analysis: '', book_id: 3, section_id: 5
})
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const MIN = 60_000

/**
 * Answers a question the way a user would, one label at a time. tapOption gives null when the tap
 * may not change anything, as on a frozen question, and such a tap is skipped.
 */
function tap(q: Question, ...labels: string[]) {
  for (const label of labels) {
    const change = tapOption(q, label)
    if (change) applySelection(q, change)
  }
}

/**
 * Months count from zero, so this is 6 June 2026, 08:00 UTC; deadlines in the second group are
 * computed from it.
 */
const START = Date.UTC(2026, 5, 6, 8)
const MOBILE = '13800000001'

interface Restart {
  /** What the phone kept from an earlier run. */
  storage?: Record<string, unknown>
  /**
   * The wall clock at which this run begins; START when left out.
   */
  now?: number
  mobile?: string
  modalAnswers?: boolean[]
}

/**
 * Builds an exam screen over four questions: a single choice worth 1, two multiple choices worth 2
 * each and another single choice worth 1, which makes the full mark 6. Replies passed in replace
 * the defaults of the same name.
 */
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
      // A function rather than a fixed answer, so every request gets new question objects and
      // marks left by one attempt cannot show up in the paper fetched for the next.
      getPaperTopic: () => ok(list.map((q) => ({ ...q }))),
      setUserTopic: ok(null),
      showExamComment: ok({ ct_content: '成绩良好' }),
      ...replies
    }
  })
}

describe('exam screen', () => {
  // The titles arrive percent-encoded and must be shown decoded. Only the weekly test sends its
  // source and record type 1; the others send an empty source and type 0.
  it.each([
    ['the smart test', { type: 'exam' }, { book_id: '3', source: '' }, 0, '智能测试'],
    ['the weekly test', { title: '%E6%AF%8F%E5%91%A8%E6%B5%8B%E8%AF%84', type: 'exam', source: 'weekTest' }, { book_id: '3', source: 'weekTest' }, 1, '每周测评'],
    ['a paper', { type: 'practice', paper_id: '12', title: '%E5%8E%86%E5%B9%B4%E7%9C%9F%E9%A2%98' }, { paper_id: '12', book_id: '3', source: '' }, 0, '历年真题']
  ])('asks for %s, sends its record type and names it in the bar', async (_label, query, sent, recordType, barTitle) => {
    const t = exam(query)
    await t.open()
    expect(t.sent('getPaperTopic')).toEqual(sent)
    // The smart test's address names no title: its bar takes the home screen's name for it.
    expect(t.screen.state.barTitle).toBe(barTitle)
    // One answer out of four, so the records below also show that unanswered questions are not
    // sent.
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    expect(t.sent('setUserTopic')).toEqual({ data: [{ topic_id: 1, book_id: 3, type: recordType, correct: true }] })
  })

  it.each([
    ['leaves the book out while none is chosen', { type: 'exam' }, {}, { source: '' }],
    ['takes a source it does not know for the smart test', { type: 'exam', source: 'other' }, { book_id: 3 }, { book_id: '3', source: '' }]
  ])('%s', async (_label, query, book, sent) => {
    const t = setupScreen(createExamScreen, { query, book, replies: { getTopicCollect: ok([]), getPaperTopic: ok([]) } })
    await t.open()
    expect(t.sent('getPaperTopic')).toEqual(sent)
  })

  // A title wins when there is one. Without it a known source names the bar, and an untitled paper
  // stays blank instead of borrowing the smart test's name.
  it.each([
    ['', 'weekTest', undefined, '每周测评'],
    ['', '', '12', ''],
    ['模拟一', '', '12', '模拟一']
  ])('the bar of title %j, source %j and paper %j reads %j', (title, source, paperId, bar) => {
    expect(examBarTitle(title, source, paperId)).toBe(bar)
  })

  it('scores, reveals every answer and shows the comment for the share of the full mark', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    const [single, multi, short, untouched] = t.screen.state.examData
    // Question 1 is right for 1 mark, question 2 right for 2, and question 3 lacks a label and
    // earns nothing: 3 of 6. The 67% is two right out of the three answered, not a share of the
    // full mark.
    tap(single, 'A')
    tap(multi, 'C', 'B', 'A')
    tap(short, 'A')
    await t.advance(25 * MIN)
    await t.screen.handIn()
    expect(t.screen.state.result).toMatchObject({ total: 3, percent: '67%', content: { ct_content: '成绩良好' } })
    expect(t.sent('showExamComment')).toEqual({ score: '3', total_score: '6' })
    expect(t.screen.state).toMatchObject({ examResultShow: true, showResult: false, timeData: '00:25:00', fullMark: 6 })
    expect(t.screen.state.examData.every((q) => q.showAnswer)).toBe(true)
    // Tapped as C, B, A, but the text lists the labels in alphabetical order.
    expect(multi.selected?.text).toBe('ABC')
    // Green is right, yellow an incomplete choice and grey a question left alone.
    expect([single, multi, short, untouched].map(resultColour)).toEqual(['green', 'green', 'yellow', 'grey'])
    // The clock stopped at hand-in.
    await t.advance(5 * MIN)
    expect(t.screen.state.timeData).toBe('00:25:00')
  })

  it('leaving a timed paper with answers not handed in asks first; practice, an untouched or a handed-in paper leave at once', async () => {
    const t = exam({ type: 'exam' }, {})
    // The first question is refused and the second accepted, so the same screen first stays and
    // then closes.
    t.fake.answerModals(false, true)
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.leave()
    expect(t.fake.modals.map((m) => m.content)).toEqual([LEAVE_EXAM_TEXT])
    expect(t.isOpen()).toBe(true)
    await t.screen.leave()
    expect(t.isOpen()).toBe(false)

    // Three sittings with nothing to lose follow: nothing answered, already handed in, and
    // practice. None of them may open a dialog.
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
    // False lets the browser go back by itself; true means the screen has taken the press over.
    expect(asked.screen.onBackPress()).toBe(false)
    tap(asked.screen.state.examData[0], 'A')
    asked.fake.answerModals(false)
    // The second press comes while the first dialog is still waiting, so it is held back too but
    // must not open another one.
    expect([asked.screen.onBackPress(), asked.screen.onBackPress()]).toEqual([true, true])
    // Moves no time; it only lets the pending dialog answer be dealt with before the checks.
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
    // One second has already been used, so this brings the total to exactly 25 minutes.
    await t.advance(25 * MIN - 1000)
    t.screen.pause()
    expect(t.screen.state).toMatchObject({ pauseShow: true, timeData: '00:25:00' })
    // Ten minutes of pause must not count: after resuming, one more minute reads 26, not 36.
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
      // With the first 60 minutes this makes 121 of the 120 allowed. No timer has fired, so
      // showing the screen has to notice it, and the time used still reads 02:00:00, not 02:01:00.
      const wall = timers.now() + 61 * MIN
      timers.now = () => wall
      await t.show()
    } else {
      await t.advance(60 * MIN)
    }
    expect(t.requests('setUserTopic')).toHaveLength(1)
    expect(t.screen.state).toMatchObject({ examResultShow: true, timeData: '02:00:00', remainText: '00:00:00' })
  })

  // An empty paper cannot be handed in even by the clock, so it stays open and a late answer can
  // still go out.
  it('time out with nothing answered shows the toast, sends nothing and waits for a hand-in by hand', async () => {
    const t = exam({ type: 'exam' })
    await t.open()
    await t.advance(2 * 60 * MIN)
    expect(t.toasts).toEqual(['请至少做一题'])
    expect(t.requests('setUserTopic')).toEqual([])
    // The right answer is A, so this hand-in is sent but scores 0.
    tap(t.screen.state.examData[0], 'B')
    await t.screen.handIn()
    expect(t.requests('setUserTopic')).toHaveLength(1)
    expect(t.screen.state.result.total).toBe(0)
  })

  // Half an hour is used up before the hand-in; the fresh attempt must count from its own start,
  // which the last minute shows.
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
    // The test keeps this resolver to hold the first setUserTopic call open while the user starts
    // again; later calls answer at once.
    let release: (v: unknown) => void = () => {}
    let sends = 0
    const t = exam({ type: 'exam' }, { setUserTopic: () => (++sends === 1 ? new Promise((resolve) => { release = resolve }) : ok(null)) })
    await t.open()
    const first = t.screen.state.examData[0]
    tap(first, 'A')
    t.screen.openSheet()
    // Not awaited, since it cannot finish until release is called.
    const handing = t.screen.handIn()
    // Lets the request leave, so the answers are already frozen when the next tap comes.
    await t.flush()
    // A tap during the call would change an answer whose record has already gone.
    expect(tapOption(first, 'B')).toBeNull()
    expect(t.sent('setUserTopic')).toEqual({ data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] })
    // The new attempt begins while the old hand-in is still waiting. When that one resumes it must
    // find itself outdated: no comment request, no result popup, no revealed answers and no
    // stopped clock.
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
    // The first comment request succeeds and the second is refused.
    const t = exam({ type: 'exam' }, { showExamComment: () => (++calls === 1 ? ok({ ct_content: '第一次' }) : { code: 0, msg: '', data: null }) })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    // A paper already handed in can be handed in again, which asks for the comment a second time.
    await t.screen.handIn()
    expect(t.screen.state.result.content).toEqual({ ct_content: '第一次' })
    expect(t.screen.state.examResultShow).toBe(true)
  })

  // Practice still marks and reveals all answers, but without the clock, the large result popup
  // and the comment request that belong to a timed paper.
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
    // Positions count from zero, so this is the third question, a multiple choice.
    t.screen.jump(2)
    expect(t.screen.state).toMatchObject({ examResultShow: false, topicIndex: 2, topicTypeText: '多选题' })
    await t.unload()
    // A clock timer left behind would go on working for a closed screen.
    expect(t.fake.pendingTimers()).toBe(0)
  })

  // The paper is held back for 5 seconds. The clock then reads 2 seconds and not 7, because
  // waiting for the network costs the user no exam time.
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
    // Three hours are longer than the whole exam, so a clock started over the empty list would
    // have timed out and shown its toast.
    await empty.advance(3 * 60 * MIN)
    expect(empty.screen.state).toMatchObject({ timeData: '00:00:00', listLoaded: true })
    expect(empty.toasts).toEqual([])
    expect(empty.fake.pendingTimers()).toBe(0)
  })

  // Fractions are cut off and not rounded: 61.9 seconds is 00:01:01. The hours keep two digits
  // even at zero.
  it.each([[7199, '01:59:59'], [0, '00:00:00'], [3600 * 2, '02:00:00'], [61.9, '00:01:01']])('writes %s s as %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })
})

/**
 * Reads the timed paper kept for a user, or null. Practice work is kept as a separate kind, so it
 * does not turn up here.
 */
const kept = (storage: KeyValueStorage, mobile = MOBILE) => readWork(storage, mobile, 'exam')
/**
 * Labels joined in the order they were tapped, with an empty string for an unanswered question.
 */
const answered = (list: Question[]) => list.map((q) => q.selected?.join('') ?? '')
/**
 * The title stays encoded, because the kept work stores the query exactly as the screen received
 * it.
 */
const WEEK = { title: '%E6%AF%8F%E5%91%A8%E6%B5%8B%E8%AF%84', type: 'exam', source: 'weekTest' }

/** A weekly test 25 minutes in: a single choice right, a multiple choice short of a label. */
async function halfDone(replies: Record<string, unknown> = {}) {
  // The base for the restart tests. It leaves question 1 right, question 2 short of B, the place
  // at position 1 and 95 of the 120 minutes.
  const t = exam(WEEK, replies)
  await t.open()
  tap(t.screen.state.examData[0], 'A')
  t.screen.next()
  tap(t.screen.state.examData[1], 'C', 'A')
  await t.advance(25 * MIN)
  return t
}

/** The app starts again `later` ms on, with what the phone kept. */
function reopen(t: ReturnType<typeof exam>, later: number, replies: Record<string, unknown> = {}, restart: Restart = {}) {
  // Carries over the first run's storage and lets the clock continue from where that run stopped.
  // The restart fields are spread last, so a test can change the user or answer the dialog.
  return exam(WEEK, replies, { storage: t.stored(), now: t.fake.platform.timers.now() + later, ...restart })
}

describe('exam screen: a timed paper survives a restart', () => {
  it('keeps the paper at every answer and move, with its wall-clock deadline, and drops it at hand-in', async () => {
    const t = exam(WEEK)
    await t.open()
    const storage = t.fake.platform.storage
    // An untouched paper is not kept; the first answer creates the entry.
    expect(kept(storage)).toBeNull()
    tap(t.screen.state.examData[0], 'A')
    // The deadline is a moment on the wall clock, not a number of minutes, which is why the time
    // keeps running out while the app is closed.
    expect(kept(storage)).toMatchObject({
      route: 'pages/book/exam',
      query: WEEK,
      answers: [{ exam_id: 1, selected: ['A'], correct: true }],
      index: 0,
      deadline: START + 2 * 60 * MIN,
      handingIn: false
    })
    // All four questions are kept, not just the answered one, so the paper can be rebuilt without
    // asking the backend.
    expect(kept(storage)!.questions.map((q) => q.exam_id)).toEqual([1, 2, 3, 4])
    t.screen.jump(2)
    tap(t.screen.state.examData[2], 'B')
    // Question 2 was skipped and has no entry; answers are matched by exam_id, not by position.
    expect(kept(storage)).toMatchObject({ index: 2, answers: [{ exam_id: 1 }, { exam_id: 3, selected: ['B'], correct: false }] })
    // Paused, the time left is kept instead of a deadline.
    await t.advance(10 * MIN)
    t.screen.pause()
    // 120 minutes less the 10 used leaves 110. With no deadline, time away from a paused paper
    // costs nothing.
    expect(kept(storage)).toMatchObject({ deadline: null, remaining: 110 * MIN })
    t.screen.resume()
    expect(t.screen.state.paperRunning).toBe(true)
    await t.screen.handIn()
    expect(kept(storage)).toBeNull()
    expect(t.screen.state.paperRunning).toBe(false)
    // Looks at the raw keys too, since a leftover entry could be there even when readWork gives
    // null.
    expect(Object.keys(t.stored()).filter((k) => k.startsWith('quillora-work'))).toEqual([])
  })

  it('asks, and brings back the answers and the place with the time really left: it ran on while closed and while asked', async () => {
    const t = await halfDone()
    const again = reopen(t, 10 * MIN)
    let answer: (yes: boolean) => void = () => {}
    const modal = again.fake.platform.modal
    // Replaces the fake dialog with one that stays open until the test answers it, so time can
    // pass while the user decides.
    modal.show = (options) => {
      again.fake.modals.push(options)
      return new Promise((resolve) => { answer = resolve })
    }
    const opening = again.open()
    await again.flush()
    // keepOnBack is part of the check: a back press must not count as giving the paper up.
    expect(again.fake.modals).toEqual([{ title: '提示', content: RESUME_EXAM_TEXT, showCancel: true, confirmText: '继续', cancelText: '放弃', keepOnBack: true }])
    again.fake.advance(3 * MIN)
    answer(true)
    await opening
    // The questions come from the phone, so the restored answers belong to the very paper that was
    // begun.
    expect(again.requests('getPaperTopic')).toEqual([])
    expect(answered(again.screen.state.examData)).toEqual(['A', 'CA', '', ''])
    // 25 minutes before the close, 10 while closed and 3 in front of the dialog make 38 used and
    // leave 82, which is 01:22:00.
    expect(again.screen.state).toMatchObject({ topicIndex: 1, topicTypeText: '多选题', remainText: '01:22:00', timeData: '00:38:00', paperRunning: true })
    await again.advance(MIN)
    expect(again.screen.state.remainText).toBe('01:21:00')
    // It hands in as the paper it was: the weekly test's record type, once.
    await again.screen.handIn()
    expect(again.sent('setUserTopic')).toEqual({ data: [
      { topic_id: 1, book_id: 3, type: 1, correct: true },
      { topic_id: 2, book_id: 3, type: 1, correct: false }
    ] })
    expect(kept(again.fake.platform.storage)).toBeNull()
  })

  // Three hours away would have ended a running paper. Paused at 25 minutes it still has 95, so it
  // reads 01:35:00 and moves only after resume.
  it('a paused paper comes back paused, with the time it had left', async () => {
    const t = await halfDone()
    t.screen.pause()
    const again = reopen(t, 3 * 60 * MIN)
    await again.open()
    expect(again.screen.state).toMatchObject({ pauseShow: true, remainText: '01:35:00', timeData: '00:25:00' })
    await again.advance(MIN)
    expect(again.screen.state.remainText).toBe('01:35:00')
    again.screen.resume()
    await again.advance(MIN)
    expect(again.screen.state.remainText).toBe('01:34:00')
  })

  it('"放弃" drops the kept paper and a fresh one loads; another user on the phone is never offered it', async () => {
    const t = await halfDone()
    // A different mobile number on the same phone and the same storage.
    const other = reopen(t, MIN, {}, { mobile: '13900000002' })
    await other.open()
    expect(other.fake.modals).toEqual([])
    expect(answered(other.screen.state.examData)).toEqual(['', '', '', ''])
    // Read under the first user's number: the other user's sitting has left that paper in place.
    expect(kept(other.fake.platform.storage)).not.toBeNull()

    // The dialog is answered with false, the button that gives the paper up.
    const given = reopen(t, MIN, {}, { modalAnswers: [false] })
    await given.open()
    expect(given.fake.modals.map((m) => m.content)).toEqual([RESUME_EXAM_TEXT])
    expect(given.requests('getPaperTopic')).toHaveLength(1)
    expect(answered(given.screen.state.examData)).toEqual(['', '', '', ''])
    expect(given.screen.state.remainText).toBe('02:00:00')
    // The old paper is gone and the fresh one has no answer yet, so nothing is kept.
    expect(kept(given.fake.platform.storage)).toBeNull()
  })

  it('closed while the question is asked, it starts nothing and keeps the paper', async () => {
    const t = await halfDone()
    const again = reopen(t, MIN)
    let answer: (yes: boolean) => void = () => {}
    again.fake.platform.modal.show = () => new Promise((resolve) => { answer = resolve })
    const opening = again.open()
    await again.flush()
    // The screen closes before the dialog is answered. The late yes must then neither start a
    // clock nor use up the kept paper.
    await again.unload()
    answer(true)
    await opening
    expect(again.screen.state.paperRunning).toBe(false)
    expect(again.fake.pendingTimers()).toBe(0)
    expect(kept(again.fake.platform.storage)).toMatchObject({ answers: [{ exam_id: 1 }, { exam_id: 2 }] })
  })

  it('opened after "继续" at start-up, it restores without asking twice', async () => {
    const t = await halfDone()
    const storage = t.fake.platform.storage
    // Stands for the user having agreed before the screen opened; the mark is written into the
    // kept work itself.
    approveWork(storage, MOBILE, 'exam', kept(storage)!)
    const again = reopen(t, MIN)
    await again.open()
    expect(again.fake.modals).toEqual([])
    expect(answered(again.screen.state.examData)).toEqual(['A', 'CA', '', ''])
    // Consumed: a later reload asks again.
    expect(kept(again.fake.platform.storage)!.approved).toBe(false)
  })

  // 25 minutes used and 120 more away exceed the two hours, so there is nothing left to continue
  // and no question is asked. The score is 1 of 6, as question 2 lacks a label.
  it('a paper whose time ran out while the app was closed is handed in once, with what was answered, and shows its result', async () => {
    const t = await halfDone()
    const again = reopen(t, 2 * 60 * MIN)
    await again.open()
    expect(again.fake.modals).toEqual([])
    expect(again.toasts).toEqual([EXAM_TIMED_OUT_TOAST])
    expect(again.requests('setUserTopic').map((r) => r.fields)).toEqual([{ data: [
      { topic_id: 1, book_id: 3, type: 1, correct: true },
      { topic_id: 2, book_id: 3, type: 1, correct: false }
    ] }])
    expect(again.sent('showExamComment')).toEqual({ score: '1', total_score: '6' })
    expect(again.screen.state).toMatchObject({ examResultShow: true, remainText: '00:00:00', timeData: '02:00:00', paperRunning: false })
    expect(kept(again.fake.platform.storage)).toBeNull()
    // The next start finds nothing: a fresh paper, nothing sent.
    const third = reopen(again, MIN)
    await third.open()
    expect(third.requests('setUserTopic')).toEqual([])
    expect(third.requests('getPaperTopic')).toHaveLength(1)
  })

  it('a restart while the hand-in was on its way sends it once, through the outbox, and does not ask', async () => {
    // The first run ends while setUserTopic has not answered.
    const t = await halfDone({ setUserTopic: () => new Promise(() => {}) })
    // Left unawaited because this call never settles.
    void t.screen.handIn()
    await t.flush()
    const first = t.requests('setUserTopic')
    expect(first).toHaveLength(1)
    // The new run begins with both the kept paper marked as being handed in and the unsent request
    // in the outbox. If the screen sent its own copy, the answers would be recorded twice.
    const again = reopen(t, MIN)
    await again.open()
    expect(again.fake.modals).toEqual([])
    expect(again.screen.state.examResultShow).toBe(true)
    const sends = again.requests('setUserTopic')
    // Only the outbox's own replay, under the first run's id: the backend applies it once.
    expect(sends.map((r) => r.opId)).toEqual([first[0].opId])
    expect(kept(again.fake.platform.storage)).toBeNull()
  })

  it('a hand-in that began but never reached the outbox is sent at the next start', async () => {
    const t = await halfDone()
    const storage = t.fake.platform.storage
    // Found by its prefix, so the test does not depend on how the rest of the key is built.
    const progressKey = Object.keys(t.stored()).find((k) => k.startsWith('quillora-work:exam:'))!
    // Sets only the flag, which gives the state of a run that ended after marking the hand-in but
    // before queuing the request. The outbox is empty, so the screen itself has to send.
    storage.set(progressKey, { ...(t.stored()[progressKey] as object), handingIn: true })
    const again = reopen(t, MIN)
    await again.open()
    expect(again.fake.modals).toEqual([])
    // Only 26 of the 120 minutes are gone, so the timed-out message would be untrue here.
    expect(again.toasts).toEqual([])
    expect(again.requests('setUserTopic')).toHaveLength(1)
    expect(again.screen.state.examResultShow).toBe(true)
  })

  it('leaving through the confirmation drops the paper; a close nobody confirmed keeps it', async () => {
    const left = await halfDone()
    left.fake.answerModals(true)
    await left.screen.leave()
    expect(left.isOpen()).toBe(false)
    expect(kept(left.fake.platform.storage)).toBeNull()

    const closed = await halfDone()
    // Unloading without leave is how a killed app or a closed page ends: the clock stops, but the
    // paper stays for the next start.
    await closed.unload()
    expect(closed.screen.state.paperRunning).toBe(false)
    expect(kept(closed.fake.platform.storage)).toMatchObject({ answers: [{ exam_id: 1 }, { exam_id: 2 }] })

    // Starting again counts as giving the old attempt up, so it is dropped just as after a
    // confirmed leave.
    const again = await halfDone()
    await again.screen.restart()
    expect(kept(again.fake.platform.storage)).toBeNull()
  })

  // Practice has no time limit and nothing to decide, so it comes back without a dialog and with
  // no clock running.
  it('a paper opened for practice comes back as it was, without asking, and goes when left', async () => {
    const query = { type: 'practice', paper_id: '12', title: 'x' }
    const t = exam(query)
    await t.open()
    tap(t.screen.state.examData[3], 'B')
    t.screen.jump(3)
    // The same query as before; the paper_id in it ties the kept answers to this paper, as the run
    // with 13 shows.
    const again = exam(query, {}, { storage: t.stored() })
    await again.open()
    expect(again.fake.modals).toEqual([])
    expect(answered(again.screen.state.examData)).toEqual(['', '', '', 'B'])
    expect(again.screen.state.topicIndex).toBe(3)
    expect(again.screen.state.paperRunning).toBe(false)
    // Another paper is another practice.
    const other = exam({ ...query, paper_id: '13' }, {}, { storage: t.stored() })
    await other.open()
    expect(answered(other.screen.state.examData)).toEqual(['', '', '', ''])
    // Unlike a timed paper, practice work is dropped by a plain close of the screen.
    await again.unload()
    expect(readWork(again.fake.platform.storage, MOBILE, 'practice')).toBeNull()
  })
})

/*
 * Exercises handing in answers and keeping a note while requests fail with a network error, on the
 * practice and exam screens. An `Error` given as a reply plays the lost connection, and the tests
 * then compare the screen's state, the toasts and the outbox's pending count. The first test also
 * restores the reply and brings the app to the foreground, following the records from the failed
 * send to the repeated one.
 */
import { describe, expect, it } from 'vitest'
import { applySelection, tapOption, type Question } from '../../components/question'
import { HAND_IN_QUEUED_TOAST } from '../../components/question-session'
import { setupScreen } from '../../testing/setup-screen'
import type { QuestionRecord } from '../../request/types'
import { NETWORK_ERROR_TOAST } from '../../app/screen'
import { createExamScreen } from './exam'
import { createPracticeScreen } from './practice'

const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: lable }))
/**
 * Question 11 takes the single answer A, question 12 needs both A and C. Tapping A and then B
 * therefore gives one right single choice and one wrong multiple choice.
 */
const LIST: QuestionRecord[] = [
  { exam_id: 11, exam_type: 1, exam_title: '题11', exam_option: OPTIONS, exam_answer: ['A'], analysis: '', book_id: 3, section_id: 8 },
  { exam_id: 12, exam_type: 2, exam_title: '题12', exam_option: OPTIONS, exam_answer: ['AC'], analysis: '', book_id: 3, section_id: 8 }
]
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * `tapOption` may return no change, in which case the question stays as it is.
 */
function tap(q: Question, label: string) {
  const change = tapOption(q, label)
  if (change) applySelection(q, change)
}

describe('practice hand-in while the connection is down', () => {
  it('shows the summary and says the records are kept, sends them once on foreground with the same id', async () => {
    const t = setupScreen(createPracticeScreen, {
      query: { section_id: '5' },
      user: { userInfo: { id: 7 } },
      replies: { getTopicCollect: ok([]), getSectionTopic: ok(LIST), setUserTopic: new Error('net::ERR_INTERNET_DISCONNECTED') }
    })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    tap(t.screen.state.examData[1], 'B')
    await t.screen.handIn()
    expect(t.screen.state).toMatchObject({ showResult: true, result: { singleCorrect: 1, multiWrong: 1 } })
    expect(t.toasts).toEqual([HAND_IN_QUEUED_TOAST])
    expect(t.toasts).not.toContain(NETWORK_ERROR_TOAST)
    expect(t.ctx.outbox.state.pending).toBe(1)

    // The working reply must be in place before `foreground()`, which sets off the retry;
    // otherwise that would fail as well.
    t.fake.reply('POST /api/custome/setUserTopic', ok(null, '提交成功'))
    t.fake.foreground()
    await t.flush()
    const tries = t.requests('setUserTopic')
    expect(tries).toHaveLength(2)
    // An equal `opId` shows that the second request repeats the first operation instead of
    // starting a new one.
    expect(tries[1].opId).toBe(tries[0].opId)
    expect(tries[1].fields).toEqual({ data: [
      { topic_id: 11, book_id: 3, type: 0, correct: true },
      { topic_id: 12, book_id: 3, type: 0, correct: false }
    ] })
    expect(t.ctx.outbox.state.pending).toBe(0)
    // On a good connection nothing more is said.
    await t.screen.handIn()
    // Still just the toast of the first hand-in: this one went through, and the reply's '提交成功' is
    // not shown.
    expect(t.toasts).toEqual([HAND_IN_QUEUED_TOAST])
  })
})

describe('exam hand-in while the connection is down', () => {
  it('shows the result sheet, says the records are kept, and asks for no comment that cannot come', async () => {
    const t = setupScreen(createExamScreen, {
      query: { type: 'exam' },
      user: { userInfo: { id: 7 } },
      book: { book_id: 3, name: '综合能力', image: '', chat_id: '' },
      replies: {
        getTopicCollect: ok([]),
        // Building the reply per call gives fresh question objects, so fields set on them do not
        // reach `LIST`; the option arrays are still shared.
        getPaperTopic: () => ok(LIST.map((q) => ({ ...q }))),
        setUserTopic: new Error('net::ERR_INTERNET_DISCONNECTED')
      }
    })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    // One answered question is enough, as `handIn` stops only when `summarize` returns nothing.
    // With the records queued it skips the comment request but still opens the result sheet.
    await t.screen.handIn()
    expect(t.screen.state.examResultShow).toBe(true)
    expect(t.toasts).toEqual([HAND_IN_QUEUED_TOAST])
    expect(t.requests('showExamComment')).toEqual([])
  })
})

describe('a note while the connection is down', () => {
  it('closes the popup once the note is kept, so a second tap cannot queue it twice', async () => {
    const t = setupScreen(createPracticeScreen, {
      query: { section_id: '5' },
      user: { userInfo: { id: 7 } },
      replies: { getTopicCollect: ok([]), getSectionTopic: ok(LIST), submitFeedback: new Error('net::ERR_INTERNET_DISCONNECTED') }
    })
    await t.open()
    t.screen.openFeedback()
    t.screen.state.feedbackContent = '离线时记下的笔记'
    await t.screen.submitFeedback()
    // The popup closes although the request failed, because the note now waits in the outbox as
    // the one pending entry.
    expect(t.screen.state.showFeedback).toBe(false)
    expect(t.ctx.outbox.state.pending).toBe(1)
  })
})

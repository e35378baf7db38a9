/*
 * Checks what start-up does with a timed paper that was kept when the app last closed. Each case
 * saves a paper through the real keeper, starts a real navigation stack over the fake platform and
 * runs `resumeWork`. The outcome is then read from four places: the returned word, the dialogs
 * shown, the stack's addresses and what is still in storage.
 */
import { describe, expect, it } from 'vitest'
import type { Question } from '../components/question'
import { createWorkKeeper, readWork, RESUME_EXAM_TEXT } from '../components/work-in-progress'
import { createFakePlatform } from '../platform/fake'
import { createUserStore } from '../store/user-store'
import { createNavigationStack } from './navigation'
import { ROUTES } from './routes'
import { resumeWork } from './work-resume'

const NOW = Date.UTC(2026, 5, 6, 8)
const MIN = 60_000
const MOBILE = '13800000001'
/**
 * The title is already percent-encoded and is expected in the address unchanged, not encoded a
 * second time.
 */
const WEEK = { title: '%E6%AF%8F%E5%91%A8%E6%B5%8B%E8%AF%84', type: 'exam', source: 'weekTest' }
/**
 * Only the first question has a selection, so the kept answers are expected to hold one entry.
 */
const LIST: Question[] = [
  { exam_id: 1, exam_type: 1, exam_title: '题1', exam_option: [], exam_answer: ['A'], analysis: '', book_id: 3, section_id: 1, selected: ['A'], correct: true },
  { exam_id: 2, exam_type: 1, exam_title: '题2', exam_option: [], exam_answer: ['B'], analysis: '', book_id: 3, section_id: 1 }
]

interface Case {
  /** Ms from now to the kept paper's deadline; null: none kept. */
  left?: number | null
  /**
   * Keeps the paper with no deadline and stores `left` as its remaining time instead.
   */
  paused?: boolean
  handingIn?: boolean
  initialUrl?: string
  signedIn?: string
  answers?: boolean[]
}

/**
 * The order matters: the paper is kept under the first user, a second sign-in may follow, and the
 * stack is started before `run` is called.
 */
function setup(c: Case = {}) {
  const fake = createFakePlatform({ now: NOW, initialUrl: c.initialUrl ?? null, modalAnswers: c.answers })
  const { storage, secrets, timers, modal, history } = fake.platform
  const user = createUserStore({ storage, secrets })
  user.login({ mobile: MOBILE }, 'tok')
  // Only an explicit null means no paper; when `left` is omitted the paper has 90 minutes to go.
  if (c.left !== null) {
    const left = c.left ?? 90 * MIN
    // The keeper's clock is set 30 minutes back, so the paper was saved half an hour before the
    // app starts.
    const keeper = createWorkKeeper({ storage, user, kind: 'exam', now: () => NOW - 30 * MIN })
    keeper.keep({
      route: 'pages/book/exam',
      query: WEEK,
      list: LIST,
      index: 1,
      deadline: c.paused ? null : NOW + left,
      remaining: c.paused ? left : 0,
      handingIn: c.handingIn
    })
  }
  if (c.signedIn) user.login({ mobile: c.signedIn }, 'tok2')
  const nav = createNavigationStack({ routes: ROUTES, entryRoute: 'pages/index/index', history })
  nav.start()
  const run = () => resumeWork({ storage, modal, nav, timers, user })
  const stack = () => nav.state.stack.map((s) => s.url)
  // Reads under the first user's number, whoever is signed in by then.
  const kept = () => readWork(storage, MOBILE, 'exam')
  return { fake, run, stack, kept }
}

const PAPER_URL = `/pages/book/exam?title=${WEEK.title}&type=exam&source=weekTest`

describe('start-up offer of a timed paper left running', () => {
  it('"继续" opens the paper above the home tab and lets its screen restore without asking again', async () => {
    const t = setup({ answers: [true] })
    expect(await t.run()).toBe('resumed')
    expect(t.fake.modals).toEqual([{ title: '提示', content: RESUME_EXAM_TEXT, showCancel: true, confirmText: '继续', cancelText: '放弃', keepOnBack: true }])
    expect(t.stack()).toEqual(['/pages/index/index', PAPER_URL])
    // `approved` is what tells the paper's own screen that the question has been answered.
    expect(t.kept()).toMatchObject({ approved: true, index: 1, answers: [{ exam_id: 1, selected: ['A'] }] })
  })

  it('"放弃" drops the paper and stays on the home tab', async () => {
    const t = setup({ answers: [false] })
    expect(await t.run()).toBe('abandoned')
    expect(t.kept()).toBeNull()
    expect(t.stack()).toEqual(['/pages/index/index'])
  })

  // With `left` at -MIN the deadline lies one minute before the start; with `handingIn` there are
  // still 90 minutes left, yet the paper is opened all the same.
  it.each([
    ['its time ran out while the app was closed', { left: -MIN }],
    ['its hand-in had begun', { handingIn: true }]
  ])('opens the paper without asking when %s: its screen hands it in', async (_label, c) => {
    const t = setup(c)
    expect(await t.run()).toBe('handed-in')
    expect(t.fake.modals).toEqual([])
    expect(t.stack()).toEqual(['/pages/index/index', PAPER_URL])
    // Nobody was asked, so the paper is not marked approved.
    expect(t.kept()).toMatchObject({ approved: false })
  })

  it('a paused paper is offered whatever the clock says: its time does not run', async () => {
    const t = setup({ paused: true, left: 20 * MIN, answers: [true] })
    // Five hours pass against 20 minutes remaining, so a paper with a running deadline would have
    // expired long before.
    t.fake.advance(5 * 60 * MIN)
    expect(await t.run()).toBe('resumed')
  })

  it.each([
    ['nothing is kept', { left: null }, 'none'],
    ['another user is signed in on the phone', { signedIn: '13900000002' }, 'none'],
    ['a reload reopened that very paper, whose screen asks itself', { initialUrl: PAPER_URL }, 'own-screen']
  ] as const)('asks nothing when %s', async (_label, c, outcome) => {
    const t = setup(c)
    expect(await t.run()).toBe(outcome)
    expect(t.fake.modals).toEqual([])
  })

  it('a reload on another screen asks, and "继续" opens the paper above it', async () => {
    // The same route as the paper but without its title and source, so it counts as another screen
    // and the offer is still made.
    const t = setup({ initialUrl: '/pages/book/exam?type=exam', answers: [true] })
    expect(await t.run()).toBe('resumed')
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/book/exam?type=exam', PAPER_URL])
  })
})

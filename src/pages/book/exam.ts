import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { fullMarkOf, makeSelectionText, summarize, type ExamMode } from '../../components/question'
import { createQuestionSession, sessionDefaults } from '../../components/question-session'
import {
  askResume,
  createWorkKeeper,
  dropWork,
  EXAM_TIMED_OUT_TOAST,
  isWorkOf,
  readWork,
  restoreQuestions,
  workOwner,
  type KeptWork,
  type WorkKind,
  type WorkSnapshot
} from '../../components/work-in-progress'
import { outboxHolds } from '../../components/work-in-progress-outbox'
import type { PaperTopicRequest } from '../../request/types'

const ROUTE = 'pages/book/exam'

/** The bar's title when the address names none: the home screen's names for its two tests. */
export const SMART_TEST_TITLE = '智能测试'
export const WEEK_TEST_TITLE = '每周测评'

export function examBarTitle(title: string, source: string, paperId: unknown): string {
  if (title) return title
  if (source === 'weekTest') return WEEK_TEST_TITLE
  return paperId === undefined ? SMART_TEST_TITLE : ''
}

/** "weekTest" for the weekly test, else empty. */
type PaperSource = NonNullable<PaperTopicRequest['source']>

/** Two hours, whatever the paper's own answering time says. */
export const EXAM_DURATION_MS = 7_200_000

const two = (n: number) => String(n).padStart(2, '0')

/** Whole seconds as "HH:mm:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/**
 * A paper (smart test, weekly test, simulated or past paper), in exam mode
 * timed, scored and commented, in practice mode like the practice screen but
 * with every answer revealed at hand-in.
 */
export const LEAVE_EXAM_TEXT = '试卷尚未交卷，退出后本次作答不会保存，确定退出吗？'

export function createExamScreen(ctx: ScreenContext) {
  const state = reactive({
    ...sessionDefaults('practice'),
    searchParams: {} as PaperTopicRequest,
    source: '' as PaperSource,
    /** Time used, "HH:mm:ss". */
    timeData: '00:00:00',
    /** Time left, "HH:mm:ss", as the count-down shows it. */
    remainText: clockText(EXAM_DURATION_MS / 1000),
    /** The paper's full mark: the sum of its questions' points. */
    fullMark: 0,
    pauseShow: false,
    examResultShow: false,
    /** A timed paper is running and not handed in: an app update must wait. */
    paperRunning: false,
    /** What the bar shows: `title`, or the test's name when the address gave none. */
    barTitle: ''
  })
  const session = createQuestionSession(ctx, state, {
    fetchList() {
      const book = ctx.stores.config.getBook()
      // Without a chosen book the field is left out: the backend then refuses the smart and weekly tests.
      const { book_id: _earlier, ...params } = state.searchParams
      state.searchParams = { ...params, ...(book.book_id !== undefined ? { book_id: book.book_id } : {}), source: state.source }
      return ctx.api.getPaperTopic(state.searchParams)
    }
  })

  const isExam = () => state.examOptions.type === 'exam'

  // The count-down runs on the wall clock: time in the background or with the
  // screen locked counts, and a late tick catches up at once.
  let remaining = EXAM_DURATION_MS
  let deadline: number | null = null
  let tickHandle: number | null = null
  let started = false
  let shown = false
  /** The screen has closed: an answer that comes later (the dialog, the paper) starts nothing. */
  let closed = false
  let handingIn = false
  /** This attempt's answers have been handed in (sent or kept for sending). */
  let handedIn = false
  /** Counts the starts of a fresh attempt: a hand-in of an earlier one touches nothing after its calls. */
  let attempt = 0
  /** The query the screen was opened with, as written: it names the paper in the kept work. */
  let opened: Query = {}
  /** A restored attempt whose hand-in had begun before the restart: its records may wait in the outbox already. */
  let handInBegun = false

  // A timed paper is kept in the exam slot, a paper opened for practice in the practice slot.
  const keepers = {
    exam: createWorkKeeper({ storage: ctx.storage, user: ctx.stores.user, kind: 'exam', now: () => ctx.timers.now() }),
    practice: createWorkKeeper({ storage: ctx.storage, user: ctx.stores.user, kind: 'practice', now: () => ctx.timers.now() })
  }
  const kind = (): WorkKind => (isExam() ? 'exam' : 'practice')
  const keeper = () => keepers[kind()]

  /** What there is to keep now; null when nothing is (no answer yet, not started, handed in). */
  function snapshot(): WorkSnapshot | null {
    if (handedIn || !state.examData.some((q) => q.selected)) return null
    const base = { route: ROUTE, query: opened, list: state.examData, index: state.topicIndex }
    if (!isExam()) return base
    if (!started) return null
    // A running clock is kept as its deadline, a paused one as the time it has left.
    return { ...base, deadline, remaining: deadline === null ? remaining : 0, handingIn }
  }

  function save(): void {
    const now = snapshot()
    if (now) keeper().keep(now)
    else if (keeper().holds()) keeper().drop()
  }
  const stopKeeping = session.keepOnChange(save)

  /**
   * The one place where a timed paper starts and stops running (started, handed
   * in, started again, left, closed): the shell applies no update meanwhile.
   */
  let endBusy: (() => void) | null = null
  function markPaperRunning(running: boolean): void {
    state.paperRunning = running
    if (running) endBusy ??= ctx.busy.begin('timed paper')
    else {
      endBusy?.()
      endBusy = null
    }
  }

  function showTime(): void {
    const left = Math.floor(remaining / 1000)
    state.remainText = clockText(left)
    state.timeData = clockText(EXAM_DURATION_MS / 1000 - left)
  }

  function clearTick(): void {
    if (tickHandle !== null) ctx.timers.clearTimeout(tickHandle)
    tickHandle = null
  }

  function tick(): void {
    tickHandle = null
    if (deadline === null) return
    remaining = Math.max(0, deadline - ctx.timers.now())
    showTime()
    if (remaining <= 0) {
      deadline = null
      void handIn()
      return
    }
    // Next change of the whole second.
    tickHandle = ctx.timers.setTimeout(tick, remaining % 1000 || 1000)
  }

  function startCountdown(): void {
    if (deadline !== null) return
    deadline = ctx.timers.now() + remaining
    clearTick()
    tick()
  }

  function stopCountdown(): void {
    if (deadline === null) return
    remaining = Math.max(0, deadline - ctx.timers.now())
    deadline = null
    clearTick()
    showTime()
  }

  /** The clock starts once the screen is shown and the paper is there: loading time and an empty paper cost no time. */
  function startWhenReady(): void {
    if (closed || !isExam() || started || !shown || state.examData.length === 0) return
    started = true
    startCountdown()
    markPaperRunning(true)
  }

  function resetCountdown(): void {
    stopCountdown()
    remaining = EXAM_DURATION_MS
    showTime()
  }

  async function handIn(): Promise<void> {
    if (handingIn) return
    const handed = summarize(state.examData, state.source ? 1 : 0)
    if (!handed) {
      ctx.toast.show('请至少做一题')
      return
    }
    handingIn = true
    const list = state.examData
    const mine = attempt
    // Sent already by the run that ended during this hand-in: the outbox sends it, once.
    const sentBefore = handInBegun && outboxHolds(ctx.storage, handed.records)
    handInBegun = false
    try {
      if (isExam()) stopCountdown()
      // Kept as begun before the records leave: a restart in between must not hand in twice.
      save()
      state.fullMark = fullMarkOf(list)
      // A failed comment request keeps the previous comment.
      state.result = { ...handed.result, content: state.result.content }
      // Frozen before the records leave: an answer changed during the call would be shown but never sent.
      for (const q of list) {
        if (q.selected) makeSelectionText(q)
        q.showAnswer = true
      }
      const queued = sentBefore ? false : await session.sendAnswers(handed.records)
      if (mine !== attempt) return
      handedIn = true
      save()
      if (isExam()) {
        markPaperRunning(false)
        // Offline the comment cannot come either: the kept-records toast stays the last word.
        const comment = queued ? null : await ctx.api.showExamComment({ score: handed.result.total, total_score: state.fullMark })
        if (mine !== attempt) return
        if (comment && succeeded(comment) && comment.data) state.result.content = comment.data
        state.examResultShow = true
      } else {
        state.showResult = true
      }
      state.showSheet = false
    } finally {
      if (mine === attempt) handingIn = false
    }
  }

  function pause(): void {
    stopCountdown()
    state.pauseShow = true
    save()
  }

  function resume(): void {
    state.pauseShow = false
    startCountdown()
    save()
  }

  /** "重新答题" and "重新考试": a fresh paper and, in exam mode, two fresh hours. */
  async function restart(): Promise<void> {
    attempt += 1
    handingIn = false
    handedIn = false
    handInBegun = false
    keeper().drop()
    state.showSheet = false
    state.examResultShow = false
    if (isExam()) {
      resetCountdown()
      started = false
      markPaperRunning(false)
    }
    await session.load()
    startWhenReady()
  }

  /** "答案解析": every answer readable question by question. */
  function revealAll(): void {
    for (const q of state.examData) if (q.selected) makeSelectionText(q)
    state.examResultShow = false
  }

  /** A timed paper with answers not yet handed in: leaving would drop them. */
  const mustAsk = () => isExam() && started && !handedIn && state.examData.some((q) => q.selected)
  let asking = false

  /** The bar's back: a timed paper with answers not yet handed in asks first. */
  async function leave(): Promise<void> {
    if (asking) return
    if (mustAsk()) {
      asking = true
      const sure = await ctx.modal.show({ title: '提示', content: LEAVE_EXAM_TEXT, showCancel: true, confirmText: '退出', cancelText: '继续考试' })
      asking = false
      if (!sure) return
      // Left on purpose: nothing is offered again at the next start.
      keeper().drop()
      markPaperRunning(false)
    }
    ctx.nav.back()
  }

  /**
   * Brings back the kept attempt of this paper, asking first unless the
   * start-up check asked already or the time is up; false when the user
   * gave it up ("放弃") and the paper is to load afresh.
   */
  async function resumeKept(kept: KeptWork): Promise<boolean> {
    const timed = isExam()
    const timeLeft = () => (kept.deadline === null ? kept.remaining : kept.deadline - ctx.timers.now())
    if (timed && !kept.approved && !kept.handingIn && timeLeft() > 0) {
      const goOn = await askResume(ctx.modal)
      // Closed while asked: the paper stays kept for the next start.
      if (closed) return true
      if (!goOn) {
        dropWork(ctx.storage, workOwner(ctx.stores.user), 'exam')
        return false
      }
    }
    keeper().adopt(kept)
    session.restoreList(restoreQuestions(kept), kept.index)
    if (!timed) {
      save()
      return true
    }
    started = true
    handInBegun = kept.handingIn
    // The deadline is wall-clock time: it ran on while the app was closed and while the question was asked.
    remaining = Math.max(0, timeLeft())
    showTime()
    markPaperRunning(true)
    if (kept.handingIn || remaining <= 0) {
      if (!kept.handingIn) ctx.toast.show(EXAM_TIMED_OUT_TOAST)
      await handIn()
      return true
    }
    if (kept.deadline === null) state.pauseShow = true
    else startCountdown()
    save()
    return true
  }

  /** A cell of the answer card or of the exam result. */
  function jump(index: number): void {
    session.jump(index)
    state.examResultShow = false
  }

  return {
    state,
    ...session,
    jump,
    handIn,
    pause,
    resume,
    restart,
    revealAll,
    closeResult() {
      state.showResult = false
    },
    leave,
    /** The browser's back asks the same question as the bar's. */
    onBackPress() {
      if (!mustAsk()) return false
      // Asked once the browser has finished delivering the back: a dialog opened during it is closed by it.
      ctx.timers.setTimeout(() => void leave(), 0)
      return true
    },
    async onLoad(query: Query) {
      opened = { ...query }
      state.title = query.title !== undefined ? decodeQueryValue(query.title) : ''
      const mode = decodeQueryValue(query.type)
      state.examOptions.type = (mode === 'exam' ? 'exam' : 'practice') satisfies ExamMode
      if (query.paper_id !== undefined && query.paper_id !== '') state.searchParams = { paper_id: decodeQueryValue(query.paper_id) }
      // Any other source in the address opens the smart test.
      state.source = query.source !== undefined && decodeQueryValue(query.source) === 'weekTest' ? 'weekTest' : ''
      state.barTitle = examBarTitle(state.title, state.source, state.searchParams.paper_id)
      const kept = readWork(ctx.storage, workOwner(ctx.stores.user), kind())
      if (kept && isWorkOf(kept, ROUTE, query)) {
        session.subscribe()
        if (await resumeKept(kept)) return
        const loaded = session.load()
        await loaded
      } else {
        const loaded = session.load()
        session.subscribe()
        await loaded
      }
      startWhenReady()
    },
    onShow() {
      if (!isExam()) return
      shown = true
      if (!started) startWhenReady()
      else if (deadline !== null) {
        // Back from the background: the time may have run out meanwhile.
        clearTick()
        tick()
      }
    },
    onUnload() {
      closed = true
      clearTick()
      stopKeeping()
      markPaperRunning(false)
      // A timed paper closed without the user's say (a sign-in that ran out, a tab opened by a
      // notification) stays kept for the next start; anything else was left on purpose.
      if (!isExam()) keeper().drop()
    }
  }
}

export type ExamScreen = ReturnType<typeof createExamScreen>

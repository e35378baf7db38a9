/*
 * Shows the study plan for the current book together with a count-down to the exam. Opening
 * reloads the configuration, while each show works out the count-down and asks for the book's plan
 * again. Both paths meet in the config store, which holds the exam date and the current book. A
 * failed answer leaves the plan already on screen as it was.
 */
import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { KnowledgePointEntry, PointAnswer } from '../../request/types'
import { examCountdown } from '../../components/exam-countdown'
import { goBook } from '../../components/go-book'
import type { CurrentBook } from '../../store/types'

/** The count-down's tone; the band is drawn as the home screen's. */
export const GREEN = 'green'
export const RED = 'red'
export type CountdownTone = typeof GREEN | typeof RED

export function createReviewplanScreen(ctx: ScreenContext) {
  const state = reactive({
    lessonData: { image: '', name: '', book_id: 0 } as Partial<CurrentBook>,
    examTime: '',
    examTimeColor: GREEN as CountdownTone,
    pointData: {} as Partial<PointAnswer>,
    pointList: [] as KnowledgePointEntry[],
    loadingShow: false
  })

  async function loadConfig(): Promise<void> {
    const res = await ctx.api.getConfig()
    if (!res || !succeeded(res)) return
    // The exam date is the home screen's addition to the configuration: keep it.
    const { examTime } = ctx.stores.config.getConfig()
    // A reply { upload } and a stored date of 2027-01-03 are saved as { upload, examTime:
    // '2027-01-03' }; with no stored date the reply goes in alone, without an undefined key.
    ctx.stores.config.setConfig(examTime !== undefined ? { ...res.data, examTime } : res.data)
  }

  async function init(): Promise<void> {
    state.loadingShow = true
    const shown = examCountdown(ctx.stores.config.getConfig().examTime, new Date(ctx.timers.now()))
    // No count-down gives an empty text and the green tone.
    state.examTime = shown?.text ?? ''
    state.examTimeColor = shown?.tone === 'red' ? RED : GREEN
    state.lessonData = ctx.stores.config.getBook()
    const answer = ctx.api.getPoint(state.lessonData)
    state.loadingShow = false
    const res = await answer
    if (!res || !succeeded(res)) return
    state.pointData = res.data
    state.pointList = res.data.point
  }

  return {
    state,
    onLoad: () => void loadConfig(),
    onShow: () => void init(),
    init,
    goBook(point: KnowledgePointEntry) {
      goBook(ctx.nav, point)
    }
  }
}

export type ReviewplanScreen = ReturnType<typeof createReviewplanScreen>

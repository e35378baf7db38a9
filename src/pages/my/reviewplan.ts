import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { KnowledgePointEntry, PointAnswer } from '../../request/types'
import { daysBetween, today } from '../../store/dates'
import { goBook } from '../../store/go-book'
import type { CurrentBook } from '../../store/types'

export const GREEN = '#19be6b'
export const RED = '#fc5751'

/** "距离考试还有N天" while the exam lies ahead or is today, "考试已超期N天" after it; empty without a date. */
export function countdown(examTime: string | undefined, now: Date): { text: string; color: string } {
  const days = examTime ? daysBetween(today(now), examTime) : Number.NaN
  if (!Number.isFinite(days)) return { text: '', color: GREEN }
  return days >= 0 ? { text: `距离考试还有${days}天`, color: GREEN } : { text: `考试已超期${-days}天`, color: RED }
}

export function createReviewplanScreen(ctx: ScreenContext) {
  const state = reactive({
    lessonData: { image: '', name: '', book_id: 0 } as Partial<CurrentBook>,
    examTime: '',
    examTimeColor: GREEN,
    pointData: {} as Partial<PointAnswer>,
    pointList: [] as KnowledgePointEntry[],
    loadingShow: false
  })

  async function loadConfig(): Promise<void> {
    const res = await ctx.api.getConfig()
    if (!res || !res.code || !res.data) return
    // The exam date is the home screen's addition to the configuration: keep it.
    const { examTime } = ctx.stores.config.getConfig()
    ctx.stores.config.setConfig(examTime !== undefined && res.data.examTime === undefined ? { ...res.data, examTime } : res.data)
  }

  async function init(): Promise<void> {
    state.loadingShow = true
    const shown = countdown(ctx.stores.config.getConfig().examTime, new Date(ctx.timers.now()))
    state.examTime = shown.text
    state.examTimeColor = shown.color
    state.lessonData = ctx.stores.config.getBook()
    const answer = ctx.api.getPoint(state.lessonData)
    state.loadingShow = false
    const res = await answer
    if (!res || !res.code || !res.data) return
    state.pointData = res.data
    state.pointList = Array.isArray(res.data.point) ? res.data.point : []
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

/*
 * Builds the shared state and handlers for a book's mastered and not-mastered point lists, along
 * with their counts and loading overlay. onLoad has to run before onShow, because the request is
 * made from the bookInfo that onLoad copies out of the config store. Each onShow starts a fresh
 * load, and visiblePoints then picks the rows from the loaded lists by tab and pill.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { LevelAnswer, LevelPoint } from '../../request/types'
import { goBook } from '../../components/go-book'
import type { CurrentBook } from '../../store/types'
import { DEFAULT_LOADING_TEXT } from '../../app/loading-indicator'
import { dataOf } from '../../request/answer'

export interface LevelState {
  bookInfo: Partial<CurrentBook>
  currentTab: number
  subTab: number
  pointList: Partial<LevelAnswer>
  iCanNum: number
  iCanntNum: number
  loadingShow: boolean
  loadingText: string
}

/** The three parts of a point's title, joined with no separator. */
export const pointTitle = (point: LevelPoint): string =>
  `${point.teaching_name}${point.teaching_name2}${point.teaching_name3}`

/** The rows the chosen tab and pill show. */
export function visiblePoints(state: LevelState): LevelPoint[] {
  const { pointList } = state
  // Tab 0 ignores the pill; on other tabs pill 0 means the full not-mastered list and any other
  // value the emphasized one.
  if (state.currentTab === 0) return pointList.iCan ?? []
  return (state.subTab === 0 ? pointList.iCannt : pointList.iCanntEmphasize) ?? []
}

/**
 * The mastered and not-mastered lists of the current book, shared by "我的水平"
 * and "每周成果": loaded on every show; `loaded` settles with the latest load.
 */
export function createLevelLists<E extends object>(ctx: ScreenContext, extra: E) {
  const state = reactive({
    ...extra,
    bookInfo: {},
    currentTab: 0,
    subTab: 0,
    pointList: {},
    iCanNum: 0,
    iCanntNum: 0,
    loadingShow: false,
    loadingText: DEFAULT_LOADING_TEXT
  }) as LevelState & E
  let loaded: Promise<void> = Promise.resolve()

  async function level(): Promise<void> {
    state.loadingShow = true
    const answer = await ctx.api.myLevel(state.bookInfo)
    state.loadingShow = false
    const level = dataOf(answer)
    // Without data the previous lists and counts stay on screen; the overlay is already down by
    // now.
    if (!level) return
    state.pointList = level
    state.iCanNum = level.iCan?.length ?? 0
    state.iCanntNum = level.iCannt?.length ?? 0
  }

  return {
    state,
    loaded: () => loaded,
    onLoad() {
      state.bookInfo = ctx.stores.config.getBook()
    },
    onShow() {
      // Kept as well as returned, so that code needing the lists can await this load through
      // loaded().
      loaded = level()
      return loaded
    },
    chooseTab(tab: number) {
      state.currentTab = tab
    },
    chooseSubTab(sub: number) {
      state.subTab = sub
    },
    openPoint(point: LevelPoint) {
      goBook(ctx.nav, point)
    }
  }
}

export function createWeekResultScreen(ctx: ScreenContext) {
  return createLevelLists(ctx, {})
}

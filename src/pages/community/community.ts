/*
 * Holds the state of the community feed and loads it page by page. A show or a search runs init,
 * which resets the page to 0 and replaces the list; reaching the bottom raises the page and
 * appends the answer through getMore. Both build their request from the shared searchParams, so
 * the page must be set before they are called. The footer status runs on its own timer,
 * independent of when the answer arrives.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { TimerHandle } from '../../platform/types'
import { dataOf } from '../../request/answer'
import { createLatest } from '../../request/latest'
import type { CommunityListAnswer, CommunityListRequest } from '../../request/types'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'
export type PostSummary = CommunityListAnswer['list'][number]

/** How long the footer shows "loading" after the bottom was reached. */
export const FOOTER_DELAY_MS = 2000

export function createCommunityScreen(ctx: ScreenContext) {
  const state = reactive({
    list: ['讨论', '竞赛'],
    tabIndex: 0,
    status: 'loadmore' as LoadStatus,
    totalPages: 0,
    searchParams: { page: 0 } as { page: number; keyword?: string },
    communityList: [] as PostSummary[]
  })

  // A reload (show or search) starts a new generation: answers and footer
  // timers of an earlier one would mix a later page into the fresh list.
  const reload = createLatest()
  let footerTimers: TimerHandle[] = []

  const request = (): CommunityListRequest => ({ ...state.searchParams })

  async function init(): Promise<void> {
    const current = reload.begin()
    for (const handle of footerTimers) ctx.timers.clearTimeout(handle)
    footerTimers = []
    state.searchParams.page = 0
    state.status = 'loadmore'
    const data = dataOf(await ctx.api.getCommunityList(request()))
    // A refused or outdated answer leaves the previous list on screen, since nothing was emptied
    // beforehand.
    if (!data || !current()) return
    state.totalPages = data.totalPages
    state.communityList = data.list
  }

  async function getMore(): Promise<void> {
    const current = reload.beside()
    const data = dataOf(await ctx.api.getCommunityList(request()))
    if (!data || !current()) return
    state.communityList.push(...data.list)
  }

  return {
    state,
    onShow: () => void init(),
    onReachBottom() {
      // Raised before getMore, which copies searchParams as soon as it is called.
      state.searchParams.page += 1
      state.status = 'loading'
      const handle = ctx.timers.setTimeout(() => {
        // A fired timer drops its own handle, so init clears just the pending ones.
        footerTimers = footerTimers.filter((h) => h !== handle)
        // Pages count from 0: with totalPages 3, page 2 stays at loading and page 3 gives nomore.
        state.status = state.searchParams.page >= state.totalPages ? 'nomore' : 'loading'
      }, FOOTER_DELAY_MS)
      footerTimers.push(handle)
      void getMore()
    },
    init,
    getMore,
    doSearchCommunity: () => init(),
    change(index: number) {
      state.tabIndex = index
    },
    addContent() {
      ctx.nav.push('pages/community/addContent')
    },
    goDetail(comId: PostSummary['com_id']) {
      ctx.nav.push('pages/community/communityDetail', { com_id: comId })
    }
  }
}

export type CommunityScreen = ReturnType<typeof createCommunityScreen>

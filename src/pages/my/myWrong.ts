/*
 * Fetches a list of question entries when the screen loads, and opens a tapped entry on the
 * single-topic page by its topic_id.
 */
import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { CollectedQuestionEntry } from '../../request/types'

export function createMyWrongScreen(ctx: ScreenContext) {
  const state = reactive({
    dataList: [] as CollectedQuestionEntry[],
    loadingShow: false
  })

  async function init(): Promise<void> {
    state.loadingShow = true
    const res = await ctx.api.myWrong()
    state.loadingShow = false
    // A missing or refused reply leaves the earlier list standing; the loading flag is already
    // down by then.
    if (res && succeeded(res)) state.dataList = res.data
  }

  return {
    state,
    onLoad: () => void init(),
    init,
    goTopic(entry: CollectedQuestionEntry) {
      ctx.nav.push('pages/book/singleTopic', { id: entry.topic_id })
    }
  }
}

export type MyWrongScreen = ReturnType<typeof createMyWrongScreen>

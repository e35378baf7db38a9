import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { CollectedQuestionEntry } from '../../request/types'

export const FAVORITES_LOADING_TOAST = '收藏数据加载中'

type Id = CollectedQuestionEntry['topic_id']

export function createMyFavoriteScreen(ctx: ScreenContext) {
  const state = reactive({
    dataList: [] as CollectedQuestionEntry[],
    favorite: [] as Id[],
    loadingShow: false
  })

  // A removal sends the whole list: until it has arrived, sending would
  // replace the stored favourites with a partial one.
  let favorites: 'loading' | 'ready' | 'failed' = 'loading'

  async function loadFavorites(): Promise<void> {
    favorites = 'loading'
    const res = await ctx.api.getTopicCollect()
    if (res && succeeded(res)) {
      state.favorite = res.data
      favorites = 'ready'
    } else {
      favorites = 'failed'
    }
  }

  async function init(): Promise<void> {
    state.loadingShow = true
    const res = await ctx.api.myCollect()
    state.loadingShow = false
    if (res && succeeded(res)) state.dataList = res.data
  }

  return {
    state,
    onLoad() {
      void loadFavorites()
      void init()
    },
    init,
    goTopic(entry: CollectedQuestionEntry) {
      ctx.nav.push('pages/book/singleTopic', { id: entry.topic_id })
    },
    async setTopicCollect(entry: CollectedQuestionEntry): Promise<void> {
      if (favorites !== 'ready') {
        // A list that failed to arrive is asked for again, so the button can work later.
        if (favorites === 'failed') void loadFavorites()
        ctx.toast.show(FAVORITES_LOADING_TOAST)
        return
      }
      // Strictly equal: the digits as text are another element than the number.
      const at = state.favorite.indexOf(entry.topic_id)
      if (at >= 0) state.favorite.splice(at, 1)
      const res = await ctx.api.setTopicCollect({ type: 0, user_favorite: JSON.stringify(state.favorite) })
      if (!res || !succeeded(res)) return
      if (res.msg) ctx.toast.show(res.msg)
      await init()
    }
  }
}

export type MyFavoriteScreen = ReturnType<typeof createMyFavoriteScreen>

import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import { handleToggle, type OutlineEntry, type ToggleEvent } from '../../../components/recursive-item'
import type { CurrentBook } from '../../../store/types'

/** The exam outline as a tree that unfolds level by level; the mind map screen shows the same. */
export function createOutlineScreen(ctx: ScreenContext) {
  const state = reactive({
    lessonData: {} as Partial<CurrentBook>,
    listData: [] as OutlineEntry[],
    loadingShow: false
  })
  return {
    state,
    async onLoad() {
      state.lessonData = { ...ctx.stores.config.getBook() }
      state.loadingShow = true
      const answer = await ctx.api.getOutlineList({ book_id: state.lessonData.book_id ?? '' })
      state.loadingShow = false
      if (answer && answer.code !== 0 && Array.isArray(answer.data)) state.listData = answer.data
    },
    handleToggle(event: ToggleEvent) {
      handleToggle(event)
    }
  }
}

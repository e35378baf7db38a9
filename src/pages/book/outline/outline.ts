/*
 * Loads the current book's outline on opening and passes taps on its entries to the shared toggle.
 * The book is copied out of the config store first, because its id keys the request.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import { handleToggle, type OutlineEntry, type ToggleEvent } from '../../../components/recursive-item'
import type { CurrentBook } from '../../../store/types'
import { dataOf } from '../../../request/answer'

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
      // Cleared before the answer is examined, so an answer without data ends the loading state
      // too.
      state.loadingShow = false
      const list = dataOf(answer)
      if (list) state.listData = list
    },
    handleToggle(event: ToggleEvent) {
      handleToggle(event)
    }
  }
}

import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../../app/navigation'
import type { ScreenContext } from '../../../app/screen'
import type { IdRequest, StatuteDetail } from '../../../request/types'
import { dataOf } from '../../../request/answer'

/** One statute (or a notice, whose ids the backend tells apart) as rich text. */
export function createStatuteDetailScreen(ctx: ScreenContext) {
  const state = reactive({ detail: {} as Partial<StatuteDetail>, loading: false, failed: false })
  let request: IdRequest = {} as IdRequest

  async function load(): Promise<void> {
    state.loading = true
    state.failed = false
    const answer = await ctx.api.getStatuteDetail(request)
    state.loading = false
    const detail = dataOf(answer)
    if (detail) state.detail = detail
    // No answer at all (no network): say so, with a way to try again.
    state.failed = answer === null
  }

  return {
    state,
    onLoad(query: Query) {
      const id = query.id !== undefined ? decodeQueryValue(query.id) : undefined
      request = (id !== undefined ? { id } : {}) as IdRequest
      return load()
    },
    reload: load
  }
}

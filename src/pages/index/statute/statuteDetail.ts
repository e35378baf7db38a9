import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../../app/navigation'
import type { ScreenContext } from '../../../app/screen'
import type { IdRequest, StatuteDetail } from '../../../request/types'
import { dataOf } from '../../../request/answer'

/** One statute (or a notice, whose ids the backend tells apart) as rich text. */
export function createStatuteDetailScreen(ctx: ScreenContext) {
  const state = reactive({ detail: {} as Partial<StatuteDetail> })
  return {
    state,
    async onLoad(query: Query) {
      const id = query.id !== undefined ? decodeQueryValue(query.id) : undefined
      const answer = await ctx.api.getStatuteDetail((id !== undefined ? { id } : {}) as IdRequest)
      const detail = dataOf(answer)
      if (detail) state.detail = detail
    }
  }
}

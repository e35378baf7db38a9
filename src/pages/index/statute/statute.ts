import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import type { StatuteEntry } from '../../../request/types'

export function createStatuteScreen(ctx: ScreenContext) {
  const state = reactive({ list: [] as StatuteEntry[], loaded: false })
  return {
    state,
    async onLoad() {
      const answer = await ctx.api.getStatuteList()
      if (answer && answer.code !== 0 && Array.isArray(answer.data)) state.list = answer.data
      if (answer) state.loaded = true
    },
    goDetail(entry: StatuteEntry) {
      ctx.nav.push('pages/index/statute/statuteDetail', { id: entry.id })
    }
  }
}

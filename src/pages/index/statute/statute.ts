import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import type { StatuteEntry } from '../../../request/types'
import { dataOf } from '../../../request/answer'

export function createStatuteScreen(ctx: ScreenContext) {
  const state = reactive({ list: [] as StatuteEntry[], loaded: false, failed: false, loading: false })
  async function load(): Promise<void> {
    state.failed = false
    state.loading = true
    const answer = await ctx.api.getStatuteList()
    state.loading = false
    const list = dataOf(answer)
    if (list) state.list = list
    if (answer) state.loaded = true
    // Null: the call ended without an answer (no network); say so rather than show an empty list.
    else state.failed = true
  }

  return {
    state,
    onLoad: load,
    reload: load,
    goDetail(entry: StatuteEntry) {
      ctx.nav.push('pages/index/statute/statuteDetail', { id: entry.id })
    }
  }
}

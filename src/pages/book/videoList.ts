import { reactive } from 'vue'
import type { NavQuery } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import type { VideoEntry } from '../../request/types'
import type { CurrentBook } from '../../store/types'
import { dataOf } from '../../request/answer'

/** Every field of the record, in its order, as the player's query (the builder encodes names and values). */
export function videoQuery(video: VideoEntry): NavQuery {
  const query: NavQuery = {}
  for (const [name, value] of Object.entries(video)) {
    if (value === undefined) continue
    query[name] = typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string' ? value : value === null ? '' : JSON.stringify(value)
  }
  return query
}

export function createVideoListScreen(ctx: ScreenContext) {
  const state = reactive({
    lessonData: {} as Partial<CurrentBook>,
    list: [] as VideoEntry[],
    loaded: false,
    failed: false,
    /** A call for the list is on its way. */
    loading: false
  })
  async function load(): Promise<void> {
    state.failed = false
    state.loading = true
    const answer = await ctx.api.getVideoList(state.lessonData).finally(() => {
      state.loading = false
    })
    const list = dataOf(answer)
    if (list) state.list = list
    if (answer) state.loaded = true
    // Null: the call ended without an answer (no network); say so rather than show an empty list.
    else state.failed = true
  }

  return {
    state,
    onLoad() {
      // The reader's book_id query is not read: the list is always the current book's.
      state.lessonData = { ...ctx.stores.config.getBook() }
    },
    onShow: load,
    reload: load,
    openVideo(video: VideoEntry) {
      ctx.nav.push('pages/book/videoDetail', videoQuery(video))
    }
  }
}

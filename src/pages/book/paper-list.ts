import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { NavQuery } from '../../app/navigation'
import type { Envelope, PaperEntry } from '../../request/types'
import { listOf } from '../../request/answer'

export type PaperListTitle = '模拟试卷' | '历年真题'

/** A paper list: one request on opening, a row per paper, the detail screen on a tap. */
export function createPaperList(ctx: ScreenContext, title: PaperListTitle, fetch: () => Promise<Envelope<PaperEntry[]> | null>) {
  const state = reactive({
    title,
    dataList: [] as PaperEntry[],
    loadingShow: false
  })

  async function load(): Promise<void> {
    state.loadingShow = true
    const papers = listOf(await fetch())
    state.loadingShow = false
    if (papers) state.dataList = papers
  }

  /** Every field of the record travels in the query, each name and value percent-encoded. */
  function openPaper(paper: PaperEntry): void {
    const query: NavQuery = {}
    for (const [key, value] of Object.entries({ ...paper, title })) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') query[key] = value
    }
    ctx.nav.push('pages/book/paperDetail', query)
  }

  return { state, openPaper, onLoad: load }
}

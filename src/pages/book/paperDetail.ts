import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'

/** One paper's facts, and the exam screen in practice or exam mode. */
export function createPaperDetailScreen(ctx: ScreenContext) {
  const state = reactive({
    paperData: {} as Record<string, string>
  })

  function open(mode: 'practice' | 'exam'): void {
    const paper = state.paperData
    ctx.nav.push('pages/book/exam', { type: mode, paper_id: paper.paper_id ?? '', title: paper.title ?? '' })
  }

  return {
    state,
    openPractice: () => open('practice'),
    openExam: () => open('exam'),
    onLoad(query: Query) {
      // The lists encode every field; any of them may hold any text.
      state.paperData = Object.fromEntries(Object.entries(query).map(([key, value]) => [key, decodeQueryValue(value)]))
    }
  }
}

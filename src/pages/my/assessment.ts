/*
 * Shows study progress for the current book as labelled bars. Loading takes the book from the
 * config store, asks the server for its figures and keeps them in reactive state; blocks then
 * combines them with the fixed table of labels, keys and colours each time it is called.
 */
import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { PercentData } from '../../request/types'
import type { CurrentBook } from '../../store/types'

/**
 * Limits the table to keys of PercentData, so a misspelt figure fails type checking.
 */
type Figure = keyof PercentData

/** The six blocks: label, the two figures of the count text, the bar's percentage. */
/** Each bar's colour carries its white percentage at 4.5:1 or more. */
export const ASSESSMENT_BLOCKS: readonly { label: string; done: Figure; of: Figure; percent: Figure; color: string }[] = [
  { label: '章节练习进度', done: 'have_learn_chapter_topic_count', of: 'topic_count', percent: 'have_learn_chapter_topic_percent', color: '#c82d26' },
  { label: '正确率', done: 'right_topic_count', of: 'do_topic_count', percent: 'right_topic_percent', color: '#1a7f4b' },
  { label: '答题进度', done: 'do_topic_count', of: 'topic_count', percent: 'topic_percent', color: '#1f5fd1' },
  { label: '知识点掌握进度', done: 'point_learn_count', of: 'point_count', percent: 'point_learn_percent', color: '#b35c00' },
  { label: '视频观看进度', done: 'video_have_learn_count', of: 'video_count', percent: 'video_learn_percent', color: '#9c27b0' },
  { label: '教材学习进度', done: 'point_learn_count', of: 'point_count', percent: 'point_learn_percent', color: '#007a8c' }
]

/** Before the figures arrive, each counts as 0. */
const figure = (value: number | undefined): number => value ?? 0

export function createAssessmentScreen(ctx: ScreenContext) {
  const state = reactive({
    percentData: {} as Partial<PercentData>,
    lessonData: {} as Partial<CurrentBook>,
    loadingShow: false
  })

  async function init(): Promise<void> {
    state.loadingShow = true
    state.lessonData = ctx.stores.config.getBook()
    const res = await ctx.api.getPercentData(state.lessonData)
    state.loadingShow = false
    // Without a successful answer percentData stays as it was: on a first load empty, so the bars
    // read 0/0 and 0.
    if (res && succeeded(res)) state.percentData = res.data
  }

  return {
    state,
    // The caller gets no promise to wait for; loadingShow tells when the answer is in.
    onLoad: () => void init(),
    init,
    /** The blocks as shown: "done/of" and the bar's percent. */
    blocks() {
      // With do_topic_count 30, topic_count 120 and topic_percent 25 the third block gives
      // "30/120" and 25; the percentage is taken from the answer, not computed from the counts.
      const data = state.percentData
      return ASSESSMENT_BLOCKS.map((block) => ({
        label: block.label,
        color: block.color,
        count: `${figure(data[block.done])}/${figure(data[block.of])}`,
        percent: figure(data[block.percent])
      }))
    }
  }
}

export type AssessmentScreen = ReturnType<typeof createAssessmentScreen>

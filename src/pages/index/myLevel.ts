import { DEFAULT_LOADING_TEXT } from '../../app/loading-indicator'
import type { ScreenContext } from '../../app/screen'
import type { LevelPoint } from '../../request/types'
import type { EstimatedData } from '../../store/types'
import { emptyEstimate } from '../../store/user-store'
import { createLevelLists } from './level'
import { dataOf } from '../../request/answer'

export const ESTIMATING_TEXT = 'AI智能估分中...'
export const PASS_SCORE = 80
export const ESTIMATE_SHOW_DELAY_MS = 2000

/** How many points to recommend: the gap to 80 as a share of the not-mastered count, halves rounded up. */
export function recommendationCount(score: number, notMastered: number): number {
  if (!(score < PASS_SCORE) || notMastered <= 0) return 0
  // (80 - score) * count is exact for whole scores, so a true half is never read as x.4999.
  return Math.floor(((PASS_SCORE - score) * notMastered) / 100 + 0.5)
}

/**
 * What the recommendation popup says when it has no points: at 80 or more
 * there is nothing to catch up on; below, nothing is left that is not mastered.
 */
export function nothingToRecommend(score: number): string {
  return score >= PASS_SCORE ? `估分已达${PASS_SCORE}分，暂无需要巩固的知识点，继续保持！` : '暂无需要巩固的知识点'
}

/** n points drawn without repeats, in random order; all of them (shuffled) when n is not smaller than the list. */
export function drawPoints<T>(list: readonly T[], n: number, random: () => number = Math.random): T[] {
  const pool = [...list]
  const count = Math.min(Math.max(0, n), pool.length)
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (pool.length - i))
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return pool.slice(0, count)
}

export function createMyLevelScreen(ctx: ScreenContext, random: () => number = Math.random) {
  const lists = createLevelLists(ctx, {
    estimatedData: emptyEstimate() as EstimatedData,
    showEstimate: false,
    showRecommend: false
  })
  const { state } = lists

  async function estimate(): Promise<void> {
    const record = state.estimatedData
    if (record.needList.length > 0) {
      state.showEstimate = true
      return
    }
    state.loadingText = ESTIMATING_TEXT
    state.loadingShow = true
    const answer = await ctx.api.estimatedScore(state.bookInfo)
    const estimate = dataOf(answer)
    if (estimate) {
      const score = estimate.score
      record.score = score
      record.comment = estimate.comment
      if (score < PASS_SCORE) {
        // The draw needs the not-mastered list: wait for the level load under way.
        await lists.loaded()
        const notMastered: LevelPoint[] = state.pointList.iCannt ?? []
        record.needList = drawPoints(notMastered, recommendationCount(score, notMastered.length), random)
        ctx.stores.user.setEstimatedData(record)
        state.estimatedData = ctx.stores.user.getEstimatedData()
      }
    }
    ctx.timers.setTimeout(() => {
      state.loadingShow = false
      state.loadingText = DEFAULT_LOADING_TEXT
      state.showEstimate = true
    }, ESTIMATE_SHOW_DELAY_MS)
  }

  return {
    ...lists,
    state,
    onLoad() {
      lists.onLoad()
      // The store's own record: what the screen writes into it is persisted.
      state.estimatedData = ctx.stores.user.getEstimatedData()
    },
    estimate,
    async reEstimate() {
      ctx.stores.user.setEstimatedData(emptyEstimate())
      state.estimatedData = ctx.stores.user.getEstimatedData()
      state.showEstimate = false
      await estimate()
    },
    whatToDo() {
      state.showEstimate = false
      state.showRecommend = true
    },
    closeRecommend() {
      state.showRecommend = false
    },
    /** The popup's text in place of an empty list; empty while there are points to show. */
    emptyRecommendText(): string {
      return state.estimatedData.needList.length > 0 ? '' : nothingToRecommend(state.estimatedData.score)
    }
  }
}

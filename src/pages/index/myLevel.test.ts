/*
 * Checks the score estimate from its arithmetic up to the screen: how many points are recommended,
 * how they are drawn, and what the overlay, dialog and popup show. The screen tests run on a fake
 * clock and canned replies, so the 2000 ms delay is stepped through by hand. A stored draw that is
 * not empty decides whether a later tap asks the server again.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { USER_STORAGE_KEY } from '../../store/user-store'
import { createMyLevelScreen, drawPoints, ESTIMATING_TEXT, recommendationCount } from './myLevel'

const book = { book_id: 3, name: '初级', image: '', chat_id: '' }
const point = (i: number) => ({ teaching_id: i, section_id: 100 + i, teaching_name: `点${i}`, teaching_name2: 'A', teaching_name3: 'B', chapter_name: 'c', section_name: 's', have_learn: false })
const notMastered = Array.from({ length: 10 }, (_, i) => point(i + 1))
const level = { code: 1, msg: '', data: { iCan: [point(50)], iCannt: notMastered, iCanntEmphasize: notMastered.slice(0, 2) } }

describe('recommendations', () => {
  // Worked example for 30 and 25: (80 - 30) * 25 / 100 = 12.5, and the added 0.5 takes it to 13.
  // Scores of 80 or more and an empty list give 0 before any arithmetic.
  it.each([
    [30, 25, 13],
    [60, 10, 2],
    [65, 10, 2], // 1.5 rounds up
    [45, 10, 4], // 3.5 rounds up, no float drift
    [80, 10, 0],
    [95, 10, 0],
    [10, 0, 0]
  ])('score %d with %d not mastered recommends %d', (score, count, n) => {
    expect(recommendationCount(score, count)).toBe(n)
  })

  it('draws without repeats, and all of them when n reaches the list', () => {
    const list = [1, 2, 3, 4, 5]
    // A random value of 0.99 picks the last remaining slot each time: indexes 4, 4 and 4 are
    // swapped to the front, which draws 5, 1 and 2. The swap is what keeps an item from being
    // drawn twice.
    const drawn = drawPoints(list, 3, () => 0.99)
    expect(new Set(drawn).size).toBe(3)
    expect(drawn.every((x) => list.includes(x))).toBe(true)
    // Asking for 9 is cut to the 5 there are; sorting removes the random order before comparing.
    expect([...drawPoints(list, 9)].sort()).toEqual(list)
  })
})

function setup(estimate: unknown, storage?: Record<string, unknown>) {
  // A random source of 0 swaps each slot with itself, so the draw is simply the first points of
  // the list.
  return setupScreen((ctx) => createMyLevelScreen(ctx, () => 0), {
    book,
    storage,
    replies: { myLevel: level, estimatedScore: estimate } as never
  })
}

describe('my level', () => {
  it('estimates once: overlay text, 2000 ms, draw stored in the user store, then shown again without asking', async () => {
    const t = setup({ code: 1, msg: '', data: { score: 60, comment: { ct_content: '加油' } } })
    await t.open()
    expect(t.screen.state).toMatchObject({ iCanNum: 1, iCanntNum: 10 })
    // Not awaited yet: the overlay and its text are set before the request's await, so they can be
    // seen at once.
    const running = t.screen.estimate()
    expect(t.screen.state).toMatchObject({ loadingShow: true, loadingText: ESTIMATING_TEXT })
    await running
    // The timer is set only after the answer has been handled, so the 2000 ms count from here.
    await t.advance(1999)
    expect(t.screen.state.showEstimate).toBe(false)
    await t.advance(1)
    expect(t.screen.state).toMatchObject({ showEstimate: true, loadingShow: false, loadingText: '数据加载中...' })
    const raw = t.stored()[USER_STORAGE_KEY]
    const stored = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { estimatedData: { score: number; needList: unknown[] } }
    expect(stored.estimatedData.score).toBe(60)
    // Score 60 with 10 not mastered: 20 * 10 / 100 = 2 points.
    expect(stored.estimatedData.needList).toHaveLength(2)

    // A new screen over the same storage shows the stored estimate at once.
    const again = setup({ code: 1, msg: '', data: { score: 1, comment: {} } }, t.stored())
    await again.open()
    await again.screen.estimate()
    expect(again.screen.state).toMatchObject({ showEstimate: true, estimatedData: { score: 60 } })
    expect(again.requests('estimatedScore')).toHaveLength(0)
  })

  it('80 or more leaves no recommendations, so the next tap asks again; re-estimate empties the record', async () => {
    const t = setup({ code: 1, msg: '', data: { score: 85, comment: {} } })
    await t.open()
    await t.screen.estimate()
    await t.advance(2000)
    expect(t.screen.state.estimatedData).toMatchObject({ score: 85, needList: [] })
    t.screen.whatToDo()
    expect(t.screen.state).toMatchObject({ showEstimate: false, showRecommend: true })
    expect(t.screen.emptyRecommendText()).toBe('估分已达80分，暂无需要巩固的知识点，继续保持！')
    t.screen.closeRecommend()
    // With 85 no draw was made; needList is still empty, and that is what lets this tap send a
    // second request.
    await t.screen.estimate()
    await t.advance(2000)
    expect(t.requests('estimatedScore')).toHaveLength(2)
    await t.screen.reEstimate()
    expect(t.requests('estimatedScore')).toHaveLength(3)
  })

  // Both cases score 40. With nothing left to master the draw is empty and the short text appears;
  // with 10 points, 40 * 10 / 100 = 4 are drawn and the text gives way to them.
  it.each([
    ['below 80 with nothing left not mastered', { iCan: [point(50)], iCannt: [], iCanntEmphasize: [] }, 40, '暂无需要巩固的知识点'],
    ['below 80 with points to draw', level.data, 40, '']
  ])('the popup, %s, says: "%s"', async (_name, data, score, text) => {
    const t = setupScreen((ctx) => createMyLevelScreen(ctx, () => 0), {
      book,
      replies: { myLevel: { code: 1, msg: '', data }, estimatedScore: { code: 1, msg: '', data: { score, comment: {} } } } as never
    })
    await t.open()
    await t.screen.estimate()
    await t.advance(2000)
    t.screen.whatToDo()
    expect(t.screen.emptyRecommendText()).toBe(text)
  })

  it('a failed estimate keeps the record and still opens the dialog after 2000 ms', async () => {
    const t = setup({ code: 0, msg: '', data: null })
    await t.open()
    await t.screen.estimate()
    await t.advance(2000)
    // The record is filled only when the answer has data, but the timer is set either way, so the
    // dialog opens on the untouched zero score.
    expect(t.screen.state).toMatchObject({ showEstimate: true, estimatedData: { score: 0, needList: [] } })
  })
})

/*
 * Checks how the weakness order is built and when the drawer's three lists are requested. The
 * lists are cached in the state, so most checks count requests: a list that is held is not fetched
 * again, and one that failed is retried when the drawer opens. The weakness list depends on the
 * emphasis list, which supplies the units that the weakness ids merely put in order.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../../testing/setup-screen'
import type { EmphasizedTeaching } from '../../../request/types'
import { createReaderLists, orderByWeakness, type ReaderListsState } from './reader-lists'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * A refusal carries no data, so the list concerned stays empty.
 */
const refused = { code: 0, msg: '', data: null }

/**
 * The cast lets the entry carry just the fields given here; ids may be numbers or strings.
 */
const entry = (id: number | string) => ({ teaching_id: id, teaching_name: `u${id}`, chapter_name: 'A', section_name: 'a' }) as EmphasizedTeaching
const EMPHASIS = [1, 2, 3, 4].map(entry)
const CATALOG = [{ chapter_id: 1, chapter_name: 'A', section: [{ section_id: 11, section_name: 'a1' }] }]

/** The drawer's lists on their own, for book 3 (none before the unit has arrived). */
function drawer(replies: Record<string, unknown>, bookId: number | null = 3) {
  // "No book" is passed as null, because undefined would bring in the default of 3.
  return setupScreen(
    (ctx) => {
      const state = reactive<ReaderListsState>({ category: [], categoryByEmphasize: [], categoryByWeaknesses: [], active: 1, loadingShow: false })
      // The book id is given as a function, so it is read when a list is requested, not when the
      // lists are created.
      return { state, ...createReaderLists(ctx, state, () => bookId ?? undefined) }
    },
    { user: {}, replies }
  )
}

describe('weakness ordering', () => {
  it('puts the weak units first in weakness order, the rest in emphasis order, ignoring unknown ids', () => {
    // Ids 3 and 1 lead in weakness order, 9 matches no unit and is skipped, and 2 and 4 follow in
    // their old order.
    expect(orderByWeakness(EMPHASIS, [3, 9, 1]).map((e) => e.teaching_id)).toEqual([3, 1, 2, 4])
    // The input must stay unsorted, since the emphasis tab shows that same list.
    expect(EMPHASIS.map((e) => e.teaching_id)).toEqual([1, 2, 3, 4])
  })

  it('matches ids only when equal in type too', () => {
    // The strings '3' and '1' do not match the numbers 3 and 1, so no unit moves forward.
    expect(orderByWeakness(EMPHASIS, ['3', '1']).map((e) => e.teaching_id)).toEqual([1, 2, 3, 4])
  })
})

describe('drawer lists', () => {
  it('the weakness tab fetches the emphasis list first, then orders it once', async () => {
    const t = drawer({ getCatalogByEmphasize: ok(EMPHASIS), getWeakness: ok([3, 9, 1]) })
    await t.open()
    // One tap on the weakness tab fills both lists, as the two checks below show.
    await t.screen.toggleTab(3)
    expect(t.screen.state.active).toBe(3)
    expect(t.screen.state.categoryByWeaknesses.map((e) => e.teaching_id)).toEqual([3, 1, 2, 4])
    expect(t.screen.state.categoryByEmphasize.map((e) => e.teaching_id)).toEqual([1, 2, 3, 4])
    expect(t.screen.state.loadingShow).toBe(false)
    await t.screen.toggleTab(2)
    // Coming back to the tab uses the lists already held, so both request counts stay at 1.
    await t.screen.toggleTab(3)
    expect(t.requests('getCatalogByEmphasize')).toHaveLength(1)
    expect(t.requests('getWeakness')).toHaveLength(1)
    expect(t.sent('getWeakness')).toEqual({ book_id: '3' })
  })

  it('the catalogue is fetched once while it is held', async () => {
    const t = drawer({ getCatalog: ok(CATALOG) })
    await t.open()
    await t.screen.loadCatalog()
    // Tab 1 is active from the start, so opening the drawer concerns the catalogue, which is
    // already there.
    await t.screen.drawerOpened()
    await t.screen.loadCatalog()
    expect(t.screen.state.category).toEqual(CATALOG)
    expect(t.requests('getCatalog')).toHaveLength(1)
  })

  it.each([
    ['catalogue', 1, 'getCatalog', (s: ReaderListsState) => s.category.length],
    ['emphasis', 2, 'getCatalogByEmphasize', (s: ReaderListsState) => s.categoryByEmphasize.length],
    ['weakness', 3, 'getWeakness', (s: ReaderListsState) => s.categoryByWeaknesses.length]
  ] as const)('a %s list that failed to arrive is asked for again when the drawer opens on its tab', async (_name, tab, endpoint, held) => {
    let fail = true
    // The inner function reads `fail` at the time of the request, so clearing the flag later
    // changes the next reply.
    const answer = (data: unknown) => () => (fail ? refused : ok(data))
    const t = drawer({ getCatalog: answer(CATALOG), getCatalogByEmphasize: answer(EMPHASIS), getWeakness: answer([3]) })
    await t.open()
    await t.screen.toggleTab(tab)
    // Switching to tab 1 sends no request by itself; otherwise the count below would be 3, not 2.
    if (tab === 1) await t.screen.loadCatalog()
    expect(held(t.screen.state)).toBe(0)
    fail = false
    await t.screen.drawerOpened()
    expect(held(t.screen.state)).toBeGreaterThan(0)
    // One refused request and one repeat.
    expect(t.requests(endpoint)).toHaveLength(2)
    expect(t.screen.state.active).toBe(tab)
  })

  it('asks for nothing before the unit has told the book', async () => {
    const t = drawer({}, null)
    await t.open()
    await t.screen.loadCatalog()
    await t.screen.toggleTab(3)
    // Without an endpoint name the requests of all endpoints are listed, so this covers the
    // emphasis list that the weakness tab would fetch first.
    expect(t.requests()).toEqual([])
    expect(t.screen.state.loadingShow).toBe(false)
  })
})

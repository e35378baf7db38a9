import type { ScreenContext } from '../../../app/screen'
import { listOf } from '../../../request/answer'
import type { BookIdRequest, CatalogChapter, EmphasizedTeaching } from '../../../request/types'

/**
 * The emphasis entries whose unit is in the weakness list, weakest first, then
 * the others in emphasis order. Ids match only when equal in value and type.
 */
export function orderByWeakness(emphasis: EmphasizedTeaching[], weakness: readonly unknown[]): EmphasizedTeaching[] {
  const position = (entry: EmphasizedTeaching) => weakness.indexOf(entry.teaching_id)
  return [...emphasis].sort((a, b) => {
    const ia = position(a)
    const ib = position(b)
    if (ia >= 0 && ib < 0) return -1
    if (ib >= 0 && ia < 0) return 1
    if (ia >= 0 && ib >= 0) return ia - ib
    return 0
  })
}

export type DrawerTab = 1 | 2 | 3

/** The drawer's three lists, the tab it shows, and the overlay shown while a list is fetched. */
export interface ReaderListsState {
  category: CatalogChapter[]
  categoryByEmphasize: EmphasizedTeaching[]
  categoryByWeaknesses: EmphasizedTeaching[]
  /** 1 catalogue, 2 emphasis, 3 weakness. */
  active: DrawerTab
  loadingShow: boolean
}

export interface ReaderLists {
  /** Fetches the catalogue unless it is held: once per screen, unless it failed. */
  loadCatalog(): Promise<void>
  toggleTab(tab: DrawerTab): Promise<void>
  /** The drawer opens: a list that failed to arrive is asked for again. */
  drawerOpened(): Promise<void>
}

/**
 * Each list is fetched on first use and kept; an empty one (a failed or empty
 * answer) is asked for again at the next use. `bookId` is the unit's book, or
 * undefined before a unit has arrived.
 */
export function createReaderLists(
  ctx: Pick<ScreenContext, 'api'>,
  state: ReaderListsState,
  bookId: () => BookIdRequest['book_id'] | undefined
): ReaderLists {
  async function loadCatalog(): Promise<void> {
    const book_id = bookId()
    if (state.category.length > 0 || book_id === undefined) return
    const list = listOf(await ctx.api.getCatalog({ book_id }))
    if (list) state.category = list
  }

  async function loadEmphasis(): Promise<void> {
    const book_id = bookId()
    if (state.categoryByEmphasize.length > 0 || book_id === undefined) return
    state.loadingShow = true
    const list = listOf(await ctx.api.getCatalogByEmphasize({ book_id }))
    state.loadingShow = false
    if (list) state.categoryByEmphasize = list
  }

  async function loadWeakness(): Promise<void> {
    const book_id = bookId()
    if (state.categoryByWeaknesses.length > 0 || book_id === undefined) return
    state.loadingShow = true
    const weakness = listOf(await ctx.api.getWeakness({ book_id }))
    state.loadingShow = false
    if (weakness) state.categoryByWeaknesses = orderByWeakness(state.categoryByEmphasize, weakness)
  }

  async function toggleTab(tab: DrawerTab): Promise<void> {
    state.active = tab
    if (tab === 1) return
    // The weakness ordering sorts the emphasis list, so that comes first.
    await loadEmphasis()
    if (tab === 3) await loadWeakness()
  }

  return {
    loadCatalog,
    toggleTab,
    drawerOpened: () => (state.active === 1 ? loadCatalog() : toggleTab(state.active))
  }
}

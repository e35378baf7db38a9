import type { ScreenContext } from '../app/screen'
import type { BookFields, ChapterAnswer, ChapterEntry, SectionEntry } from '../request/types'
import { dataOf, listOf } from '../request/answer'
import { createLatest } from '../request/latest'

export const ICON_CLOSED = 'plus-circle'
export const ICON_OPEN = 'minus-circle'

/**
 * The fields a screen with the lazy chapter list keeps in its own state (the
 * home screen and both chapter browsers). `sectionList[i]` is chapter i's
 * sections once fetched; a hole means not fetched yet.
 */
export interface ChapterListState {
  chapterList: ChapterEntry[]
  sectionList: (SectionEntry[] | undefined)[]
  iconList: string[]
  /** Chapter positions open in the collapse panel. */
  openChapters: number[]
  loadingShow: boolean
  /** Bumped after sections arrive: the view measures the open items again once it has rendered them. */
  measureTick: number
  /** The last chapter fetch got no answer at all (no network): the view says so and offers to try again. */
  chaptersFailed: boolean
}

export function chapterListDefaults(): ChapterListState {
  return { chapterList: [], sectionList: [], iconList: [ICON_OPEN], openChapters: [], loadingShow: false, measureTick: 0, chaptersFailed: false }
}

export interface ChapterList {
  /** Shows the overlay, fetches the chapters and, on success, shows them all closed; answers the chapter data or null. */
  loadChapters(book: BookFields): Promise<ChapterAnswer | null>
  /** Takes a chapter list as the panel's items, all closed; fetched sections stay. */
  setChapters(chapters: ChapterEntry[]): void
  /** Forgets chapters and sections (another book, or a fresh start). */
  clear(): void
  /** The panel reports which items are open now; newly opened chapters fetch their sections once. */
  itemChange(open: readonly (number | string)[]): void
  /** Fetches chapter i's sections unless they are here or on their way; answers them, or null on failure. */
  loadSections(index: number): Promise<SectionEntry[] | null>
}

/**
 * The lazy chapter list over a screen's state. Sections are fetched when a
 * chapter is first opened and kept for the life of the screen (across the
 * segments of the home screen too); a failed fetch stores nothing, so the
 * next opening tries again.
 */
export function createChapterList(ctx: ScreenContext, state: ChapterListState): ChapterList {
  // A fetch started before `clear` belongs to the old chapters; its answer is dropped.
  const chapters = createLatest()
  const inFlight = new Map<number, Promise<SectionEntry[] | null>>()

  function setChapters(chapters: ChapterEntry[]): void {
    state.chapterList = chapters
    chapters.forEach((_, i) => (state.iconList[i] = ICON_CLOSED))
    state.openChapters = []
  }

  async function fetchSections(index: number, chapter: ChapterEntry): Promise<SectionEntry[] | null> {
    const current = chapters.beside()
    state.loadingShow = true
    const answer = await ctx.api.getSection({ chapter_id: chapter.chapter_id })
    state.loadingShow = false
    const sections = listOf(answer)
    if (!current() || !sections) return null
    state.sectionList[index] = sections
    state.measureTick++
    return sections
  }

  function loadSections(index: number): Promise<SectionEntry[] | null> {
    const have = state.sectionList[index]
    if (have) return Promise.resolve(have)
    const chapter = state.chapterList[index]
    if (!chapter) return Promise.resolve(null)
    let pending = inFlight.get(index)
    if (!pending) {
      pending = fetchSections(index, chapter).finally(() => inFlight.delete(index))
      inFlight.set(index, pending)
    }
    return pending
  }

  return {
    async loadChapters(book) {
      state.loadingShow = true
      state.chaptersFailed = false
      const answer = await ctx.api.getChapter(book)
      state.loadingShow = false
      state.chaptersFailed = answer === null
      const data = dataOf(answer)
      if (!data) return null
      setChapters(data.chapter)
      return data
    },
    setChapters,
    clear() {
      chapters.drop()
      inFlight.clear()
      state.chapterList = []
      state.sectionList = []
      state.openChapters = []
    },
    itemChange(open) {
      const openSet = new Set(open.map(Number))
      state.openChapters = [...openSet].sort((a, b) => a - b)
      state.chapterList.forEach((_, i) => {
        if (openSet.has(i)) {
          state.iconList[i] = ICON_OPEN
          void loadSections(i)
        } else {
          state.iconList[i] = ICON_CLOSED
        }
      })
    },
    loadSections
  }
}

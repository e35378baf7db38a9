/*
 * Builds the chapter browser that two screens share and adds a start action for the smart
 * textbook. Loading copies the current book into the state, then fetches its chapters; sections
 * are fetched later by chapter position. The chapter list works on the same reactive state as the
 * screen, so what it loads shows there directly.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import { chapterListDefaults, createChapterList, type ChapterListState } from '../../../components/chapter-list'
import type { ChapterAnswer, SectionEntry } from '../../../request/types'
import { goBook } from '../../../components/go-book'
import type { CurrentBook } from '../../../store/types'

export interface ChapterBrowserState extends ChapterListState {
  lessonData: Partial<CurrentBook>
  chapterData: Partial<ChapterAnswer>
}

/** What the smart textbook and the exam-point practice screens share: the current book's lazy chapter list. */
export function createChapterBrowser(ctx: ScreenContext) {
  const state = reactive<ChapterBrowserState>({ lessonData: {}, chapterData: {}, ...chapterListDefaults() })
  const list = createChapterList(ctx, state)

  async function setData(): Promise<void> {
    const data = await list.loadChapters(state.lessonData)
    // Without data the earlier `chapterData` stays in place.
    if (data) state.chapterData = data
  }

  return {
    state,
    list,
    onLoad() {
      // The spread gives the screen its own top-level object, so assigning one of its fields
      // leaves the store's object alone. It must come before `setData`, which sends `lessonData`.
      state.lessonData = { ...ctx.stores.config.getBook() }
      void setData()
    },
    setData,
    itemChange: (open: readonly (number | string)[]) => list.itemChange(open),
    getSection: (index: number) => list.loadSections(index),
    goBook(section: SectionEntry) {
      // A method's shorthand name creates no binding inside its body, so this calls the imported
      // `goBook` and does not recurse.
      goBook(ctx.nav, section)
    }
  }
}

export function createSmartTeachingScreen(ctx: ScreenContext) {
  const browser = createChapterBrowser(ctx)
  // `list` is kept off the returned screen, while `startLearn` still reaches it through `browser`.
  const { list: _list, ...screen } = browser
  return {
    ...screen,
    /** Opens the first section of the first chapter. */
    async startLearn() {
      if (browser.state.chapterList.length === 0) return
      const sections = await browser.list.loadSections(0)
      const first = sections?.[0]
      if (first) goBook(ctx.nav, first)
    }
  }
}

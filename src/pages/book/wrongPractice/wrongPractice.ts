/*
 * Lists the chapters with wrong questions of the current book and fetches a chapter's sections
 * when it is opened. Chapters, sections and icons are parallel arrays, tied together by the
 * chapter's position. The collapse panel reports the full set of open positions, and the
 * difference from the previous set decides which icons change and which sections are fetched.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import type { WrongChapter, WrongSection } from '../../../request/types'
import type { CurrentBook } from '../../../store/types'
import { dataOf, listOf, succeeded } from '../../../request/answer'

type Icon = 'plus-circle' | 'minus-circle'

/** The user's wrong questions of the current book, chapter by chapter; a section opens its wrong questions. */
export function createWrongPracticeScreen(ctx: ScreenContext) {
  const state = reactive({
    lessonData: {} as Partial<CurrentBook>,
    chapterList: [] as WrongChapter[],
    /** Per chapter position, its sections once fetched. */
    sectionList: [] as Array<WrongSection[] | undefined>,
    iconList: ['minus-circle'] as Icon[],
    /** The open chapters' positions, as the collapse panel holds them. */
    openChapters: [] as number[],
    loadingShow: false
  })
  // Positions with a request under way. Closing and reopening a chapter before its answer arrives
  // therefore sends no second request.
  const fetching = new Set<number>()

  async function fetchSections(index: number): Promise<void> {
    const chapter = state.chapterList[index]
    // A held empty array is not `undefined`, so it counts as fetched. A position whose answer gave
    // no list stays `undefined` and is asked for again the next time it opens.
    if (!chapter || state.sectionList[index] !== undefined || fetching.has(index)) return
    fetching.add(index)
    state.loadingShow = true
    const answer = await ctx.api.getSectionWrong({ chapter_id: chapter.chapter_id })
    state.loadingShow = false
    fetching.delete(index)
    const sections = listOf(answer)
    if (sections) state.sectionList[index] = sections
  }

  /** The panel reports the positions that are open now. */
  function onCollapseChange(open: number[]): void {
    const before = new Set(state.openChapters)
    const now = new Set(open)
    state.openChapters = [...open]
    for (const index of now) {
      // If 0 was open and the panel reports [0, 2], position 0 is skipped and only 2 gets its icon
      // changed and its sections fetched.
      if (before.has(index)) continue
      state.iconList[index] = 'minus-circle'
      void fetchSections(index)
    }
    // Positions that were open and are no longer reported get the closed icon; their sections stay
    // held.
    for (const index of before) if (!now.has(index)) state.iconList[index] = 'plus-circle'
  }

  function openSection(section: WrongSection): void {
    // A section counted at zero would open an empty practice, so a toast is shown and there is no
    // navigation.
    if (section.topic_count === 0) {
      ctx.toast.show('该章节没有错题')
      return
    }
    ctx.nav.push('pages/book/practice', { type: 'wrong', section_id: section.section_id })
  }

  return {
    state,
    onCollapseChange,
    openSection,
    async onLoad() {
      state.lessonData = ctx.stores.config.getBook()
      state.loadingShow = true
      const answer = await ctx.api.getChapterWrong(state.lessonData)
      state.loadingShow = false
      if (!succeeded(answer)) return
      state.chapterList = dataOf(answer)?.chapter ?? []
      // Each chapter starts closed, with one icon per chapter, replacing the single initial entry.
      // On a failed answer this is not reached and the list stays as it was.
      state.iconList = state.chapterList.map(() => 'plus-circle')
    }
  }
}

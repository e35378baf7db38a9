/*
 * Holds the state and handlers of a two-tab daily plan: today's planned chapters, and the same
 * chapters with their wrong-question sections. Loading fills the countdown and the chapter list,
 * and the list's positions then index the icons, the open panels and the wrong sections alike.
 * Wrong sections are fetched lazily, when a chapter is newly opened on the second tab, and kept
 * until the next load.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/screen'
import type { DayTaskAnswer, DayTaskChapter, SectionEntry, WrongSection } from '../../../request/types'
import { examCountdown, type CountdownTone } from '../../../components/exam-countdown'
import { goBook } from '../../../components/go-book'
import type { CurrentBook } from '../../../store/types'
import { dataOf } from '../../../request/answer'

export const NO_WRONG_TOAST = '该章节没有错题'

export type ChapterIcon = 'plus-circle' | 'minus-circle'

export interface DayTaskState {
  list: string[]
  tabIndex: number
  lessonData: Partial<CurrentBook>
  examTime: string
  examTimeColor: CountdownTone | ''
  chapterData: Partial<DayTaskAnswer>
  chapterList: DayTaskChapter[]
  /** Per chapter position: its wrong-question sections once fetched. */
  sectionList: Array<WrongSection[] | undefined>
  /** Per chapter position, shared by both tabs. */
  iconList: ChapterIcon[]
  /** Per tab, the chapter positions open in its collapse panel; the icons alone are shared. */
  openChapters: [number[], number[]]
  loadingShow: boolean
}

export function createDayTaskScreen(ctx: ScreenContext) {
  const state = reactive<DayTaskState>({
    list: ['今日计划', '错题推荐'],
    tabIndex: 0,
    lessonData: {},
    examTime: '',
    examTimeColor: '',
    chapterData: {},
    chapterList: [],
    sectionList: [],
    iconList: ['minus-circle'],
    openChapters: [[], []],
    loadingShow: false
  })
  // A chapter whose wrong sections are being fetched is not asked for twice.
  const fetching = new Set<number>()

  async function load(): Promise<void> {
    state.loadingShow = true
    state.lessonData = ctx.stores.config.getBook()
    // The time comes from the screen's timers rather than the system clock, so a test can fix the
    // day.
    const countdown = examCountdown(ctx.stores.config.getConfig().examTime, new Date(ctx.timers.now()))
    state.examTime = countdown?.text ?? ''
    state.examTimeColor = countdown?.tone ?? ''
    state.tabIndex = 0
    // Emptied before the request, so a failed load shows no chapters from an earlier one.
    state.chapterList = []
    state.sectionList = []
    const answer = await ctx.api.getDayTask(state.lessonData)
    state.loadingShow = false
    const task = dataOf(answer)
    if (!task) return
    state.chapterData = task
    state.chapterList = task.needChapter
    // One icon per chapter, all closed, which keeps the icon positions in step with the chapter
    // list.
    state.iconList = state.chapterList.map(() => 'plus-circle')
  }

  // Fetches the wrong sections of the chapter at a position and stores them there; a refused
  // answer stores nothing, so the next opening asks again.
  async function fetchWrong(index: number): Promise<void> {
    const chapter = state.chapterList[index]
    // An empty list is truthy, so a chapter found to have no wrong sections is not asked for
    // again.
    if (!chapter || state.sectionList[index] || fetching.has(index)) return
    fetching.add(index)
    state.loadingShow = true
    const answer = await ctx.api.getSectionWrong({ chapter_id: chapter.chapter_id })
    state.loadingShow = false
    // Released before the answer is examined, so a failure does not block a later try.
    fetching.delete(index)
    const sections = dataOf(answer)
    if (!sections) return
    state.sectionList[index] = sections
  }

  return {
    state,
    onLoad: load,
    changeTab(index: number) {
      state.tabIndex = index
    },
    /** The current tab's collapse panel reports the chapter positions now open. */
    itemChange(open: number[]) {
      const tab = state.tabIndex === 1 ? 1 : 0
      // The positions open before this report; comparing them with the new ones shows what
      // changed. From [0] to [0, 2] only position 2 is newly open.
      const before = new Set(state.openChapters[tab])
      state.openChapters[tab] = [...open]
      for (const index of open) if (!before.has(index)) state.iconList[index] = 'minus-circle'
      for (const index of before) if (!open.includes(index)) state.iconList[index] = 'plus-circle'
      // Planned sections arrived with the chapters, so opening a chapter on the first tab has
      // nothing to fetch.
      if (tab !== 1) return
      for (const index of open) if (!before.has(index)) void fetchWrong(index)
    },
    openPlanned(section: SectionEntry) {
      goBook(ctx.nav, section)
    },
    openWrong(section: WrongSection) {
      // With no wrong questions the practice page would have nothing to show, so a toast is given
      // instead.
      if (section.topic_count === 0) {
        ctx.toast.show(NO_WRONG_TOAST)
        return
      }
      ctx.nav.push('pages/book/practice', { type: 'wrong', section_id: section.section_id })
    }
  }
}

export type DayTaskScreen = ReturnType<typeof createDayTaskScreen>

import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { DEFAULT_LOADING_TEXT } from '../../app/loading-indicator'
import { dataOf, outcomeOf } from '../../request/answer'
import { createLatest } from '../../request/latest'
import type {
  CatalogChapter,
  ChapterAnswer,
  EmphasizedTeaching,
  KnowledgeNode,
  TeachingAnswer,
  TeachingRequest
} from '../../request/types'
import type { CurrentBook, PhoneInfo } from '../../store/types'
import { createReadAloud } from './reader/read-aloud'
import { createReaderLists, type DrawerTab } from './reader/reader-lists'

type Id = number | string

export const NO_MORE = '没有内容了!'
export const BAD_PATH = '非法路径，请返回'
/** The unit did not arrive because the network failed. */
export const LOAD_FAILED_NETWORK = '网络异常，教材没有加载出来，请检查网络后重试'
/** The backend refused the unit without saying why. */
export const LOAD_FAILED = '教材加载失败，请重试'
const FONT_TAGS = ['div', 'span', 'p', 'h1', 'h2'] as const
const LEARN_DELAY_MS = 10_000

/** Ids from the backend match as numbers or as their decimal text. */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

const present = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && id !== '' && id !== 0 && id !== '0'

/** The sections before and after one in a catalogue; 0 for none, null when the section is not in it. */
export function neighbours(catalog: CatalogChapter[], chapterId: unknown, sectionId: unknown): { prev: Id; next: Id } | null {
  const c = catalog.findIndex((chapter) => sameId(chapter.chapter_id, chapterId))
  if (c < 0) return null
  const sections = catalog[c].section
  const s = sections.findIndex((section) => sameId(section.section_id, sectionId))
  if (s < 0) return null
  let prev: Id = 0
  if (s > 0) prev = sections[s - 1].section_id
  else if (c > 0) prev = catalog[c - 1].section.at(-1)?.section_id ?? 0
  let next: Id = 0
  if (s < sections.length - 1) next = sections[s + 1].section_id
  else if (c < catalog.length - 1) next = catalog[c + 1].section[0]?.section_id ?? 0
  return { prev, next }
}

export interface BookState {
  params: { teaching_id?: Id; section_id?: Id }
  lessonData: Partial<CurrentBook>
  teachingData: Partial<TeachingAnswer>
  content: string
  content2: string
  showContent: 1 | 2
  /** 2: the text; 1: the knowledge tree. */
  bottomActive: 1 | 2
  learnData: Partial<ChapterAnswer>
  category: CatalogChapter[]
  categoryByEmphasize: EmphasizedTeaching[]
  categoryByWeaknesses: EmphasizedTeaching[]
  /** The drawer's tab: 1 catalogue, 2 emphasis, 3 weakness. */
  active: DrawerTab
  prevSection: Id
  nextSection: Id
  fontSize: number
  /** Style text per tag name, for every rich-text view of the screen. */
  style: Record<string, string>
  /** Bumped with each size change: the second version's view lays out anew. */
  contentKey: number
  loadingShow: boolean
  loadingText: string
  onReading: 0 | 1
  phoneInfo: PhoneInfo
  currentKnowledge: Partial<KnowledgeNode>
  drawerShow: boolean
  knowledgeShow: boolean
  /** The text shown was kept on the phone: the network failed when it was asked for. */
  offline: boolean
  /** Why the unit asked for last did not arrive; empty once one has. */
  loadError: string
}

export function createBookScreen(ctx: ScreenContext) {
  const state = reactive<BookState>({
    params: {},
    lessonData: {},
    teachingData: {},
    content: '',
    content2: '',
    showContent: 2,
    bottomActive: 2,
    learnData: {},
    category: [],
    categoryByEmphasize: [],
    categoryByWeaknesses: [],
    active: 1,
    prevSection: 0,
    nextSection: 0,
    fontSize: 28,
    style: { p: '', div: '', span: '' },
    contentKey: 0,
    loadingShow: false,
    loadingText: DEFAULT_LOADING_TEXT,
    onReading: 0,
    phoneInfo: {},
    currentKnowledge: {},
    drawerShow: false,
    knowledgeShow: false,
    offline: false,
    loadError: ''
  })
  const lists = createReaderLists(ctx, state, () => state.teachingData.book_id)
  const readAloud = createReadAloud(ctx, state)
  // Only the latest move's answer is shown: an earlier, slower one is dropped.
  const moves = createLatest()

  /** Neighbours from the catalogue held; kept as they were when the unit is not in it. */
  function placeNeighbours(): void {
    const found = neighbours(state.category, state.teachingData.chapter_id, state.teachingData.section_id)
    if (!found) return
    state.prevSection = found.prev
    state.nextSection = found.next
  }

  async function init(): Promise<void> {
    const { teaching_id, section_id } = state.params
    if (!present(teaching_id) && !present(section_id)) {
      ctx.toast.show(BAD_PATH)
      ctx.timers.setTimeout(() => ctx.nav.switchTab('pages/index/index'), 1500)
      return
    }
    const current = moves.begin()
    state.loadingShow = true
    const answer = await ctx.api.getTeaching({ ...state.params } as TeachingRequest)
    if (!current()) return
    state.loadingShow = false
    const outcome = outcomeOf(answer)
    const unit = outcome.kind === 'data' ? (outcome.data ?? null) : null
    // Said on the screen in place of the text, with a way to ask again.
    if (unit) state.loadError = ''
    else if (outcome.kind === 'none') state.loadError = LOAD_FAILED_NETWORK
    else state.loadError = (outcome.kind === 'refused' && outcome.msg) || LOAD_FAILED
    if (unit) {
      state.content = unit.teaching_content
      state.content2 = unit.teaching_content2
      state.teachingData = unit
      state.offline = answer?.offline === true
      const learn = dataOf(await ctx.api.getChapter({ book_id: unit.book_id }))
      if (!current()) return
      if (learn) state.learnData = learn
    }
    await lists.loadCatalog()
    placeNeighbours()
  }

  function setFont(size: number): void {
    state.fontSize = size
    for (const tag of FONT_TAGS) state.style[tag] = `font-size:${size}rpx!important`
    state.contentKey++
  }

  /**
   * "上一节" and "下一节". With no neighbour because the catalogue never came
   * (the network failed), it is asked for again before saying there is none.
   */
  async function step(direction: 'prev' | 'next'): Promise<void> {
    const pick = () => (direction === 'prev' ? state.prevSection : state.nextSection)
    // Nothing has arrived yet, so nothing to step from: ask for the unit again.
    if (state.teachingData.book_id === undefined) return init()
    if (!present(pick()) && state.category.length === 0) {
      await lists.loadCatalog()
      placeNeighbours()
    }
    setSection(pick())
  }

  function setSection(sectionId: Id | null | undefined): void {
    if (!present(sectionId)) {
      ctx.toast.show(NO_MORE)
      return
    }
    moveTo({ section_id: sectionId })
  }

  function moveTo(params: BookState['params']): void {
    state.params = params
    state.drawerShow = false
    state.content = ''
    void init()
  }

  return {
    state,
    onLoad(query: Query) {
      state.lessonData = { ...ctx.stores.config.getBook() }
      const params: BookState['params'] = {}
      if (query.id !== undefined) params.teaching_id = decodeQueryValue(query.id)
      if (query.section_id !== undefined) params.section_id = decodeQueryValue(query.section_id)
      state.params = params
      void init()
      state.phoneInfo = { ...ctx.stores.user.getPhoneInfo() }
      readAloud.load()
    },
    onReady() {
      // Once per opening: units reached later by moving are not reported by it.
      ctx.timers.setTimeout(() => {
        const code = state.teachingData.teaching_code
        if (code) void ctx.api.setHasLearn(code)
      }, LEARN_DELAY_MS)
    },
    onUnload() {
      readAloud.stop()
    },
    init,
    leftClick() {
      ctx.nav.switchTab('pages/index/index')
    },
    openPopup() {
      state.drawerShow = true
      void lists.drawerOpened().then(placeNeighbours)
    },
    closePopup() {
      state.drawerShow = false
    },
    setSection,
    step,
    setTeaching(teachingId: Id) {
      moveTo({ teaching_id: teachingId })
    },
    toggleTab: lists.toggleTab,
    toggleContent(version: 1 | 2) {
      if (state.bottomActive === 2) state.showContent = version
      state.bottomActive = 2
    },
    showKnowledge() {
      state.bottomActive = 1
    },
    showKnowledgePopup(node: KnowledgeNode) {
      state.currentKnowledge = node
      state.knowledgeShow = true
    },
    closeKnowledgePopup() {
      state.knowledgeShow = false
    },
    showVideo() {
      ctx.nav.push('pages/book/videoList', { book_id: state.lessonData.book_id ?? '' })
    },
    goPractice() {
      ctx.nav.push('pages/book/practice', { title: state.lessonData.name ?? '', section_id: state.teachingData.section_id ?? '' })
    },
    increaseFont() {
      setFont(state.fontSize + 2)
    },
    reduceFont() {
      setFont(state.fontSize - 2)
    },
    doSpeek() {
      // The selected version, also while the knowledge tree is shown.
      readAloud.speak(state.showContent === 2 ? state.content2 : state.content)
    },
    stopSpeek: readAloud.stop
  }
}

export type BookScreen = ReturnType<typeof createBookScreen>

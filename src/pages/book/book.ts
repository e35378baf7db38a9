import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { DEFAULT_LOADING_TEXT } from '../../app/loading-indicator'
import type { AndroidSpeechEngine, IosSpeechEngine } from '../../platform/types'
import type {
  CatalogChapter,
  ChapterAnswer,
  EmphasizedTeaching,
  KnowledgeNode,
  TeachingAnswer,
  TeachingRequest
} from '../../request/types'
import type { CurrentBook, PhoneInfo } from '../../store/types'

type Id = number | string

export const SPEAKING_TEXT = '语音合成中...'
export const NO_MORE = '没有内容了!'
export const BAD_PATH = '非法路径，请返回'
export const NO_SPEECH = '当前设备不支持语音朗读'
/** The Android engine takes at most this many UTF-16 code units. */
export const ANDROID_SPEECH_LIMIT = 4000
const FONT_TAGS = ['div', 'span', 'p', 'h1', 'h2'] as const
const LEARN_DELAY_MS = 10_000
/** An engine that has not answered by then is taken as silent: the overlay goes, the bar stays. */
export const SPEECH_ANSWER_MS = 10_000

/** Text for speech: tags and no-break-space references removed, other references kept. */
export function removeHtmlTags(html: string): string {
  return html.replace(/<[^>]+>/g, '').replace(/&nbsp;/g, '')
}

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
  active: 1 | 2 | 3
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
    offline: false
  })
  let ios: IosSpeechEngine | null = null
  let android: AndroidSpeechEngine | null = null
  const isIos = () => state.phoneInfo.platform === 'ios'
  // Only the latest move's answer is shown: an earlier, slower one is dropped.
  let loadSeq = 0
  // The speak request still waiting for its engine's answer, if any.
  let speakSeq = 0
  let speakPending = 0

  const bookId = () => state.teachingData.book_id

  async function loadCatalog(): Promise<void> {
    if (state.category.length > 0 || bookId() === undefined) return
    const answer = await ctx.api.getCatalog({ book_id: bookId()! })
    if (answer && answer.code !== 0) state.category = answer.data
  }

  async function setNeighbours(): Promise<void> {
    await loadCatalog()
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
    const seq = ++loadSeq
    state.loadingShow = true
    const answer = await ctx.api.getTeaching({ ...state.params } as TeachingRequest)
    if (seq !== loadSeq) return
    state.loadingShow = false
    if (!answer) return
    if (answer.code !== 0) {
      const unit = answer.data
      state.content = unit.teaching_content
      state.content2 = unit.teaching_content2
      state.teachingData = unit
      state.offline = answer.offline === true
      const learn = await ctx.api.getChapter({ book_id: unit.book_id })
      if (seq !== loadSeq) return
      if (learn && learn.code !== 0) state.learnData = learn.data
    }
    await setNeighbours()
  }

  async function loadEmphasis(): Promise<void> {
    if (state.categoryByEmphasize.length > 0 || bookId() === undefined) return
    state.loadingShow = true
    const answer = await ctx.api.getCatalogByEmphasize({ book_id: bookId()! })
    state.loadingShow = false
    if (answer && answer.code !== 0) state.categoryByEmphasize = answer.data
  }

  async function loadWeakness(): Promise<void> {
    if (state.categoryByWeaknesses.length > 0 || bookId() === undefined) return
    state.loadingShow = true
    const answer = await ctx.api.getWeakness({ book_id: bookId()! })
    state.loadingShow = false
    if (!answer || answer.code === 0) return
    state.categoryByWeaknesses = orderByWeakness(state.categoryByEmphasize, answer.data)
  }

  function setFont(size: number): void {
    state.fontSize = size
    for (const tag of FONT_TAGS) state.style[tag] = `font-size:${size}rpx!important`
    state.contentKey++
  }

  function spoken(): void {
    speakPending = 0
    state.loadingShow = false
    state.loadingText = DEFAULT_LOADING_TEXT
    state.onReading = 1
  }

  function stopSpeek(): void {
    if (isIos()) {
      ios?.stop()
      ctx.timers.setTimeout(() => (state.onReading = 0), 300)
    } else if (android) {
      android.stop(() => (state.onReading = 0))
    } else {
      state.onReading = 0
    }
  }

  async function toggleTab(tab: 1 | 2 | 3): Promise<void> {
    state.active = tab
    if (tab === 1) return
    await loadEmphasis()
    if (tab === 3) await loadWeakness()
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
      if (isIos()) {
        ios = ctx.speech.loadIosEngine()
        ios?.init({ language: 'ZH', country: 'CN' })
      } else {
        android = ctx.speech.loadAndroidEngine()
      }
    },
    onReady() {
      // Once per opening: units reached later by moving are not reported by it.
      ctx.timers.setTimeout(() => {
        const code = state.teachingData.teaching_code
        if (code) void ctx.api.setHasLearn(code)
      }, LEARN_DELAY_MS)
    },
    onUnload() {
      stopSpeek()
    },
    init,
    leftClick() {
      ctx.nav.switchTab('pages/index/index')
    },
    openPopup() {
      state.drawerShow = true
      // A list that failed to arrive is asked for again when the drawer opens on it.
      if (state.active === 1) {
        if (state.category.length === 0) void setNeighbours()
      } else void toggleTab(state.active)
    },
    closePopup() {
      state.drawerShow = false
    },
    setSection(sectionId: Id | null | undefined) {
      if (!present(sectionId)) {
        ctx.toast.show(NO_MORE)
        return
      }
      moveTo({ section_id: sectionId })
    },
    setTeaching(teachingId: Id) {
      moveTo({ teaching_id: teachingId })
    },
    toggleTab,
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
      const text = removeHtmlTags(state.showContent === 2 ? state.content2 : state.content)
      if (isIos() ? !ios : !android) {
        ctx.toast.show(NO_SPEECH)
        return
      }
      state.loadingText = SPEAKING_TEXT
      state.loadingShow = true
      const seq = ++speakSeq
      speakPending = seq
      ctx.timers.setTimeout(() => {
        if (speakPending !== seq) return
        speakPending = 0
        state.loadingShow = false
        state.loadingText = DEFAULT_LOADING_TEXT
      }, SPEECH_ANSWER_MS)
      if (isIos()) ios!.speak(text, {}, spoken)
      else android!.speak({ text: text.slice(0, ANDROID_SPEECH_LIMIT) }, spoken)
    },
    stopSpeek
  }
}

export type BookScreen = ReturnType<typeof createBookScreen>

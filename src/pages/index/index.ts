import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { NavQuery } from '../../app/navigation'
import type { RoutePath, TabPath } from '../../app/route-paths'
import type { ScreenContext } from '../../app/screen'
import { chapterListDefaults, createChapterList, type ChapterListState } from '../../components/chapter-list'
import type { BookEntry, ChapterAnswer, KnowledgePointEntry, PointAnswer, SectionEntry } from '../../request/types'
import { goBook } from '../../components/go-book'
import { weekdayName } from '../../store/dates'
import { examCountdown } from '../../components/exam-countdown'
import type { CurrentBook } from '../../store/types'

export interface GridEntry {
  /** Glyph key of the app's icon set. */
  icon: string
  name: string
  /** The route to open; empty for the one entry that opens nothing. */
  url: RoutePath | ''
  query?: NavQuery
  /** Set when `url` is a tab, which opens by switching to it. */
  linkType?: 'tab'
  tab?: TabPath
  color: string
  background: string
}

const entry = (icon: string, name: string, url: RoutePath | '', color: string, background: string, extra: Partial<GridEntry> = {}): GridEntry =>
  ({ icon, name, url, color, background, ...extra })

export const WEEK_TEST = '每周测评'
export const WEEK_RESULT = '每周成果'
export const FINAL_SPRINT = '考前冲刺'

export const GRID_PAGE_1: readonly GridEntry[] = [
  entry('meirirenwu', '每日任务', 'pages/book/dayTask/dayTask', '#f5873b', '#fff1e6'),
  entry('zhinengjiaocai', '智能教材', 'pages/book/smartTeaching/smartTeaching', '#fc5751', '#ffeceb'),
  entry('kaodianlianxi', '考点练习', 'pages/book/examPractice/examPractice', '#3a8ef6', '#e8f1fe'),
  entry('wodeshuiping', '我的水平', 'pages/index/myLevel', '#21b573', '#e4f7ee'),
  entry('monishijuan', '模拟试卷', 'pages/book/simulatedExam/simulatedExam', '#8a63f0', '#f0eafd'),
  entry('linianzhenti', '历年真题', 'pages/book/trueExam/trueExam', '#f2a516', '#fdf5e2'),
  entry('zhinengceshi', '智能测试', 'pages/book/exam', '#14a8c4', '#e2f5f9', { query: { type: 'exam' } }),
  entry('cuotilianxi', '错题练习', 'pages/book/wrongPractice/wrongPractice', '#e0403a', '#fdeaea')
]

export const GRID_PAGE_2: readonly GridEntry[] = [
  entry('siweidaotu', '思维导图', 'pages/book/mindMap/mindMap', '#21b573', '#e4f7ee'),
  entry('biaozhunfagui', '标准法规', 'pages/index/statute/statute', '#3a8ef6', '#e8f1fe'),
  entry('zhinengsousuo', '智能搜索', 'pages/smartSearch/smartSearch', '#fc5751', '#ffeceb'),
  entry('kaoshidagang', '考试大纲', 'pages/book/outline/outline', '#f5873b', '#fff1e6'),
  entry('meizhouceping', WEEK_TEST, 'pages/book/exam', '#8a63f0', '#f0eafd', { query: { title: WEEK_TEST, type: 'exam', source: 'weekTest' } }),
  entry('meizhouchengguo', WEEK_RESULT, 'pages/index/weekResult', '#f2a516', '#fdf5e2'),
  entry('zhinengjieda', '智能解答', 'pages/ai/ai', '#14a8c4', '#e2f5f9', { linkType: 'tab', tab: 'pages/ai/ai' }),
  entry('kaoqianchongci', FINAL_SPRINT, '', '#e0403a', '#fdeaea')
]

export const SEGMENTS = ['复习计划', '章节', '考点练习'] as const

export interface HomeState extends ChapterListState {
  swiperList_1: GridEntry[]
  swiperList_2: GridEntry[]
  /** The picker's columns: one column with every book. */
  lessonList: BookEntry[][]
  lessonData: CurrentBook
  /** `id` is what `url` opens; null until a notice has been loaded. */
  notice: { title: string; url: string; id: string | number | null }
  list: string[]
  tabIndex: number
  examTime: string
  examTimeColor: 'green' | 'red'
  pointData: Partial<PointAnswer>
  pointList: KnowledgePointEntry[]
  /** The review plan has answered at least once: only then is an empty plan shown as empty. */
  pointLoaded: boolean
  /** The last review-plan call got no answer (no network): said so, with a way to try again. */
  pointFailed: boolean
  chapterData: Partial<ChapterAnswer>
  /** The book list came back empty and no book was ever chosen. */
  noLesson: boolean
  pickerShow: boolean
}

const bookOf = (book: BookEntry): CurrentBook => ({ name: book.book_name, image: book.image, book_id: book.book_id, chat_id: book.chat_id })

export function createIndexScreen(ctx: ScreenContext) {
  const state = reactive<HomeState>({
    swiperList_1: GRID_PAGE_1.map((e) => ({ ...e })),
    swiperList_2: GRID_PAGE_2.map((e) => ({ ...e })),
    lessonList: [],
    lessonData: { image: '', name: '', book_id: 0, chat_id: '' },
    notice: { title: ' ', url: ' ', id: null },
    list: [...SEGMENTS],
    tabIndex: 0,
    examTime: '',
    examTimeColor: 'green',
    pointData: {},
    pointList: [],
    pointLoaded: false,
    pointFailed: false,
    chapterData: {},
    noLesson: false,
    pickerShow: false,
    ...chapterListDefaults()
  })
  const chapters = createChapterList(ctx, state)
  const now = () => new Date(ctx.timers.now())
  const hasBook = () => Boolean(state.lessonData.book_id)

  async function loadExamTime(day: Date): Promise<void> {
    const answer = await ctx.api.getLessonExamtime()
    if (!answer) return
    const examDate = succeeded(answer) ? answer.data?.exam_time : undefined
    if (examDate) {
      const config = ctx.stores.config.getConfig()
      config.examTime = examDate
      ctx.stores.config.setConfig(config)
    }
    const line = examCountdown(examDate, day)
    state.examTime = line ? line.text : ''
    if (line) state.examTimeColor = line.tone
  }

  async function loadNotice(): Promise<void> {
    const notices = await ctx.api.getLastNotice()
    const first = notices && succeeded(notices) && Array.isArray(notices.data) ? notices.data[0] : undefined
    if (first) {
      state.notice = { title: first.post_title, url: `/pages/index/statute/statuteDetail?id=${first.id}`, id: first.id }
    }
  }

  async function loadLessons(): Promise<void> {
    const lessons = await ctx.api.getLessons()
    if (!lessons || !succeeded(lessons) || !Array.isArray(lessons.data)) return
    const books = lessons.data
    state.lessonList = [books]
    const current = ctx.stores.config.getBook()
    if (current.book_id) {
      state.lessonData = { image: '', name: '', chat_id: '', ...current, book_id: current.book_id }
    } else if (books[0]) {
      state.lessonData = bookOf(books[0])
      ctx.stores.config.setBook({ ...state.lessonData })
    }
    state.noLesson = !hasBook()
  }

  async function loadPoint(): Promise<void> {
    if (!hasBook()) return
    const book = { ...state.lessonData }
    state.pointFailed = false
    const answer = await ctx.api.getPoint(book)
    // a late answer for a book the user has since left is not shown
    if (book.book_id !== state.lessonData.book_id) return
    if (!answer) {
      state.pointFailed = true
      return
    }
    state.pointLoaded = true
    if (!succeeded(answer) || !answer.data) return
    state.pointData = answer.data
    state.pointList = Array.isArray(answer.data.point) ? answer.data.point : []
  }

  async function loadChapters(): Promise<void> {
    if (!hasBook()) return
    const book = { ...state.lessonData }
    const data = await chapters.loadChapters(book)
    if (data && book.book_id === state.lessonData.book_id) state.chapterData = data
  }

  async function init(): Promise<void> {
    state.loadingShow = true
    const day = now()
    state.tabIndex = 0
    // Calls that need no book go out together; the review plan goes with
    // them when the current book is already known, else once the list names one.
    const stored = ctx.stores.config.getBook()
    const bookKnown = Boolean(stored.book_id)
    if (stored.book_id) {
      state.lessonData = { image: '', name: '', chat_id: '', ...stored, book_id: stored.book_id }
      chapters.clear()
      void loadPoint()
    }
    void loadNotice()
    const lessons = loadLessons().then(() => {
      if (bookKnown) return
      chapters.clear()
      void loadPoint()
    })
    await Promise.all([loadExamTime(day), lessons])
    state.loadingShow = false
  }

  // The configuration (the upload address) is asked for once; a launch without
  // network would otherwise leave uploads broken until the app restarts, so
  // later shows ask again until one answer has been stored.
  let config: 'none' | 'loading' | 'stored' = 'none'

  async function loadConfig(): Promise<void> {
    if (config !== 'none') return
    config = 'loading'
    const answer = await ctx.api.getConfig()
    if (!answer || !succeeded(answer) || !answer.data || typeof answer.data !== 'object') {
      config = 'none'
      return
    }
    config = 'stored'
    // the exam date may have arrived first: keep it
    const examTime = ctx.stores.config.getConfig().examTime
    ctx.stores.config.setConfig(examTime ? { ...answer.data, examTime } : answer.data)
  }

  return {
    state,
    onLoad() {
      return loadConfig()
    },
    onShow() {
      void loadConfig()
      void init()
    },
    init,
    loadPoint,
    loadChapters,
    changeTab(index: number) {
      state.tabIndex = index
      if (index === 0) void loadPoint()
      else void loadChapters()
    },
    /** The segment shown, asked for again after a call that got no answer. */
    retry() {
      if (state.tabIndex === 0) void loadPoint()
      else void loadChapters()
    },
    itemChange: (open: readonly (number | string)[]) => chapters.itemChange(open),
    goBook(item: KnowledgePointEntry | SectionEntry) {
      goBook(ctx.nav, item)
    },
    gridClick(item: GridEntry) {
      if (item.linkType === 'tab' && item.tab) {
        ctx.nav.switchTab(item.tab)
        return
      }
      const weekday = weekdayName(now())
      if (item.name === WEEK_TEST && weekday !== '周六') {
        ctx.toast.show('请在本周六进行每周测评！')
        return
      }
      if (item.name === WEEK_RESULT && weekday !== '周日') {
        ctx.toast.show('请完成每周测评后，在本周日查看每周成果！')
        return
      }
      if (item.name === FINAL_SPRINT || !item.url) {
        ctx.toast.show('暂未开放')
        return
      }
      ctx.nav.push(item.url, item.query)
    },
    openNotice() {
      if (state.notice.id === null) return
      ctx.nav.push('pages/index/statute/statuteDetail', { id: state.notice.id })
    },
    openPicker() {
      if ((state.lessonList[0] ?? []).length > 0) state.pickerShow = true
    },
    closePicker() {
      state.pickerShow = false
    },
    confirmBook(book: BookEntry | undefined) {
      state.pickerShow = false
      if (!book) return
      state.lessonData = bookOf(book)
      state.noLesson = false
      chapters.clear()
      state.chapterData = {}
      state.tabIndex = 0
      ctx.stores.config.setBook({ ...state.lessonData })
      void loadPoint()
      ctx.stores.user.setEstimatedData({ score: 0, comment: {}, needList: [] })
    }
  }
}

export type IndexScreen = ReturnType<typeof createIndexScreen>

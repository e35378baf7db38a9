/*
 * Exercises the home screen against a fake backend: the weekday rules of the grid, the exam
 * count-down, the choice of the current book, the lazily loaded chapter sections, the notice bar
 * and the retry after a network failure. The home helper supplies a working reply for the calls
 * the screen makes, and a test overrides just the ones it is about. Tests on ordering hold a reply
 * back with a promise, flush what can proceed, look at the state in between, then release it.
 * Requests, toasts and navigations are recorded by the setup and compared at the end.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import type { CurrentBook } from '../../store/types'
import { createIndexScreen, GRID_PAGE_1, GRID_PAGE_2 } from './index'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * A refusal is still an answer from the backend, unlike an Error reply, which stands for a failed
 * transport; the screen treats the two differently.
 */
const refused = { code: 0, msg: '失败', data: null }

/**
 * Book 3 comes first and is therefore the default when none is stored; book 5 serves as the stored
 * or newly chosen one.
 */
const BOOKS = [
  { book_id: 3, book_name: '综合能力', image: 'http://img/3.png', chat_id: 'c3', grade: 1 as const, exam_time: '2027-06-14' },
  { book_id: 5, book_name: '社会工作实务', image: 'http://img/5.png', chat_id: 'c5', grade: 2 as const, exam_time: '2027-06-14' }
]
/**
 * Chapter ids are 10, 11 and 12, so an index in the open list never equals the id sent to the
 * backend: opening index 2 asks for chapter 12.
 */
const CHAPTERS = [0, 1, 2].map((i) => ({
  chapter_id: 10 + i, chapter_name: `第${i + 1}章`, learn_text: `已学0/${i}`, do_topic_text: `已做0/${i}`
}))
/**
 * The point carries both a teaching id and a section id, so opening it shows which one takes
 * precedence.
 */
const POINTS = { percent: 20, point_count: 5, learn_count: 1, point: [{ teaching_id: 71, section_id: 7, teaching_name: 'A', chapter_name: '一', section_name: 's', have_learn: false }] }

/**
 * Months are passed from 1 here and shifted for Date. Noon in the local zone keeps the weekday the
 * same wherever the tests run.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0).getTime()
// 2025-01-06 is a Monday.
const MONDAY = local(2025, 1, 6)

/**
 * A null examTime makes that call a refusal, while leaving it out gives the default date. The
 * replies option is spread last, so its entries replace the defaults of the same name.
 */
function home(options: { now?: number; examTime?: string | null; books?: unknown; book?: Partial<CurrentBook>; replies?: Record<string, unknown> } = {}) {
  return setupScreen(createIndexScreen, {
    route: 'pages/index/index',
    now: options.now ?? MONDAY,
    book: options.book,
    user: { userInfo: { nickname: 'A' } },
    replies: {
      getConfig: ok({ upload: { uploadurl: 'http://up' } }),
      getLessonExamtime: options.examTime === null ? refused : ok({ exam_time: options.examTime ?? '2025-06-13' }),
      getLessons: options.books === undefined ? ok(BOOKS) : options.books,
      getLastNotice: ok([{ id: 'notice-4', post_title: '考试通知' }]),
      getPoint: ok(POINTS),
      getChapter: ok({ chapter: CHAPTERS, percent: 10, chapter_count: 3, learn_count: 0, topic_percent: 5, topic_count: 20, do_topic_count: 1 }),
      // The first section has no teaching id and an id derived from the chapter asked for, so
      // chapter 12 gives 120. The second has teaching id 55, which covers the other way of opening
      // the reader.
      getSection: (req: { body?: string }) => ok([
        { section_id: Number(new URLSearchParams(req.body).get('chapter_id')) * 10, section_name: '第一节', have_learn: true, do_topic_num: 3, topic_count: 10 },
        { section_id: 999, teaching_id: 55, section_name: '第二节', have_learn: false, do_topic_num: 0, topic_count: 4 }
      ]),
      ...options.replies
    }
  })
}

/**
 * Looks in both grid pages. The assertion hides an undefined result, so a mistyped name fails
 * inside gridClick and not here.
 */
const entryNamed = (name: string) => [...GRID_PAGE_1, ...GRID_PAGE_2].find((e) => e.name === name)!

describe('home screen: grid', () => {
  // An expected string is a toast, an expected object a navigation. 11 January 2025 is a Saturday
  // and the 12th a Sunday, so each weekday entry is tried on its own day and on another.
  it.each([
    ['每周测评 on a Saturday', local(2025, 1, 11), '每周测评', { op: 'push', url: `/pages/book/exam?title=${encodeURIComponent('每周测评')}&type=exam&source=weekTest` }],
    ['每周测评 on a Sunday', local(2025, 1, 12), '每周测评', '请在本周六进行每周测评！'],
    ['每周测评 on a Monday', MONDAY, '每周测评', '请在本周六进行每周测评！'],
    ['每周成果 on a Sunday', local(2025, 1, 12), '每周成果', { op: 'push', url: '/pages/index/weekResult' }],
    ['每周成果 on a Saturday', local(2025, 1, 11), '每周成果', '请完成每周测评后，在本周日查看每周成果！'],
    ['考前冲刺 on a Saturday', local(2025, 1, 11), '考前冲刺', '暂未开放'],
    ['智能解答', MONDAY, '智能解答', { op: 'switchTab', url: '/pages/ai/ai' }],
    ['智能测试', MONDAY, '智能测试', { op: 'push', url: '/pages/book/exam?type=exam' }],
    ['每日任务', MONDAY, '每日任务', { op: 'push', url: '/pages/book/dayTask/dayTask' }]
  ])('%s', async (_label, now, name, expected) => {
    const t = home({ now })
    await t.open()
    t.screen.gridClick(entryNamed(name))
    if (typeof expected === 'string') {
      expect(t.toasts).toEqual([expected])
      // Checking the other channel as well proves that a blocked entry does not open its screen in
      // addition to the toast.
      expect(t.navigations).toEqual([])
    } else {
      expect(t.navigations).toEqual([expected])
      expect(t.toasts).toEqual([])
    }
  })

  it('every entry with a route opens a registered screen', async () => {
    const t = home({ now: local(2025, 1, 11) })
    await t.open()
    for (const item of [...GRID_PAGE_1, ...GRID_PAGE_2]) if (item.name !== '每周成果') t.screen.gridClick(item)
    // The two pages hold 16 entries. The weekly result is skipped because it needs a Sunday, and
    // the final sprint has no route and only shows a toast, which leaves 14; the Saturday clock is
    // what lets the weekly test count.
    expect(t.navigations).toHaveLength(14)
  })
})

describe('home screen: count-down line', () => {
  // Now is noon on 6 January. The exam at 09:00 on the 16th is less than ten full days away yet
  // counts as 10, so calendar days are compared and the time of day is ignored.
  it.each([
    ['the exam day itself', '2025-01-06', '距离考试还有0天', 'green'],
    ['an exam ahead', '2025-01-16 09:00:00', '距离考试还有10天', 'green'],
    ['an exam two days past', '2025-01-04', '考试已超期2天', 'red']
  ])('%s', async (_label, examTime, text, color) => {
    const t = home({ examTime })
    await t.open()
    expect(t.screen.state.examTime).toBe(text)
    expect(t.screen.state.examTimeColor).toBe(color)
    // The exam date is stored inside the same configuration object as the upload address, and
    // neither write may lose the other.
    expect(t.stores.config.getConfig()).toEqual({ upload: { uploadurl: 'http://up' }, examTime })
  })

  it('without an exam date shows no line', async () => {
    const t = home({ examTime: null })
    await t.open()
    expect(t.screen.state.examTime).toBe('')
  })

  it('asks for the configuration again on later shows until one answer is stored', async () => {
    let fail = true
    const t = home({ replies: { getConfig: () => (fail ? new Error('offline') : ok({ upload: { uploadurl: 'http://up' } })) } })
    await t.open()
    expect(t.stores.config.getConfig().upload).toBeUndefined()
    fail = false
    await t.show()
    expect(t.stores.config.getConfig().upload).toEqual({ uploadurl: 'http://up' })
    // The count so far is taken as a baseline because opening may ask more than once while the
    // call fails; what matters is that no further request follows a stored answer.
    const asked = t.requests('getConfig').length
    await t.show()
    expect(t.requests('getConfig')).toHaveLength(asked)
  })

  it('keeps the exam date when the configuration arrives after it', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = home({ replies: { getConfig: async () => { await held; return ok({ upload: { uploadurl: 'http://up' } }) } } })
    // Not awaited, since it cannot finish before release. The show that follows finds the
    // configuration already loading and does not ask a second time.
    const loading = t.screen.onLoad()
    t.screen.onShow()
    await t.flush()
    // The exam date alone is stored at this point, so the configuration that arrives next has to
    // be merged with it and not simply replace it.
    expect(t.stores.config.getConfig()).toEqual({ examTime: '2025-06-13' })
    release()
    await loading
    expect(t.stores.config.getConfig()).toEqual({ upload: { uploadurl: 'http://up' }, examTime: '2025-06-13' })
  })
})

describe('home screen: books', () => {
  it('with no current book takes the first one, stores it and loads its review plan', async () => {
    const t = home()
    await t.open()
    const first = { name: '综合能力', image: 'http://img/3.png', book_id: 3, chat_id: 'c3' }
    expect(t.screen.state.lessonData).toEqual(first)
    expect(t.stores.config.getBook()).toEqual(first)
    // The picker takes a list of columns, hence the book array wrapped in another array.
    expect(t.screen.state.lessonList).toEqual([BOOKS])
    expect(t.sent('getPoint')).toEqual({ book_id: '3', name: '综合能力', image: 'http://img/3.png', chat_id: 'c3' })
    expect(t.screen.state.pointList).toEqual(POINTS.point)
    expect(t.screen.state.notice).toMatchObject({ title: '考试通知', url: '/pages/index/statute/statuteDetail?id=notice-4' })
    expect(t.screen.state.loadingShow).toBe(false)
  })

  it('keeps a stored current book even when it is not first', async () => {
    const kept = { name: '社会工作实务', image: 'http://img/5.png', book_id: 5, chat_id: 'c5' }
    const t = home({ book: kept })
    await t.open()
    expect(t.screen.state.lessonData).toEqual(kept)
    expect(t.sent('getPoint')).toMatchObject({ book_id: '5' })
  })

  // The last two columns are the calls expected before and after the book list is released.
  it.each([
    ['no book is known yet: the review plan waits for the book list', undefined, [], ['getPoint']],
    ['the current book is known: the review plan goes with the others', { name: '社会工作实务', image: 'http://img/5.png', book_id: 5, chat_id: 'c5' }, ['getPoint'], []]
  ])('%s', async (_label, book, sentBefore, sentAfter) => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = home({ book, replies: { getLessons: async () => { await held; return ok(BOOKS) } } })
    // Kept as a promise, because init waits for the held book list and awaiting it here would
    // never return.
    const opening = t.open()
    await t.flush()
    // The filter keeps the order of this fixed list, so the result tells which calls were made,
    // not the order they were sent in.
    const asked = () => ['getLessonExamtime', 'getLessons', 'getLastNotice', 'getPoint'].filter((name) => t.requests(name).length > 0)
    expect(asked()).toEqual(['getLessonExamtime', 'getLessons', 'getLastNotice', ...sentBefore])
    // The notice is shown while the book list is still outstanding, so it does not wait for the
    // slower call.
    expect(t.screen.state.notice.title).toBe('考试通知')
    expect(t.screen.state.loadingShow).toBe(true)
    release()
    await opening
    await t.flush()
    expect(asked()).toEqual(['getLessonExamtime', 'getLessons', 'getLastNotice', ...sentBefore, ...sentAfter])
    // With a stored book the plan is requested up front, and the arrival of the list must not
    // request it again.
    expect(t.requests('getPoint')).toHaveLength(1)
    expect(t.sent('getPoint')).toMatchObject({ book_id: String(book?.book_id ?? 3) })
    expect(t.screen.state).toMatchObject({ loadingShow: false, pointList: POINTS.point })
  })

  it('the review plan counts as empty only once it has answered', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = home({ replies: { getPoint: async () => { await held; return ok({ ...POINTS, point: [] }) } } })
    await t.open()
    // The loading state does not wait for the review plan, so pointLoaded is what separates a plan
    // still on its way from an empty one.
    expect(t.screen.state).toMatchObject({ loadingShow: false, pointLoaded: false })
    release()
    await t.flush()
    expect(t.screen.state).toMatchObject({ pointLoaded: true, pointList: [] })
  })

  it('an empty book list with no current book shows the empty state and asks for no review plan', async () => {
    const t = home({ books: ok([]) })
    await t.open()
    expect(t.screen.state.noLesson).toBe(true)
    // The book id is still 0, and loadPoint returns before calling the backend.
    expect(t.requests('getPoint')).toEqual([])
  })

  it('choosing another book resets the estimate, empties the chapters and returns to the review plan', async () => {
    const t = home()
    await t.open()
    t.stores.user.setEstimatedData({ score: 80, comment: { ct_content: 'x' }, needList: [{ a: 1 }] })
    t.screen.changeTab(1)
    await t.flush()
    // Opens the first chapter so that there are sections for the book change to discard.
    t.screen.itemChange([0])
    await t.flush()
    expect(t.screen.state.sectionList[0]).toHaveLength(2)

    t.screen.confirmBook(BOOKS[1])
    await t.flush()
    expect(t.screen.state.tabIndex).toBe(0)
    expect(t.screen.state.chapterList).toEqual([])
    expect(t.screen.state.sectionList).toEqual([])
    expect(t.stores.config.getBook()).toEqual({ name: '社会工作实务', image: 'http://img/5.png', book_id: 5, chat_id: 'c5' })
    expect(t.stores.user.getEstimatedData()).toEqual({ score: 0, comment: {}, needList: [] })
    expect(t.sent('getPoint')).toMatchObject({ book_id: '5' })
    // Choosing a book reloads the review plan alone; the exam date is not asked for again.
    expect(t.requests('getLessonExamtime')).toHaveLength(1)
  })

  it('every show loads again and returns to the review plan', async () => {
    const t = home()
    await t.open()
    t.screen.changeTab(2)
    await t.show()
    expect(t.screen.state.tabIndex).toBe(0)
    expect(t.requests('getLessons')).toHaveLength(2)
    // The lists are loaded on each show, but the configuration was stored at the first opening and
    // is not requested again.
    expect(t.requests('getConfig')).toHaveLength(1)
  })
})

describe('home screen: chapters and notice', () => {
  it('fetches a chapter\'s sections once, across opening, closing and the other segment', async () => {
    const t = home()
    await t.open()
    t.screen.changeTab(1)
    await t.flush()
    expect(t.screen.state.iconList).toEqual(['plus-circle', 'plus-circle', 'plus-circle'])
    t.screen.itemChange([2])
    t.screen.itemChange([2]) // reported again while the answer is on its way
    await t.flush()
    expect(t.screen.state.iconList).toEqual(['plus-circle', 'plus-circle', 'minus-circle'])
    t.screen.itemChange([])
    // Chapter index 2 already has its sections, so this step fetches index 0 only, which is
    // chapter 10.
    t.screen.itemChange([2, 0])
    await t.flush()
    t.screen.changeTab(2)
    await t.flush()
    t.screen.itemChange([2])
    await t.flush()
    expect(t.requests('getSection').map((r) => r.fields)).toEqual([{ chapter_id: '12' }, { chapter_id: '10' }])
    expect(t.screen.state.sectionList[2]?.[0]).toMatchObject({ section_id: 120, do_topic_num: 3, topic_count: 10 })
    // Sections are stored under the chapter's index, and a chapter that was not opened leaves a
    // hole in the array.
    expect(t.screen.state.sectionList[1]).toBeUndefined()
  })

  it('a failed section fetch stores nothing and the next opening tries again', async () => {
    let calls = 0
    const t = home({ replies: { getSection: () => (++calls === 1 ? refused : ok([{ section_id: 1, section_name: 's' }])) } })
    await t.open()
    t.screen.changeTab(1)
    await t.flush()
    t.screen.itemChange([0])
    await t.flush()
    expect(t.screen.state.sectionList[0]).toBeUndefined()
    // Closing first makes the next call a fresh opening, which is what triggers the second
    // attempt.
    t.screen.itemChange([])
    t.screen.itemChange([0])
    await t.flush()
    expect(t.screen.state.sectionList[0]).toEqual([{ section_id: 1, section_name: 's' }])
  })

  it('sections of the old book that arrive after a book change are dropped', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = home({ replies: { getSection: async () => { await held; return ok([{ section_id: 1, section_name: 'old' }]) } } })
    await t.open()
    t.screen.changeTab(1)
    await t.flush()
    t.screen.itemChange([0])
    await t.flush()
    t.screen.confirmBook(BOOKS[1])
    // The new book's chapters are on screen before the old answer is released. Stored by index,
    // the late sections would otherwise appear under the new book's first chapter.
    t.screen.changeTab(1)
    await t.flush()
    release()
    await t.flush()
    expect(t.screen.state.sectionList).toEqual([])
    expect(t.screen.state.chapterList).toHaveLength(3)
  })

  it('a section opens the reader by its teaching id, else by its section id', async () => {
    const t = home()
    await t.open()
    t.screen.changeTab(1)
    await t.flush()
    t.screen.itemChange([0])
    await t.flush()
    const [plain, withTeaching] = t.screen.state.sectionList[0]!
    t.screen.goBook(plain)
    t.screen.goBook(withTeaching)
    t.screen.goBook(t.screen.state.pointList[0])
    // Section 100 comes from chapter 10 and has no teaching id, so it opens by section_id; the
    // other two open by their teaching ids 55 and 71.
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/book/book?section_id=100', '/pages/book/book?id=55', '/pages/book/book?id=71'])
  })

  it('the notice bar opens nothing before a notice has loaded, then the statute screen', async () => {
    const t = home({ replies: { getLastNotice: refused } })
    await t.open()
    // A refused notice call leaves the notice id null, and openNotice returns on that.
    t.screen.openNotice()
    expect(t.navigations).toEqual([])

    const u = home()
    await u.open()
    u.screen.openNotice()
    expect(u.navigations).toEqual([{ op: 'push', url: '/pages/index/statute/statuteDetail?id=notice-4' }])
  })
})

describe('home screen: a segment whose call got no answer', () => {
  // The first call fails in transport (no network), the next one answers.
  const failOnce = (answer: unknown) => {
    // The counter belongs to this one reply function, so each test starts with its own first
    // failure.
    let calls = 0
    return () => (++calls === 1 ? new Error('offline') : answer)
  }

  it('"章节" says the chapters could not be loaded, and a retry brings them', async () => {
    const chapters = ok({ chapter: CHAPTERS, percent: 10, chapter_count: 3, learn_count: 0 })
    const t = home({ replies: { getChapter: failOnce(chapters) } })
    await t.open()
    t.screen.changeTab(1)
    await t.flush()
    // The failure flag and the empty list go together, so the screen can tell chapters that could
    // not be loaded from a book without chapters.
    expect(t.screen.state).toMatchObject({ chaptersFailed: true, chapterList: [], loadingShow: false })

    t.screen.retry()
    await t.flush()
    expect(t.screen.state).toMatchObject({ chaptersFailed: false, chapterData: { chapter_count: 3 } })
    expect(t.screen.state.chapterList).toHaveLength(3)
  })

  it('a refusal is an answer: not shown as a network failure', async () => {
    const t = home({ replies: { getChapter: refused } })
    await t.open()
    t.screen.changeTab(2)
    await t.flush()
    expect(t.screen.state.chaptersFailed).toBe(false)
  })

  it('the review plan likewise, and the retry asks for the segment shown', async () => {
    const t = home({ replies: { getPoint: failOnce(ok(POINTS)) } })
    await t.open()
    expect(t.screen.state).toMatchObject({ pointFailed: true, pointLoaded: false, pointList: [] })
    // Retry picks its call by the current segment; on index 0 that is the review plan, which is
    // why no chapter request is recorded below.
    t.screen.retry()
    await t.flush()
    expect(t.screen.state).toMatchObject({ pointFailed: false, pointLoaded: true, pointList: POINTS.point })
    expect(t.requests('getChapter')).toEqual([])
  })
})

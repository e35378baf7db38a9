/*
 * Drives the paper lists, the paper detail screen and the wrong-question screen through
 * `setupScreen`, with canned replies in place of a backend. The paper tests follow one record from
 * the list's answer through the navigation URL into the detail screen and on to the exam screen's
 * address, so encoding and decoding are checked as a pair. The wrong-question tests open and close
 * chapters and count requests, which pins down when sections are kept and when they are fetched
 * again.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../app/navigation'
import { setupScreen } from '../../testing/setup-screen'
import { createPaperDetailScreen } from './paperDetail'
import { createSimulatedExamScreen } from './simulatedExam/simulatedExam'
import { createTrueExamScreen } from './trueExam/trueExam'
import { createWrongPracticeScreen } from './wrongPractice/wrongPractice'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * The name holds "&", "=", "%" and a space, which would split or corrupt a query if sent
 * unencoded.
 */
const PAPER = { paper_id: 12, paper_name: 'A&B=100% 卷', years: '2024', total_score: 100, exam_time: 90, qualified_score: 60, introduce: '单选 60 题 & 多选 20 题' }

describe('paper lists', () => {
  // In a test title "%%" prints one percent sign; "%s" takes the row's first item.
  it.each([
    ['模拟试卷', createSimulatedExamScreen, 'getSimulatedList'],
    ['历年真题', createTrueExamScreen, 'getTrueList']
  ] as const)('%s: a name with "&", "=" and "%%" reaches the detail screen unchanged', async (title, factory, endpoint) => {
    const t = setupScreen(factory, { user: {}, replies: { [endpoint]: ok([PAPER]) } })
    await t.open()
    expect(t.screen.state).toMatchObject({ dataList: [PAPER], loadingShow: false })
    t.screen.openPaper(t.screen.state.dataList[0])
    const { route, query } = parseUrl(t.navigations[0].url)
    expect(route).toBe('pages/book/paperDetail')

    // The detail screen gets the query parsed from the list's real navigation, so a mismatch
    // between the two screens shows up here.
    const detail = setupScreen(createPaperDetailScreen, { query })
    await detail.open()
    // Numbers come back as text, 100 as '100', since they travelled in a URL; `title` is the
    // list's own, added by `openPaper`.
    expect(detail.screen.state.paperData).toEqual({
      paper_id: '12', paper_name: PAPER.paper_name, years: '2024', total_score: '100', exam_time: '90', qualified_score: '60', introduce: PAPER.introduce, title
    })
    detail.screen.openExam()
    detail.screen.openPractice()
    const opened = detail.navigations.map((n) => parseUrl(n.url))
    expect(opened.map((o) => o.route)).toEqual(['pages/book/exam', 'pages/book/exam'])
    expect(opened.map((o) => o.query.type)).toEqual(['exam', 'practice'])
    // `parseUrl` leaves values encoded, so the title is decoded before comparing; the digits of
    // the id read the same either way.
    expect(decodeURIComponent(opened[0].query.title)).toBe(title)
    expect(opened[0].query.paper_id).toBe('12')
  })

  it('hides the overlay and shows nothing when the list fails', async () => {
    const t = setupScreen(createTrueExamScreen, { user: {}, replies: { getTrueList: { code: 0, msg: '失败', data: null } } })
    await t.open()
    expect(t.screen.state).toMatchObject({ dataList: [], loadingShow: false })
    // The reply's message '失败' must not surface as a toast.
    expect(t.toasts).toEqual([])
  })
})

describe('wrong-question practice', () => {
  const BOOK = { book_id: 3, name: '综合能力', image: 'i.png', chat_id: 'c' }
  const chapters = ok({ chapter: [{ chapter_id: 1, chapter_name: '第一章', topic_count: 2 }, { chapter_id: 2, chapter_name: '第二章', topic_count: 0 }] })

  it('fetches a chapter\'s sections once, switches icons, and opens only sections with wrong questions', async () => {
    const t = setupScreen(createWrongPracticeScreen, {
      user: {},
      book: BOOK,
      replies: { getChapterWrong: chapters, getSectionWrong: ok([{ section_id: 11, section_name: '第一节', topic_count: 2 }, { section_id: 12, section_name: '第二节', topic_count: 0 }]) }
    })
    await t.open()
    expect(t.sent('getChapterWrong')).toEqual({ book_id: '3', name: '综合能力', image: 'i.png', chat_id: 'c' })
    expect(t.screen.state.iconList).toEqual(['plus-circle', 'plus-circle'])
    t.screen.onCollapseChange([0])
    await t.flush()
    expect(t.screen.state.iconList).toEqual(['minus-circle', 'plus-circle'])
    // Closing and reopening the same chapter must reuse the sections already held, so the request
    // count below stays at one.
    t.screen.onCollapseChange([])
    t.screen.onCollapseChange([0])
    await t.flush()
    expect(t.requests('getSectionWrong')).toHaveLength(1)
    expect(t.sent('getSectionWrong')).toEqual({ chapter_id: '1' })
    const [withWrong, without] = t.screen.state.sectionList[0] ?? []
    // Section 12 has a `topic_count` of 0: it gives the toast and no navigation, which the single
    // entry expected at the end confirms.
    t.screen.openSection(without)
    expect(t.toasts).toEqual(['该章节没有错题'])
    t.screen.openSection(withWrong)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/practice?type=wrong&section_id=11' }])
  })

  it('fetches again when a chapter is reopened after a failed fetch', async () => {
    let calls = 0
    // The first call fails and later ones succeed with an empty list.
    const t = setupScreen(createWrongPracticeScreen, {
      user: {},
      book: BOOK,
      replies: { getChapterWrong: chapters, getSectionWrong: () => (++calls === 1 ? { code: 0, msg: '', data: null } : ok([])) }
    })
    await t.open()
    t.screen.onCollapseChange([0])
    await t.flush()
    // A failed fetch leaves the slot undefined, while a fetched chapter without sections holds [];
    // that difference is what allows the second request.
    expect(t.screen.state.sectionList[0]).toBeUndefined()
    t.screen.onCollapseChange([])
    t.screen.onCollapseChange([0])
    await t.flush()
    expect(t.screen.state.sectionList[0]).toEqual([])
    expect(t.screen.state.loadingShow).toBe(false)
  })
})

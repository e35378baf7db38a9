/*
 * Runs the two chapter-browsing screens against canned replies and checks their requests, state
 * and navigation. The shared behaviour is tested once per screen factory, and the start button for
 * the smart textbook alone. Section replies are computed from the requested chapter, so sections
 * stored under the wrong chapter would show up in the ids.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../../testing/setup-screen'
import { createExamPracticeScreen } from '../examPractice/examPractice'
import { createSmartTeachingScreen } from './smartTeaching'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const BOOK = { book_id: 3, name: '综合能力', image: 'http://img/3.png', chat_id: 'c3' }
const CHAPTERS = { chapter: [{ chapter_id: 10, chapter_name: '一' }, { chapter_id: 20, chapter_name: '二' }], topic_count: 30, do_topic_count: 3, topic_percent: 10 }
/**
 * Chapter 10 yields sections 11 and 12, chapter 20 yields 21 and 22. The first of each pair has a
 * `teaching_id` (10 * 10 + 1 = 101, or 201) and the second has none, which covers both ways of
 * opening a section.
 */
const sectionsOf = (req: { body?: string }) => {
  const chapter = Number(new URLSearchParams(req.body).get('chapter_id'))
  return ok([
    { section_id: chapter + 1, teaching_id: chapter * 10 + 1, section_name: 'a', do_topic_num: 3, topic_count: 10 },
    { section_id: chapter + 2, section_name: 'b', do_topic_num: 0, topic_count: 5 }
  ])
}

const options = (replies: Record<string, unknown> = {}) => ({ book: BOOK, user: {}, replies: { getChapter: ok(CHAPTERS), getSection: sectionsOf, ...replies } })
const browse = (factory: typeof createExamPracticeScreen, replies?: Record<string, unknown>) => setupScreen(factory, options(replies))
const smart = (replies?: Record<string, unknown>) => setupScreen(createSmartTeachingScreen, options(replies))

describe('chapter browsers', () => {
  it.each([
    ['smart textbook', createSmartTeachingScreen],
    ['exam-point practice', createExamPracticeScreen]
  ])('%s: loads the current book\'s chapters and keeps two open chapters\' sections apart', async (_label, factory) => {
    const t = browse(factory)
    await t.open()
    expect(t.sent('getChapter')).toEqual({ book_id: '3', name: '综合能力', image: 'http://img/3.png', chat_id: 'c3' })
    expect(t.screen.state.chapterData).toMatchObject({ topic_percent: 10, do_topic_count: 3 })
    t.screen.itemChange([0])
    // The second chapter opens before the first one's sections are awaited, so two fetches overlap
    // and each answer has to land at its own position.
    t.screen.itemChange([0, 1])
    await t.flush()
    // Chapter 0 is closed and opened again; the count of two requests below shows that its held
    // sections are reused.
    t.screen.itemChange([1])
    t.screen.itemChange([0, 1])
    await t.flush()
    expect(t.requests('getSection')).toHaveLength(2)
    expect(t.screen.state.sectionList.map((s) => s?.map((x) => x.section_id))).toEqual([[11, 12], [21, 22]])
    expect(t.screen.state.iconList).toEqual(['minus-circle', 'minus-circle'])
    // A section with a `teaching_id` opens by that id, and one without it by its `section_id`.
    t.screen.goBook(t.screen.state.sectionList[1]![0])
    t.screen.goBook(t.screen.state.sectionList[1]![1])
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/book/book?id=201', '/pages/book/book?section_id=22'])
  })

  it('"开始学习" opens the first section of the first chapter', async () => {
    const t = smart()
    await t.open()
    // No chapter has been opened, so the sections of chapter 10 must be fetched by `startLearn`
    // itself before it can navigate to 101.
    await t.screen.startLearn()
    expect(t.sent('getSection')).toEqual({ chapter_id: '10' })
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/book?id=101' }])
  })

  // The first case stops at the empty chapter list, the second after the section fetch, where
  // there is no first entry.
  it.each([
    ['no chapter is known', { getChapter: { code: 0, msg: '', data: null } }],
    ['the first chapter has no sections', { getSection: ok([]) }]
  ])('"开始学习" does nothing when %s', async (_label, replies) => {
    const t = smart(replies)
    await t.open()
    await t.screen.startLearn()
    expect(t.navigations).toEqual([])
    expect(t.toasts).toEqual([])
  })
})

/*
 * Drives the daily-task screen against scripted replies and a clock fixed at NOW, and checks the
 * exam countdown, the two tabs' collapse panels and the address a tapped section opens. Each test
 * builds its own screen with setup, opens it, calls its handlers the way the page would, then
 * reads its state and the recorded requests, toasts and navigations.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../../testing/setup-screen'
import { createDayTaskScreen, NO_WRONG_TOAST } from './dayTask'

const book = { book_id: 3, name: '社会工作综合能力（初级）', image: '/b.png', chat_id: 'c3' }
/**
 * Months count from zero, so 5 is June: 10 June 2025, 09:00 local time. The countdown cases below
 * are measured from this moment.
 */
const NOW = new Date(2025, 5, 10, 9, 0, 0).getTime()

/**
 * Section 11 has a teaching_id and section 12 has none, so the two lead to different reader
 * addresses.
 */
const task = {
  topic_count: 40,
  do_topic_count: 12,
  topic_percent: 30,
  needChapter: [
    { chapter_id: 1, chapter_name: '第一章', do_topic_text: '6/20', topic_count: 3, section: [{ section_id: 11, teaching_id: 101, section_name: '1.1', do_topic_num: 3, topic_count: 10, have_learn: false }, { section_id: 12, section_name: '1.2', do_topic_num: 0, topic_count: 10, have_learn: false }] },
    { chapter_id: 2, chapter_name: '第二章', do_topic_text: '6/20', topic_count: 0, section: [] }
  ]
}

/**
 * Replies given by a test are spread last, so they can replace the default plan as well as add to
 * it.
 */
function setup(examTime: string, replies: Record<string, unknown> = {}) {
  return setupScreen(createDayTaskScreen, {
    now: NOW,
    book,
    config: { examTime },
    replies: { getDayTask: { code: 1, msg: '', data: task }, ...replies } as never
  })
}

describe('daily task', () => {
  // The exam day itself still counts as 0 days and green, though 09:00 has come; one day earlier
  // turns the text to overdue and the tone to red.
  it.each([
    ['2025-06-10', '距离考试还有0天', 'green'],
    ['2025-06-12 09:00:00', '距离考试还有2天', 'green'],
    ['2025-06-09', '考试已超期1天', 'red']
  ])('exam on %s reads "%s" in %s', async (examTime, text, tone) => {
    const t = setup(examTime)
    await t.open()
    expect(t.screen.state).toMatchObject({ examTime: text, examTimeColor: tone })
  })

  it('loads the plan with the book fields; planned sections open the reader by the goBook rule', async () => {
    const t = setup('2025-06-20')
    await t.open()
    // The numeric book_id 3 is recorded as the text '3'.
    expect(t.sent('getDayTask')).toEqual({ book_id: '3', name: book.name, image: '/b.png', chat_id: 'c3' })
    expect(t.screen.state.iconList).toEqual(['plus-circle', 'plus-circle'])
    t.screen.openPlanned(task.needChapter[0].section[0])
    t.screen.openPlanned(task.needChapter[0].section[1])
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/book/book?id=101', '/pages/book/book?section_id=12'])
  })

  it('wrong tab: fetches a chapter once when first opened; icons shared, panels not; tab switches send nothing', async () => {
    const t = setup('2025-06-20', {
      getSectionWrong: { code: 1, msg: '', data: [{ section_id: 11, section_name: '1.1', topic_count: 2 }, { section_id: 12, section_name: '1.2', topic_count: 0 }] }
    })
    await t.open()
    // Opened on the plan tab: this turns the shared icon of position 1 but must not open that
    // chapter on the wrong tab or fetch for it.
    t.screen.itemChange([1])
    t.screen.changeTab(1)
    await t.flush()
    expect(t.screen.state.iconList).toEqual(['plus-circle', 'minus-circle'])
    expect(t.requests('getSectionWrong')).toHaveLength(0)
    t.screen.itemChange([0])
    await t.flush()
    t.screen.changeTab(0)
    t.screen.changeTab(1)
    // Closing and reopening makes position 0 newly open again, yet the list already held prevents
    // a second request.
    t.screen.itemChange([])
    t.screen.itemChange([0])
    await t.flush()
    expect(t.requests('getSectionWrong').map((r) => r.fields)).toEqual([{ chapter_id: '1' }])
    expect(t.screen.state.iconList).toEqual(['minus-circle', 'minus-circle'])
    const [some, none] = t.screen.state.sectionList[0]!
    t.screen.openWrong(none)
    expect(t.toasts).toEqual([NO_WRONG_TOAST])
    t.screen.openWrong(some)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/practice?type=wrong&section_id=11' }])
  })

  it('a failed wrong-section fetch leaves the chapter empty and a new opening asks again', async () => {
    // The first answer is a refusal, the second a success with no sections.
    const answers: unknown[] = [{ code: 0, msg: '', data: null }, { code: 1, msg: '', data: [] }]
    const t = setup('2025-06-20', { getSectionWrong: () => answers.shift() })
    await t.open()
    t.screen.changeTab(1)
    t.screen.itemChange([1])
    await t.flush()
    // Undefined means not fetched yet, whereas the empty list further down counts as fetched.
    expect(t.screen.state.sectionList[1]).toBeUndefined()
    t.screen.itemChange([])
    t.screen.itemChange([1])
    await t.flush()
    expect(t.screen.state.sectionList[1]).toEqual([])
    expect(t.requests('getSectionWrong')).toHaveLength(2)
  })
})

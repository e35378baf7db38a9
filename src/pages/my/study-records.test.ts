/*
 * Runs three study screens against scripted server answers and checks what they send, show and
 * store. Each test builds a screen with a chosen user, book or configuration, opens it, then reads
 * its state and the recorded requests. The review plan tests also fix the clock, because the
 * count-down depends on the current day. Refused answers have code 0 and successful ones code 1.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createAssessmentScreen } from './assessment'
import { createRemarkplanScreen } from './remarkplan'
import { createReviewplanScreen, GREEN, RED } from './reviewplan'

const BOOK = { book_id: 3, name: '社会工作综合能力（初级）', image: '/c.png', chat_id: 'c1' }
/**
 * Numbers reach the request as text: book id 3 is sent as '3'.
 */
const BOOK_FIELDS = { book_id: '3', name: BOOK.name, image: '/c.png', chat_id: 'c1' }
// 2026-12-24 12:00 local time
const NOW = new Date(2026, 11, 24, 12).getTime()

describe('ability assessment', () => {
  it('sends the current book and shows the six blocks, the last one repeating the knowledge points', async () => {
    const data = {
      topic_count: 200, have_learn_chapter_topic_count: 50, have_learn_chapter_topic_percent: 25, do_topic_count: 80, topic_percent: 40,
      right_topic_count: 60, right_topic_percent: 75, point_count: 40, point_learn_count: 10, point_learn_percent: 25,
      video_count: 9, video_have_learn_count: 3, video_learn_percent: 33
    }
    const t = setupScreen(createAssessmentScreen, { book: BOOK, user: {}, replies: { getPercentData: { code: 1, msg: '', data } } })
    await t.open()
    expect(t.sent('getPercentData')).toEqual(BOOK_FIELDS)
    // Each count pairs the done figure with its total, such as 50 of 200 topics, and the
    // percentage is the one in the answer. The sixth block shows 10/40 and 25 again, the same as
    // the fourth.
    expect(t.screen.blocks().map((b) => [b.label, b.count, b.percent])).toEqual([
      ['章节练习进度', '50/200', 25], ['正确率', '60/80', 75], ['答题进度', '80/200', 40],
      ['知识点掌握进度', '10/40', 25], ['视频观看进度', '3/9', 33], ['教材学习进度', '10/40', 25]
    ])
  })

  it('a refusal keeps empty figures', async () => {
    const t = setupScreen(createAssessmentScreen, { book: BOOK, user: {}, replies: { getPercentData: { code: 0, msg: '', data: null } } })
    await t.open()
    // The refusal carries null data, so the blocks must still work from their starting figures.
    expect(t.screen.blocks()[0]).toMatchObject({ count: '0/0', percent: 0 })
    expect(t.screen.state.loadingShow).toBe(false)
  })
})

describe('review plan', () => {
  const plan = { percent: 50, point_count: 2, learn_count: 1, point: [
    { teaching_id: 41, section_id: 4, teaching_name: '社会工作的内涵', chapter_name: '第一章', section_name: '', have_learn: true },
    { teaching_id: '', section_id: 5, teaching_name: '价值观', chapter_name: '第二章', section_name: '', have_learn: false }
  ] }

  // The default configuration reply has no examTime, unlike the stored configuration, so the tests
  // can tell whether a reload loses the date.
  function open(examTime: string | undefined, config: unknown = { code: 1, msg: '', data: { upload: { uploadurl: 'u' } } }) {
    return setupScreen(createReviewplanScreen, {
      book: BOOK, user: {}, now: NOW, config: { examTime },
      replies: { getConfig: config, getPoint: { code: 1, msg: '', data: plan } } as never
    })
  }

  // Days are counted between calendar dates although the clock stands at noon. From 24 December to
  // 3 January is 7 days to the 31st plus 3, so 10. The exam day itself is 0 and still green; one
  // day past turns red.
  it.each([
    ['2026-12-24', '距离考试还有0天', GREEN],
    ['2027-01-03', '距离考试还有10天', GREEN],
    ['2026-12-23', '考试已超期1天', RED]
  ])('an exam on %s shows "%s"', async (date, text, color) => {
    const t = open(date)
    await t.open()
    expect([t.screen.state.examTime, t.screen.state.examTimeColor]).toEqual([text, color])
  })

  it('loads the plan of the current book on every show and opens a point by its teaching or section id', async () => {
    const t = open('2027-01-03')
    await t.open()
    expect(t.sent('getPoint')).toEqual(BOOK_FIELDS)
    expect(t.screen.state.pointList).toHaveLength(2)
    await t.show()
    expect(t.requests('getPoint')).toHaveLength(2)
    // A second show repeats the plan request but not the configuration request, which belongs to
    // opening.
    expect(t.requests('getConfig')).toHaveLength(1)
    t.screen.goBook(t.screen.state.pointList[0])
    // This point's teaching_id is an empty string, so the link falls back to section_id 5; the
    // first point has teaching id 41 and uses that.
    t.screen.goBook(t.screen.state.pointList[1])
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/book/book?id=41', '/pages/book/book?section_id=5'])
  })

  it('the configuration it reloads keeps the exam date, so a later show still counts down', async () => {
    const t = open('2027-01-03')
    await t.open()
    expect(t.stores.config.getConfig()).toEqual({ upload: { uploadurl: 'u' }, examTime: '2027-01-03' })
    // The second show reads the configuration after the reload has replaced it, so a lost date
    // would leave the count-down empty here.
    await t.show()
    expect(t.screen.state.examTime).toBe('距离考试还有10天')
  })

  it('without an exam date shows no count-down rather than a broken number', async () => {
    const t = open(undefined)
    await t.open()
    expect(t.screen.state.examTime).toBe('')
  })
})

describe('plan reset', () => {
  function open(reply: unknown) {
    // The stored count starts as the number 90, which makes it easy to tell from the text the
    // screen sends.
    return setupScreen(createRemarkplanScreen, { user: { userInfo: { nickname: 'A', user_plantime: 90 } }, replies: { setUserField: reply } as never })
  }

  it('sends the typed days and stores them in the persisted user record', async () => {
    const t = open({ code: 1, msg: '计划已更新', data: null })
    await t.open()
    t.screen.state.user_plantime = '120'
    await t.screen.doSave()
    expect(t.sent('setUserField')).toEqual({ field: 'user_plantime', value: '120' })
    expect(t.toasts).toEqual(['计划已更新'])
    // The typed text '120' takes the place of the number 90 without conversion.
    expect(t.screen.state.userInfo.user_plantime).toBe('120')
    // Checks the persisted copy too, since the screen changes the record through its own state
    // rather than through a store method.
    expect((t.stored().userinfo as { userInfo: { user_plantime: unknown } }).userInfo.user_plantime).toBe('120')
  })

  it('an untyped value is sent empty; a refusal keeps the old count and says why', async () => {
    const t = open({ code: 0, msg: '计划天数应为1到3650之间的整数', data: null })
    await t.open()
    // Nothing was typed, so the field still holds its initial empty string; the screen sends it
    // and leaves the range check to the server.
    await t.screen.doSave()
    expect(t.sent('setUserField')).toEqual({ field: 'user_plantime', value: '' })
    expect(t.toasts).toEqual(['计划天数应为1到3650之间的整数'])
    expect(t.stores.user.getUserInfo().user_plantime).toBe(90)
    expect(t.screen.state.loadingShow).toBe(false)
  })
})

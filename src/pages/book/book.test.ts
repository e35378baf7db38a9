/*
 * Drives the textbook reader against canned backend answers, from the lookup of neighbouring
 * sections to loading, moving, failures, font size, the learning report and speech. `reader`
 * builds a screen on the three-section catalogue below; a test opens it, calls its methods and
 * reads state, toasts, requests and navigations. Moves start requests without waiting for them, so
 * a `flush` has to come before their results are read. Tests of failure and retry flip a local
 * flag between calls, which the reply functions read at each request.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createBookScreen, LOAD_FAILED, LOAD_FAILED_NETWORK, neighbours } from './book'

/**
 * The backend's envelope: code 1 carries data, code 0 is a refusal whose `msg` may give the
 * reason.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const refused = { code: 0, msg: '', data: null }

// Chapters [A: a1, a2] and [B: b1]; section ids 11, 12 and 21.
const CATALOG = [
  { chapter_id: 1, chapter_name: 'A', section: [{ section_id: 11, section_name: 'a1' }, { section_id: 12, section_name: 'a2' }] },
  { chapter_id: 2, chapter_name: 'B', section: [{ section_id: 21, section_name: 'b1' }] }
]
/**
 * Has to agree with `CATALOG`: the neighbour tests and the units built below take a section's
 * chapter from here.
 */
const CHAPTER_OF: Record<string, number> = { 11: 1, 12: 1, 21: 2 }

/**
 * Each text carries its section id, so an assertion on the content shows which unit arrived:
 * `精编12` is the second version of section 12.
 */
const unit = (sectionId: number, extra: Record<string, unknown> = {}) => ({
  teaching_content: `<p>原版${sectionId}</p>`,
  teaching_content2: `<p>精编${sectionId}</p>`,
  teaching_code: `code${sectionId}`,
  book_id: 3,
  // the answer's ids as text: matched loosely against the catalogue's numbers
  chapter_id: String(CHAPTER_OF[sectionId]),
  section_id: String(sectionId),
  chapter_name: 'A',
  section_name: `s${sectionId}`,
  knowledge: [],
  ...extra
})

/**
 * `replies` is spread last, so a test replaces single endpoints and keeps the working defaults for
 * the others.
 */
function reader(query: Record<string, string>, replies: Record<string, unknown> = {}, platform?: { speechUnavailable?: boolean }) {
  return setupScreen(createBookScreen, {
    query,
    book: { book_id: 3, name: '综合能力', image: '', chat_id: '' },
    user: {},
    platform,
    replies: {
      getTeaching: (req: { body?: string }) => {
        const fields = new URLSearchParams(req.body)
        // In this fixture a teaching id is the section id plus 100, so asking for teaching 112 or
        // for section 12 gets the same unit.
        const section = Number(fields.get('section_id') ?? (Number(fields.get('teaching_id')) - 100))
        return ok(unit(section))
      },
      getChapter: ok({ chapter_count: 4, learn_count: 1, percent: 25, chapter: [] }),
      getCatalog: ok(CATALOG),
      setHasLearn: ok(null),
      ...replies
    }
  })
}

describe('neighbours', () => {
  // Neighbours cross chapter borders: after 12, the last of chapter A, comes 21, the first of B.
  // An id of 0 means there is none on that side.
  it.each([
    [12, 11, 21],
    [21, 12, 0],
    [11, 0, 12]
  ])('section %s has previous %s and next %s', (section, prev, next) => {
    expect(neighbours(CATALOG, CHAPTER_OF[section], section)).toEqual({ prev, next })
  })

  // Null differs from a pair of zeros: it says the place is unknown, not that the section stands
  // alone.
  it('a section missing from the catalogue gives none', () => {
    expect(neighbours(CATALOG, 1, 99)).toBeNull()
  })
})

describe('textbook reader', () => {
  it.each([
    [{ section_id: '12' }, { section_id: '12' }],
    [{ id: '112' }, { teaching_id: '112' }]
  ])('opened with %j asks for %j', async (query, sent) => {
    const t = reader(query)
    await t.open()
    expect(t.sent('getTeaching')).toEqual(sent)
    expect(t.screen.state.content2).toBe('<p>精编12</p>')
    expect(t.screen.state.learnData).toMatchObject({ percent: 25 })
    expect(t.sent('getChapter')).toEqual({ book_id: '3', name: '', image: '', chat_id: '' })
  })

  it('opened without either id says so and returns to the home tab', async () => {
    const t = reader({})
    await t.open()
    expect(t.toasts).toEqual(['非法路径，请返回'])
    expect(t.requests('getTeaching')).toEqual([])
    // One millisecond short of 1.5 s nothing has moved yet, which leaves the toast time to be
    // read.
    await t.advance(1499)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('moves through the catalogue, fetched once, and stops at either end', async () => {
    const t = reader({ section_id: '12' })
    await t.open()
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([11, 21])

    t.screen.setSection(t.screen.state.nextSection)
    await t.flush()
    expect(t.sent('getTeaching')).toEqual({ section_id: '21' })
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([12, 0])
    // At section 21 the next id is 0, so this call only shows the toast; no request starts and no
    // flush is needed.
    t.screen.setSection(t.screen.state.nextSection)
    expect(t.toasts).toEqual(['没有内容了!'])

    t.screen.setSection(11)
    await t.flush()
    t.screen.setSection(t.screen.state.prevSection)
    expect(t.toasts).toEqual(['没有内容了!', '没有内容了!'])
    // The refused step before the first section leaves section 11 on screen.
    expect(t.screen.state.teachingData.section_id).toBe('11')
    expect(t.requests('getCatalog')).toHaveLength(1)
  })

  it('a catalogue that failed to arrive is asked for again when the drawer opens, and gives the neighbours', async () => {
    let fail = true
    const t = reader({ section_id: '12' }, { getCatalog: () => (fail ? refused : ok(CATALOG)) })
    await t.open()
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([0, 0])
    fail = false
    t.screen.openPopup()
    await t.flush()
    expect(t.screen.state.category).toHaveLength(2)
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([11, 21])
    t.screen.closePopup()
    t.screen.openPopup()
    await t.flush()
    // One request failed at opening and one succeeded at the first drawer; reopening the drawer
    // with a catalogue held adds none.
    expect(t.requests('getCatalog')).toHaveLength(2)
  })

  it('marks the text as the phone\'s while the unit shown came from it, and not once the network answers again', async () => {
    // The client marks an answer it took from the phone after a transport failure.
    let fromPhone = true
    const t = reader({ section_id: '12' })
    const fromNetwork = t.ctx.api.getTeaching
    // Replaced before `open`, so the first load already passes through it. The flag is read after
    // the answer arrives, which lets a later move count as coming from the network.
    t.ctx.api.getTeaching = async (req) => {
      const answer = await fromNetwork(req)
      return answer && fromPhone ? { ...answer, offline: true } : answer
    }
    await t.open()
    expect(t.screen.state.content2).toBe('<p>精编12</p>')
    expect(t.screen.state.offline).toBe(true)
    expect(t.toasts).toEqual([])
    fromPhone = false
    t.screen.setSection(t.screen.state.nextSection)
    await t.flush()
    expect(t.screen.state.content2).toBe('<p>精编21</p>')
    expect(t.screen.state.offline).toBe(false)
  })

  it('a failed move keeps the unit held and empties the first version', async () => {
    let fail = false
    const t = reader({ section_id: '12' }, { getTeaching: () => (fail ? refused : ok(unit(12))) })
    await t.open()
    fail = true
    t.screen.setTeaching(999)
    await t.flush()
    // The request parameters already name the unit that failed, while the second version and the
    // neighbours still belong to section 12.
    expect(t.screen.state.params).toEqual({ teaching_id: 999 })
    expect(t.screen.state.content).toBe('')
    expect(t.screen.state.content2).toBe('<p>精编12</p>')
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([11, 21])
  })

  it('after two quick moves shows the later unit, whatever order the answers come in', async () => {
    // Holds the resolvers of delayed answers in request order: index 0 is section 21, index 1 is
    // section 11. Section 12 is answered at once so that opening can finish.
    const waiting: Array<() => void> = []
    const t = reader({ section_id: '12' }, {
      getTeaching: async (req: { body?: string }) => {
        const section = Number(new URLSearchParams(req.body).get('section_id'))
        if (section !== 12) await new Promise<void>((resolve) => waiting.push(resolve))
        return ok(unit(section))
      }
    })
    await t.open()
    t.screen.setSection(21)
    t.screen.setSection(11)
    await t.flush()
    // The later request is answered first, then the older one; the late answer for 21 must neither
    // replace section 11 nor leave the loading sign on.
    waiting[1]()
    await t.flush()
    waiting[0]()
    await t.flush()
    expect(t.screen.state.teachingData.section_id).toBe('11')
    expect(t.screen.state.loadingShow).toBe(false)
  })

  it.each([
    ['A+ three times', ['increaseFont', 'increaseFont', 'increaseFont'] as const, 34],
    ['A- once', ['reduceFont'] as const, 26]
  ])('%s sizes the five tags', async (_label, presses, size) => {
    const t = reader({ section_id: '12' })
    await t.open()
    expect(t.screen.state.style).toEqual({ p: '', div: '', span: '' })
    for (const press of presses) t.screen[press]()
    const text = `font-size:${size}rpx!important`
    // The style starts with three blank tags; the first press also brings in `h1` and `h2`.
    expect(t.screen.state.style).toEqual({ div: text, span: text, p: text, h1: text, h2: text })
  })

  // A reason sent by the backend goes before the general text, which serves only when `msg` is
  // empty.
  it.each([
    ['the network fails', () => new Error('offline'), LOAD_FAILED_NETWORK],
    ['the backend refuses with a reason', () => ({ code: 0, msg: '该章节已下架', data: null }), '该章节已下架'],
    ['the backend refuses without one', () => refused, LOAD_FAILED]
  ])('a unit that does not arrive because %s says why, and arrives at the retry', async (_, failure, why) => {
    let fail = true
    const t = reader({ section_id: '12' }, { getTeaching: () => (fail ? failure() : ok(unit(12))) })
    await t.open()
    expect(t.screen.state.loadError).toBe(why)
    expect(t.screen.state.content2).toBe('')
    fail = false
    await t.screen.init()
    expect(t.screen.state.loadError).toBe('')
    expect(t.screen.state.content2).toBe('<p>精编12</p>')
    expect([t.screen.state.prevSection, t.screen.state.nextSection]).toEqual([11, 21])
  })

  it('"下一节" with nothing arrived asks for the unit again, and with no catalogue asks for the catalogue before saying there is no more', async () => {
    let teachingFails = true
    let catalogFails = true
    const t = reader({ section_id: '12' }, {
      // Answers with whichever section was asked for, so the move to 21 below can be told from a
      // reload of 12.
      getTeaching: (req: { body?: string }) => (teachingFails ? new Error('offline') : ok(unit(Number(new URLSearchParams(req.body).get('section_id'))))),
      getCatalog: () => (catalogFails ? new Error('offline') : ok(CATALOG))
    })
    await t.open()
    teachingFails = false
    // With no unit held, the step loads section 12 itself instead of moving on. The catalogue
    // still fails, so the next id stays 0.
    await t.screen.step('next')
    expect(t.screen.state.teachingData.section_id).toBe('12')
    expect(t.requests('getTeaching')).toHaveLength(2)
    expect(t.screen.state.nextSection).toBe(0)
    catalogFails = false
    // Now the catalogue arrives within the step, 21 is found after 12, and the move goes ahead
    // instead of ending in the toast.
    await t.screen.step('next')
    await t.flush()
    expect(t.toasts).not.toContain('没有内容了!')
    expect(t.screen.state.teachingData.section_id).toBe('21')
    await t.screen.step('next')
    expect(t.toasts.at(-1)).toBe('没有内容了!')
  })

  it('the version button while the knowledge tree is shown only shows the text again', async () => {
    const t = reader({ section_id: '12' })
    await t.open()
    t.screen.showKnowledge()
    // Leaves the version at 2 and only brings the text back; the same call once more, with the
    // text showing, switches to version 1.
    t.screen.toggleContent(1)
    expect([t.screen.state.bottomActive, t.screen.state.showContent]).toEqual([2, 2])
    t.screen.toggleContent(1)
    expect(t.screen.state.showContent).toBe(1)
  })

  it('reports the unit shown after 10 s once per opening, the code as the bare body', async () => {
    const t = reader({ section_id: '12' })
    await t.open()
    t.screen.setSection(21)
    // The 10 s run from the opening and a move does not restart them, yet the report carries the
    // code of the unit shown when they end, here section 21.
    await t.advance(9_999)
    expect(t.requests('setHasLearn')).toEqual([])
    await t.advance(1)
    expect(t.requests('setHasLearn').map((r) => r.body)).toEqual(['code21'])
    t.screen.setSection(12)
    await t.advance(20_000)
    // A further move and 20 more seconds add no second report.
    expect(t.requests('setHasLearn')).toHaveLength(1)
  })

  it('opens the videos and the section practice', async () => {
    const t = reader({ section_id: '12' })
    await t.open()
    t.screen.showVideo()
    t.screen.goPractice()
    expect(t.navigations.map((n) => n.url)).toEqual([
      '/pages/book/videoList?book_id=3',
      `/pages/book/practice?title=${encodeURIComponent('综合能力')}&section_id=12`
    ])
  })
})

describe('textbook reader: reading aloud', () => {
  it('speaks the selected version even while the knowledge tree is shown', async () => {
    const t = reader({ section_id: '12' })
    await t.open()
    t.screen.toggleContent(1)
    t.screen.showKnowledge()
    t.screen.doSpeek()
    // `原版` is the first version, chosen before the knowledge tree covered it.
    expect(t.fake.speechCalls.find((c) => c.call === 'speak')?.text).toBe('原版12')
    expect(t.screen.state.onReading).toBe(1)
  })

  it.each([
    ['ios', ['init', 'speak', 'stop']],
    ['android', ['speak', 'stop']]
  ])('the phone record of %s picks the engine, and closing the screen stops it', async (platform, calls) => {
    const t = reader({ section_id: '12' })
    // Set before anything is spoken, since the engine follows this record. The ios engine needs an
    // `init` before it speaks, the android one does not.
    t.stores.user.setPhoneInfo({ platform })
    await t.open()
    t.screen.doSpeek()
    await t.unload()
    expect(t.fake.speechCalls.map((c) => [c.engine, c.call])).toEqual(calls.map((call) => [platform, call]))
  })
})

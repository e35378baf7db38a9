// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { QuestionType } from '../../contract/rules.ts'
import { createAppContext } from '../app/app-context'
import { SCREEN_HOST } from '../app/screen'
import { createSettings } from '../app/settings'
import { createFakePlatform } from '../platform/fake'
import { EXAM_EVENTS, EXAM_WIDGET_SETTINGS, type ItemSubmitPayload, type Question } from './question'
import SvExam from './sv-exam.vue'

const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: `<p>${lable}</p>` }))
/**
 * The answer goes in as one string in a one-element array: question 2 of the setup has ['AB'], not
 * ['A', 'B'].
 */
const q = (id: number, type: QuestionType, answer: string): Question => ({
  exam_id: id, exam_type: type, exam_title: `<p>题${id}</p>`, exam_option: OPTIONS, exam_answer: [answer], analysis: '<p>解析</p>', book_id: 1, section_id: 2
})

function setup(type: 'practice' | 'exam', showCard = false, onQuit?: (data: unknown) => void) {
  const fake = createFakePlatform({ now: 1_000_000 })
  const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
  // A screen has to be on the stack before the mount, since `nav.top()!` below is handed to the
  // widget as its screen.
  app.nav.push('/pages/book/exam?type=exam')
  // One reactive list shared with the widget: taps and submissions are written into these records,
  // and the tests read them back from here.
  const data = reactive([q(1, 1, 'A'), q(2, 2, 'AB'), q(3, 1, 'C')]) as Question[]
  const wrapper = mount(SvExam, {
    props: { type, data, lib: 'quillora', favs: [], currentIndex: 0, showCard, onQuit },
    global: { provide: { [SCREEN_HOST]: { services: app.services, screen: app.nav.top()! } } }
  })
  return { fake, app, data, wrapper, events: app.services.events }
}

describe('sv-exam', () => {
  it('renders the current question only and writes taps into the shared record', async () => {
    const { wrapper, data } = setup('practice')
    expect(wrapper.findAll('[data-testid^="paper-item-"]')).toHaveLength(1)
    await wrapper.find('[data-testid="option-B"]').trigger('click')
    expect(data[0]).toMatchObject({ selected: ['B'], correct: false })
    // On this question of type 1 a second tap replaces the choice: ['B'] becomes ['A'], and
    // `correct` is judged again.
    await wrapper.find('[data-testid="option-A"]').trigger('click')
    expect(data[0]).toMatchObject({ selected: ['A'], correct: true })
    await wrapper.setProps({ currentIndex: 2 })
    expect(wrapper.find('[data-testid="paper-item-2"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid^="paper-item-"]')).toHaveLength(1)
  })

  it('submits every question of a completed exam, and the card has every judgement before the publisher goes on', async () => {
    const { wrapper, data, events } = setup('exam', true)
    // Answers are put straight into the records: the first right, the second wrong, the third left
    // without any.
    data[0].selected = ['A']
    data[0].correct = true
    data[1].selected = ['A']
    data[1].correct = false
    const seen: number[] = []
    events.on(EXAM_EVENTS.itemSubmit, (p) => seen.push((p as ItemSubmitPayload).index))
    events.emit(EXAM_EVENTS.complete, data)
    // Checked with nothing awaited after the emit: the three submissions and their judgements are
    // done by the time `emit` returns.
    expect(seen).toEqual([0, 1, 2])
    expect(data.map((x) => x.submit)).toEqual([true, true, true])
    expect(data[2].correct).toBe(false)
    // The records are already judged, but the card is drawn on the next tick. Its score '12' is
    // not twelve: with white space removed it reads 1 right and 2 wrong.
    await nextTick()
    // The card shows the score once completed; the unanswered question counts as wrong.
    expect(wrapper.find('.exam-card__score').text().replace(/\s+/g, '')).toBe('12')
    expect(wrapper.text()).toContain('正确答案\u00a0\u00a0A')
    expect(wrapper.text()).toContain(EXAM_WIDGET_SETTINGS.feedbackText)
  })

  it('throttles the favourite toggle and publishes the new flag', async () => {
    const { wrapper, fake, events } = setup('practice', true)
    const flags: boolean[] = []
    events.on(EXAM_EVENTS.fav, (p) => flags.push((p as { isfav: boolean }).isfav))
    await wrapper.find('[data-testid="card-fav"]').trigger('click')
    // The taps come at 0, 500 and 1100 ms. The second is refused with a toast and leaves the flag
    // alone, otherwise the third would publish true, not false.
    fake.advance(500)
    await wrapper.find('[data-testid="card-fav"]').trigger('click')
    fake.advance(600)
    await wrapper.find('[data-testid="card-fav"]').trigger('click')
    expect(flags).toEqual([true, false])
    expect(fake.toasts).toEqual([EXAM_WIDGET_SETTINGS.favThrottleText])
  })

  it('hands over its quit data and leaves the screens\' handlers in place when it goes', () => {
    const quits: unknown[] = []
    const { wrapper, data, events } = setup('exam', true, (d) => quits.push(d))
    data[1].selected = ['B']
    data[1].correct = false
    let screenHandler = 0
    events.on(EXAM_EVENTS.complete, () => { screenHandler += 1 })
    wrapper.unmount()
    // Only question 2 has a `selected`, so it alone is in the answers; the index is the
    // `currentIndex` of 0.
    expect(quits).toEqual([{ index: 0, answers: [{ exam_id: 2, selected: ['B'], correct: false }] }])
    // The widget takes away its own handler only: the screen's still counts this event, while
    // `submit` on the first record stays undefined.
    events.emit(EXAM_EVENTS.complete, data)
    expect(screenHandler).toBe(1)
    expect(data[0].submit).toBeUndefined()
  })
})

/*
 * Checks how HTML becomes speech text and how reading aloud drives the overlay and the bar on each
 * platform. A minimal screen wraps the reader over fake engines and a clock moved by hand, so the
 * stop delay and the give-up time can be tested to the millisecond. Tests that control when an
 * engine answers replace the Android loader before opening, because the engine is fetched on load.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LOADING_TEXT } from '../../../app/loading-indicator'
import { setupScreen } from '../../../testing/setup-screen'
import { createReadAloud, removeHtmlTags, type ReadAloudState } from './read-aloud'

/** Reading aloud on its own, over the fake platform's engines. */
function aloud(platform: string, options: { speechUnavailable?: boolean } = {}) {
  return setupScreen(
    (ctx) => {
      const state = reactive<ReadAloudState>({ loadingShow: false, loadingText: DEFAULT_LOADING_TEXT, onReading: 0, phoneInfo: { platform } })
      const readAloud = createReadAloud(ctx, state)
      // Loading the engine is tied to `onLoad`, so `open()` must come before `speak`.
      return { state, onLoad: () => readAloud.load(), speak: readAloud.speak, stop: readAloud.stop }
    },
    { platform: options }
  )
}

describe('speech text', () => {
  // The no-break space vanishes without leaving a gap, other references stay as written, and `<>`
  // survives because a tag needs at least one character between its brackets.
  it.each([
    ['<p>甲&nbsp;乙</p>', '甲乙'],
    ['<div class="x"><b>a</b> &amp; b</div>', 'a &amp; b'],
    ['1 <> 2', '1 <> 2']
  ])('%s is spoken as %s', (html, text) => {
    expect(removeHtmlTags(html)).toBe(text)
  })
})

describe('reading aloud', () => {
  // Longer than the Android limit of 4000, so the cut shows; the 4500 counts characters without
  // the tags.
  const long = `<p>${'字'.repeat(4500)}</p>`

  it.each([
    ['ios', 'ios', 4500],
    ['android', 'android', 4000]
  ])('on %s speaks %s-style, %s characters', async (platform, engine, length) => {
    const t = aloud(platform)
    await t.open()
    t.screen.speak(long)
    const speak = t.fake.speechCalls.find((c) => c.call === 'speak')!
    expect(speak.engine).toBe(engine)
    expect(speak.text).toHaveLength(length)
    expect(t.screen.state).toMatchObject({ onReading: 1, loadingShow: false, loadingText: '数据加载中...' })
  })

  it('stops at once on android, after 300 ms on ios', async () => {
    const a = aloud('android')
    await a.open()
    a.screen.speak('<p>甲</p>')
    // Android reports the stop through a callback, so the bar goes without the clock moving.
    a.screen.stop()
    expect(a.screen.state.onReading).toBe(0)

    const i = aloud('ios')
    await i.open()
    expect(i.fake.speechCalls[0]).toMatchObject({ engine: 'ios', call: 'init', options: { language: 'ZH', country: 'CN' } })
    i.screen.speak('<p>甲</p>')
    i.screen.stop()
    expect(i.screen.state.onReading).toBe(1)
    // One millisecond short of the delay the bar must still be there.
    await i.advance(299)
    expect(i.screen.state.onReading).toBe(1)
    await i.advance(1)
    expect(i.screen.state.onReading).toBe(0)
  })

  it('an engine that never answers does not keep the overlay up; a late answer still shows the bar', async () => {
    const t = aloud('android')
    let answer: (() => void) | undefined
    // The engine holds back its callback, so the test decides when, or whether, it answers.
    t.fake.platform.speech.loadAndroidEngine = () => ({ speak: (_request, done) => (answer = done), stop: (done) => done() })
    await t.open()
    t.screen.speak('<p>甲</p>')
    expect(t.screen.state).toMatchObject({ loadingShow: true, loadingText: '语音合成中...' })
    await t.advance(9_999)
    expect(t.screen.state.loadingShow).toBe(true)
    await t.advance(1)
    expect(t.screen.state).toMatchObject({ loadingShow: false, loadingText: '数据加载中...', onReading: 0 })
    // The give-up timer removed the overlay but did not cancel the callback: speech that starts
    // late still needs its bar.
    answer!()
    expect(t.screen.state).toMatchObject({ loadingShow: false, onReading: 1 })
  })

  it('an answer that came in time leaves a later overlay to its own give-up timer', async () => {
    const t = aloud('android')
    const answers: Array<() => void> = []
    t.fake.platform.speech.loadAndroidEngine = () => ({ speak: (_request, done) => answers.push(done), stop: (done) => done() })
    await t.open()
    t.screen.speak('<p>甲</p>')
    // The answer ends the wait but leaves the first timer scheduled, due at 10 s.
    answers[0]()
    await t.advance(5_000)
    // The second request started after the first was answered: only its own 10 s count.
    t.screen.speak('<p>乙</p>')
    // At 10 s the first timer fires and finds its request no longer pending. The second request
    // began at 5 s, so its own limit is 15 s.
    await t.advance(5_000)
    expect(t.screen.state).toMatchObject({ loadingShow: true, loadingText: '语音合成中...' })
    await t.advance(5_000)
    expect(t.screen.state).toMatchObject({ loadingShow: false, loadingText: '数据加载中...' })
  })

  it.each(['ios', 'android'])('without an engine on %s says so and leaves the bar as it was', async (platform) => {
    const t = aloud(platform, { speechUnavailable: true })
    await t.open()
    t.screen.speak('<p>甲</p>')
    expect(t.toasts).toEqual(['当前设备不支持语音朗读'])
    expect(t.screen.state).toMatchObject({ onReading: 0, loadingShow: false })
    // iOS clears the bar after 300 ms even without an engine and Android at once; the advance
    // covers both.
    t.screen.stop()
    await t.advance(300)
    expect(t.screen.state.onReading).toBe(0)
  })
})

/*
 * Drives the speech engines with a fake synthesizer that records utterances and fires no events
 * itself. The tests call onstart and onerror by hand on the recorded utterances, which lets them
 * choose the moment speaking starts or fails. The fakes go in through the env argument, so no
 * browser speech API is needed.
 */
import { describe, expect, it } from 'vitest'
import { createWebSpeech } from './speech'

function fakeSynth() {
  const spoken: Array<{ text: string; lang: string; onstart: (() => void) | null; onerror: (() => void) | null }> = []
  let cancels = 0
  class Utterance {
    lang = ''
    onstart: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor(public text: string) {}
  }
  const synth = {
    speak: (u: Utterance) => void spoken.push(u),
    cancel: () => void (cancels += 1)
  }
  return {
    env: { synth: synth as unknown as SpeechSynthesis, Utterance: Utterance as unknown as typeof SpeechSynthesisUtterance },
    spoken,
    // A function, since a plain number would be copied as 0 when this object is built.
    cancels: () => cancels
  }
}

describe('web speech', () => {
  it('calls back once speaking has started, once only, also when it fails to start', () => {
    const browser = fakeSynth()
    const engine = createWebSpeech(browser.env).loadAndroidEngine()!
    let calls = 0
    engine.speak({ text: '甲乙' }, () => (calls += 1))
    expect([browser.spoken[0].text, browser.spoken[0].lang, calls]).toEqual(['甲乙', 'zh-CN', 0])
    browser.spoken[0].onstart?.()
    // An error after the start must not call back again, so the count stays at 1.
    browser.spoken[0].onerror?.()
    expect(calls).toBe(1)

    engine.speak({ text: 'x' }, () => (calls += 1))
    browser.spoken[1].onerror?.()
    expect(calls).toBe(2)
    engine.stop(() => (calls += 1))
    expect([calls, browser.cancels() > 0]).toEqual([3, true])
  })

  it('speaks in the language the iOS engine was initialised with', () => {
    const browser = fakeSynth()
    const engine = createWebSpeech(browser.env).loadIosEngine()!
    // The language is lower-cased and the country upper-cased before they are joined, so ZH and CN
    // give zh-CN.
    engine.init({ language: 'ZH', country: 'CN' })
    engine.speak('文', {}, () => undefined)
    expect(browser.spoken[0].lang).toBe('zh-CN')
  })

  it('has no engines without speechSynthesis', () => {
    const speech = createWebSpeech({ synth: undefined, Utterance: undefined })
    expect([speech.loadIosEngine(), speech.loadAndroidEngine()]).toEqual([null, null])
  })
})

import type { AndroidSpeechEngine, IosSpeechEngine, Speech } from '../types'

export interface WebSpeechEnv {
  synth?: SpeechSynthesis
  Utterance?: typeof SpeechSynthesisUtterance
}

const DEFAULT_LANG = 'zh-CN'

/** Calls `fn` the first time only. */
function once(fn: () => void): () => void {
  let called = false
  return () => {
    if (called) return
    called = true
    fn()
  }
}

/** Both engine styles on speechSynthesis; null where the browser has none. */
export function createWebSpeech(env: WebSpeechEnv = {}): Speech {
  // Explicitly given (even as undefined) wins over the browser's own.
  const synth = 'synth' in env ? env.synth : typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis
  const Utterance =
    'Utterance' in env
      ? env.Utterance
      : typeof SpeechSynthesisUtterance === 'undefined'
        ? undefined
        : SpeechSynthesisUtterance

  // Held while it speaks: Chrome drops the events of an utterance nothing references.
  let current: SpeechSynthesisUtterance | undefined

  function speak(text: string, lang: string, done: () => void) {
    if (!synth || !Utterance) return
    synth.cancel()
    const utterance = new Utterance(text)
    current = utterance
    utterance.lang = lang
    // The caller waits for speaking to begin; an utterance that fails to start
    // must still release it, or its "synthesising" overlay would stay up.
    const started = once(done)
    utterance.onstart = started
    utterance.onerror = () => {
      started()
      if (current === utterance) current = undefined
    }
    utterance.onend = () => {
      if (current === utterance) current = undefined
    }
    synth.speak(utterance)
  }

  return {
    loadIosEngine(): IosSpeechEngine | null {
      if (!synth || !Utterance) return null
      let lang = DEFAULT_LANG
      return {
        init(options, done) {
          lang = `${options.language.toLowerCase()}-${options.country.toUpperCase()}`
          done?.()
        },
        speak: (text, _options, done) => speak(text, lang, done),
        stop: () => synth.cancel()
      }
    },
    loadAndroidEngine(): AndroidSpeechEngine | null {
      if (!synth || !Utterance) return null
      return {
        speak: (request, done) => speak(request.text, DEFAULT_LANG, done),
        stop(done) {
          synth.cancel()
          done()
        }
      }
    }
  }
}

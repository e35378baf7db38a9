import type { ScreenContext } from '../../../app/screen'
import { DEFAULT_LOADING_TEXT } from '../../../app/loading-indicator'
import type { AndroidSpeechEngine, IosSpeechEngine } from '../../../platform/types'
import { createLatest } from '../../../request/latest'
import type { PhoneInfo } from '../../../store/types'

export const SPEAKING_TEXT = '语音合成中...'
export const NO_SPEECH = '当前设备不支持语音朗读'
/** The Android engine takes at most this many UTF-16 code units. */
export const ANDROID_SPEECH_LIMIT = 4000
/** An engine that has not answered by then is taken as silent: the overlay goes, the bar stays. */
export const SPEECH_ANSWER_MS = 10_000
/** The iOS engine stops without a callback: the bar waits this long. */
const IOS_STOP_MS = 300

/** Text for speech: tags and no-break-space references removed, other references kept. */
export function removeHtmlTags(html: string): string {
  return html.replace(/<[^>]+>/g, '').replace(/&nbsp;/g, '')
}

/** The screen state reading aloud drives: the overlay and the bar; `platform` "ios" picks the engine. */
export interface ReadAloudState {
  loadingShow: boolean
  loadingText: string
  onReading: 0 | 1
  phoneInfo: PhoneInfo
}

export interface ReadAloud {
  /** Loads the platform's engine; the iOS one is set to Chinese. */
  load(): void
  /** Speaks an HTML text, stripped of its tags. */
  speak(html: string): void
  stop(): void
}

export function createReadAloud(ctx: Pick<ScreenContext, 'speech' | 'timers' | 'toast'>, state: ReadAloudState): ReadAloud {
  let ios: IosSpeechEngine | null = null
  let android: AndroidSpeechEngine | null = null
  const isIos = () => state.phoneInfo.platform === 'ios'
  // The request still waiting for its engine's answer; any answer ends the wait.
  const waiting = createLatest()

  function spoken(): void {
    waiting.drop()
    state.loadingShow = false
    state.loadingText = DEFAULT_LOADING_TEXT
    state.onReading = 1
  }

  return {
    load() {
      if (isIos()) {
        ios = ctx.speech.loadIosEngine()
        ios?.init({ language: 'ZH', country: 'CN' })
      } else {
        android = ctx.speech.loadAndroidEngine()
      }
    },
    speak(html) {
      const text = removeHtmlTags(html)
      if (isIos() ? !ios : !android) {
        ctx.toast.show(NO_SPEECH)
        return
      }
      state.loadingText = SPEAKING_TEXT
      state.loadingShow = true
      const pending = waiting.begin()
      ctx.timers.setTimeout(() => {
        if (!pending()) return
        waiting.drop()
        state.loadingShow = false
        state.loadingText = DEFAULT_LOADING_TEXT
      }, SPEECH_ANSWER_MS)
      if (isIos()) ios!.speak(text, {}, spoken)
      else android!.speak({ text: text.slice(0, ANDROID_SPEECH_LIMIT) }, spoken)
    },
    stop() {
      if (isIos()) {
        ios?.stop()
        ctx.timers.setTimeout(() => (state.onReading = 0), IOS_STOP_MS)
      } else if (android) {
        android.stop(() => (state.onReading = 0))
      } else {
        state.onReading = 0
      }
    }
  }
}

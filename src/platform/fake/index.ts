import { createEventChannel } from '../event-channel'
import type {
  AndroidSpeechEngine,
  IosSpeechEngine,
  KeyValueStorage,
  ModalOptions,
  Platform,
  ProtectedStorage
} from '../types'
import { createFakeCipher } from './cipher'
import { createFakeClock } from './timers'
import { createFakeHistory, type FakeHistoryEntry } from './history'
import { createFakeOfflineStore } from './offline-store'
import { createFakeHttp, type FakeReplies, type FakeReply, type FakeReplyFunction, type RecordedRequest } from './http'

export type { FakeChunk, FakeReplies, FakeReply, FakeReplyFunction, RecordedRequest } from './http'
export type { FakeHistoryEntry } from './history'

export interface FakePlatformOptions {
  /** Seeds storage: each value is stored as its JSON text, as the browser would. */
  storage?: Record<string, unknown>
  /** Storage refuses every write (throws, stores nothing), as a full quota does; see setStorageFull. */
  storageFull?: boolean
  replies?: FakeReplies
  /** Start of the fake clock, in ms since the epoch. */
  now?: number
  /** The push client id; without one getClientId rejects. */
  pushId?: string
  /** Holds getClientId back until resolvePushId(), to test "before the id arrives". */
  holdPushId?: boolean
  /** Default "android". */
  platformName?: string
  /** Answers of the coming modal dialogs, in order; after them every dialog is confirmed. */
  modalAnswers?: boolean[]
  secretsUnavailable?: boolean
  /** The offline store keeps nothing, as in a browser's private mode. */
  offlineUnavailable?: boolean
  speechUnavailable?: boolean
  /** The top route of an earlier load in this browsing session (a reload); default none. */
  initialUrl?: string | null
}

export interface SpeechCall {
  engine: 'ios' | 'android'
  call: 'init' | 'speak' | 'stop'
  text?: string
  options?: unknown
}

export interface FakePlatform {
  platform: Platform
  // storage
  /** Every stored value, read back from its JSON text. */
  stored(): Record<string, unknown>
  /** The JSON text stored under a key. */
  storedText(key: string): string | undefined
  /** Stores a text as is, e.g. one that is not JSON. */
  setStoredText(key: string, text: string): void
  /** While full, every write throws a QuotaExceededError and changes nothing. */
  setStorageFull(full: boolean): void
  // secrets
  secrets: Map<string, string>
  setSecretsAvailable(available: boolean): void
  // offline store
  /** What the offline store keeps, by key. */
  offline: Map<string, unknown>
  setOfflineAvailable(available: boolean): void
  // http
  requests: RecordedRequest[]
  reply(key: string, reply: FakeReply | FakeReplyFunction): void
  // timers
  advance(ms: number): void
  pendingTimers(): number
  /** When the next fake timer falls due (ms since the epoch), undefined when none. */
  nextDueAt(): number | undefined
  // events
  emitted: Array<{ name: string; payload: unknown }>
  // toast and modal
  toasts: string[]
  modals: ModalOptions[]
  answerModals(...answers: boolean[]): void
  // speech
  speechCalls: SpeechCall[]
  // push
  resolvePushId(): void
  tapPush(payload?: unknown): void
  // log
  logs: unknown[][]
  // history
  history: FakeHistoryEntry[]
  historyIndex(): number
  popTo(depth: number | null): void
  // app state
  foreground(): void
  background(): void
  /** The device reports its connection is back. */
  goOnline(): void
}

/** A fixed local noon, so date-based logic sees the same day in every time zone. */
const DEFAULT_NOW = new Date(2025, 0, 6, 12, 0, 0).getTime()

function fakeStorage(seed: Record<string, unknown>, full: boolean) {
  const texts = new Map<string, string>()
  const state = { full }
  for (const [key, value] of Object.entries(seed)) if (value !== undefined) texts.set(key, JSON.stringify(value))
  const storage: KeyValueStorage = {
    get(key) {
      const text = texts.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text) as unknown
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (state.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
      if (value === undefined) texts.delete(key)
      else texts.set(key, JSON.stringify(value))
    },
    remove(key) {
      texts.delete(key)
    }
  }
  return { storage, texts, state }
}

function fakeSecrets(available: boolean) {
  const secrets = new Map<string, string>()
  const state = { available }
  // Same contract as the browser's: unavailable reads answer null, writes reject.
  const storage: ProtectedStorage = {
    async setSecret(name, secret) {
      if (!state.available) throw new Error('protected storage is not available here')
      secrets.set(name, secret)
    },
    async getSecret(name) {
      return state.available ? (secrets.get(name) ?? null) : null
    },
    async removeSecret(name) {
      if (state.available) secrets.delete(name)
    }
  }
  return { storage, secrets, state }
}

function fakeSpeech(calls: SpeechCall[], available: () => boolean): Platform['speech'] {
  return {
    loadIosEngine(): IosSpeechEngine | null {
      if (!available()) return null
      return {
        init(options, done) {
          calls.push({ engine: 'ios', call: 'init', options })
          done?.()
        },
        speak(text, options, done) {
          calls.push({ engine: 'ios', call: 'speak', text, options })
          done()
        },
        stop() {
          calls.push({ engine: 'ios', call: 'stop' })
        }
      }
    },
    loadAndroidEngine(): AndroidSpeechEngine | null {
      if (!available()) return null
      return {
        speak(request, done) {
          calls.push({ engine: 'android', call: 'speak', text: request.text })
          done()
        },
        stop(done) {
          calls.push({ engine: 'android', call: 'stop' })
          done()
        }
      }
    }
  }
}

/** Every device piece in memory, recorded and scriptable, for tests. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const { storage, texts, state: storageState } = fakeStorage(options.storage ?? {}, options.storageFull === true)
  const secrets = fakeSecrets(!options.secretsUnavailable)
  const offline = createFakeOfflineStore(!options.offlineUnavailable)
  const http = createFakeHttp(options.replies)
  const clock = createFakeClock(options.now ?? DEFAULT_NOW)
  const history = createFakeHistory({ initialUrl: options.initialUrl })

  const channel = createEventChannel()
  const emitted: FakePlatform['emitted'] = []
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const modalAnswers = [...(options.modalAnswers ?? [])]
  const speechCalls: SpeechCall[] = []
  const logs: unknown[][] = []
  const tapHandlers: Array<(payload: unknown) => void> = []
  const foregroundHandlers: Array<() => void> = []
  const backgroundHandlers: Array<() => void> = []
  const onlineHandlers: Array<() => void> = []

  let pushReleased = !options.holdPushId
  const waitingForPushId: Array<() => void> = []

  const platform: Platform = {
    storage,
    secrets: secrets.storage,
    offline: offline.store,
    http: http.http,
    timers: clock.timers,
    events: {
      on: channel.on,
      off: channel.off,
      emit(name, payload) {
        emitted.push({ name, payload })
        channel.emit(name, payload)
      }
    },
    toast: { show: (text) => void toasts.push(text) },
    modal: {
      async show(modal) {
        modals.push(modal)
        return modalAnswers.length > 0 ? modalAnswers.shift()! : true
      }
    },
    speech: fakeSpeech(speechCalls, () => !options.speechUnavailable),
    push: {
      getClientId() {
        const id = options.pushId
        if (id === undefined) return Promise.reject(new Error('no push client id'))
        if (pushReleased) return Promise.resolve(id)
        return new Promise((resolve) => waitingForPushId.push(() => resolve(id)))
      },
      onTap: (handler) => void tapHandlers.push(handler)
    },
    system: { platformName: () => options.platformName ?? 'android' },
    log: { debug: (...parts) => void logs.push(parts) },
    history: history.history,
    appState: {
      onForeground: (handler) => void foregroundHandlers.push(handler),
      onBackground: (handler) => void backgroundHandlers.push(handler),
      onOnline: (handler) => void onlineHandlers.push(handler)
    },
    crypto: createFakeCipher()
  }

  return {
    platform,
    stored: () => Object.fromEntries([...texts.keys()].map((key) => [key, storage.get(key)])),
    storedText: (key) => texts.get(key),
    setStoredText: (key, text) => void texts.set(key, text),
    setStorageFull(full) {
      storageState.full = full
    },
    secrets: secrets.secrets,
    setSecretsAvailable(available) {
      secrets.state.available = available
    },
    offline: offline.records,
    setOfflineAvailable(available) {
      offline.state.available = available
    },
    requests: http.requests,
    reply: http.reply,
    advance: clock.advance,
    pendingTimers: clock.pendingTimers,
    nextDueAt: clock.nextDueAt,
    emitted,
    toasts,
    modals,
    answerModals: (...answers) => void modalAnswers.push(...answers),
    speechCalls,
    resolvePushId() {
      pushReleased = true
      waitingForPushId.splice(0).forEach((release) => release())
    },
    tapPush: (payload) => tapHandlers.forEach((handler) => handler(payload)),
    logs,
    history: history.entries,
    historyIndex: history.index,
    popTo: history.popTo,
    foreground: () => foregroundHandlers.forEach((handler) => handler()),
    background: () => backgroundHandlers.forEach((handler) => handler()),
    goOnline: () => onlineHandlers.forEach((handler) => handler())
  }
}

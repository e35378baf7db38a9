/**
 * The device as the application logic sees it. Every piece here has a browser
 * implementation in `web/` and an in-memory one in `fake/` for tests; nothing
 * outside `platform/web/` touches browser or native APIs directly.
 */

/** Synchronous key-value storage; values are serialised by the platform. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Storage for one secret text per name, protected at rest. */
export interface ProtectedStorage {
  /** Rejects when protected storage is not available on this device. */
  setSecret(name: string, secret: string): Promise<void>
  /** The stored text, or null when nothing is stored or it cannot be read. */
  getSecret(name: string): Promise<string | null>
  /** Does nothing when protected storage is not available. */
  removeSecret(name: string): Promise<void>
}

/**
 * Larger records kept on the device for reading without a network, by key.
 * Never rejects: a store that cannot be opened (private mode, no quota)
 * keeps nothing and answers every read with undefined.
 */
export interface OfflineStore {
  /** The stored value, or undefined when there is none or it cannot be read. */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
  /** Removes every record whose key begins with the prefix. */
  clearPrefix(prefix: string): Promise<void>
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** Absent for requests without a body. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  body: string
}

/** A file the user picked, ready to upload. */
export interface LocalFile {
  name: string
  data: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  fieldName: string
  headers: Record<string, string>
  fields: Record<string, string>
  timeoutMs: number
}

export interface StreamRequest {
  url: string
  headers: Record<string, string>
  body: string
  /** Aborting it lets go of the connection at once, wherever the answer is. */
  signal?: AbortSignal
}

/** A POST to a streaming service that is not a backend endpoint: `body` is sent as JSON. */
export interface JsonStreamRequest {
  url: string
  headers?: Record<string, string>
  body: unknown
  signal?: AbortSignal
}

export interface StreamResponse {
  status: number
  /** The body as it arrives, chunk by chunk. */
  chunks: AsyncIterable<Uint8Array>
}

/**
 * HTTP transport. Every operation rejects when the server cannot be reached or
 * the time-out passes; an HTTP error status is an answer, not a rejection.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** A POST whose answer body is delivered in chunks as they arrive. */
  stream(req: StreamRequest): Promise<StreamResponse>
}

export type TimerHandle = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** Milliseconds since the epoch. */
  now(): number
}

export type EventHandler = (payload: unknown) => void

/** The app-wide event channel. Handlers run at once, in subscription order. */
export interface EventChannel {
  on(name: string, handler: EventHandler): void
  /** Without a handler: removes every subscriber of the event. */
  off(name: string, handler?: EventHandler): void
  emit(name: string, payload?: unknown): void
}

export interface Toast {
  show(text: string): void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The dialog stays up through a back gesture: a back is no answer to its question. */
  keepOnBack?: boolean
  /** The confirm undoes something for good (closing the account): drawn in the danger colour, not the primary. */
  destructive?: boolean
}

export interface Modal {
  /** Resolves true when the user confirmed, false when cancelled. */
  show(options: ModalOptions): Promise<boolean>
}

/** The iOS-style engine: initialised once, stop has no callback. */
export interface IosSpeechEngine {
  init(options: { language: string; country: string }, done?: () => void): void
  speak(text: string, options: Record<string, never>, done: () => void): void
  stop(): void
}

/** The Android-style engine: speak takes a record, stop calls back. */
export interface AndroidSpeechEngine {
  speak(request: { text: string }, done: () => void): void
  stop(done: () => void): void
}

export interface Speech {
  /** Each loader answers null when the engine is not available here. */
  loadIosEngine(): IosSpeechEngine | null
  loadAndroidEngine(): AndroidSpeechEngine | null
}

/** Push notifications: the installation's client id and taps on notifications. */
export interface Push {
  /** Rejects when the push service has no id for this installation. */
  getClientId(): Promise<string>
  onTap(handler: (payload: unknown) => void): void
}

export interface SystemInfo {
  /** The operating system's platform name, e.g. "ios", "android", "web". */
  platformName(): string
}

export interface DebugLog {
  debug(...parts: unknown[]): void
}

/** The browser's (or shell's) history, as the navigation stack syncs with it. */
export interface HistoryPort {
  /**
   * Records a new entry for the screen with this stack depth and url. The url
   * is the route as opened (`/pages/book/exam?x=1`); a browser shows it as a
   * hash URL (`#/pages/book/exam?x=1`).
   */
  push(depth: number, url: string): void
  /** Replaces the current entry. */
  replace(depth: number, url: string): void
  /** Goes back this many entries without reporting it as a user's back. */
  go(delta: number): void
  /**
   * Reports the user's back (or forward) navigation with the entry's depth;
   * null for an entry that carries none (one the app did not write in this run).
   */
  onPop(handler: (depth: number | null) => void): void
  /**
   * The route that was on top when this page was left earlier in the same
   * browsing session (a reload, a tab the phone restored), as it was opened;
   * null on a fresh start.
   */
  initialUrl(): string | null
}

/** The one cipher the application needs: the chat service key arrives enciphered. */
export interface Cipher {
  /** AES-256-CBC with PKCS#7 padding; rejects on a key that is not 32 bytes, an IV that is not 16, or bad padding. */
  decryptAes256Cbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>
}

/** Foreground and background transitions of the application. */
export interface AppState {
  onForeground(handler: () => void): void
  /** The application went out of sight (another app, the screen locked, the page hidden). */
  onBackground(handler: () => void): void
  /** The device reports that its network connection is back. */
  onOnline(handler: () => void): void
}

/** Every device piece the application needs, in one record. */
export interface Platform {
  storage: KeyValueStorage
  secrets: ProtectedStorage
  offline: OfflineStore
  http: HttpClient
  timers: Timers
  events: EventChannel
  toast: Toast
  modal: Modal
  speech: Speech
  push: Push
  system: SystemInfo
  log: DebugLog
  history: HistoryPort
  appState: AppState
  crypto: Cipher
}

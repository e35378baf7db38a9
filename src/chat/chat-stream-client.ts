import { isRecord } from '../../contract/envelope.ts'
import type { JsonStreamRequest, StreamResponse, Timers } from '../platform/types'

/** The answer of one stream, fields in the order they are sent to the screen. */
export interface AnswerRecord {
  knowledge: unknown[]
  reason: string
  content: string
  follow_up: string[]
}

/** What the client calls back on the screen; every value is a JSON text (or the number 1). */
export interface ChatStreamCallbacks {
  /** The whole answer record, after every accepted piece. */
  reciveMessage(recordJson: string): void
  /** At the event "done". */
  toogleCanSend(value: 1): void
  /** The stream ended without "done" (no settings, no connection, a bad status, a cut body): `{ "error": text }`. */
  streamFailed?(errorJson: string): void
}

export interface ChatStreamDeps {
  stream(req: JsonStreamRequest): Promise<StreamResponse>
  /** With timers, a stream that brings nothing for `idleMs` ends as failed. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  /** STREAM_IDLE_MS unless given. */
  idleMs?: number
}

export interface ChatStreamClient {
  getAiSetting(settingsJson: string): void
  getMessages(historyJson: string): void
  /** A non-empty trigger starts one stream; resolves when that stream has ended and its callbacks were made. */
  startSSE(trigger: string): Promise<void>
  /** Ends the running stream now: it is no longer read, and nothing more of it is called back. */
  stop(): void
  /** Later pieces, ends and failures of running streams are no longer called back. */
  detach(): void
}

export const COZE_ERROR_PREFIX = 'Coze API 错误: '
export const DELTA_EVENT = 'conversation.message.delta'
export const DONE_EVENT = 'done'
/** A stalled connection: this long without a byte and the answer counts as broken off. */
export const STREAM_IDLE_MS = 30_000

const BRACKET_PAIR = /\[([^\]]+)\](?!\()/g

/** "[1]" becomes "【1】"; a markdown link "[text](address)" keeps its brackets. */
export function rewriteBrackets(text: string): string {
  return text.indexOf('[') < 0 ? text : text.replace(BRACKET_PAIR, '【$1】')
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

export function emptyAnswer(): AnswerRecord {
  return { knowledge: [], reason: '', content: '', follow_up: [] }
}

/** The text of a stored message's content: a record's `content` text, or a bare text. */
function messageText(content: unknown): string | undefined {
  if (typeof content === 'string') return content
  if (isRecord(content) && typeof content.content === 'string') return content.content
  return undefined
}

/** The history as the service takes it; answers that never got any text are left out. */
export function additionalMessages(history: unknown[]): Array<{ role: string; content: string }> {
  const out: Array<{ role: string; content: string }> = []
  for (const message of history) {
    if (!isRecord(message) || typeof message.role !== 'string') continue
    const text = messageText(message.content)
    if (text === undefined) continue
    out.push({ role: message.role, content: text })
  }
  return out
}

interface Settings {
  baseUrl: string
  api_key: string
  chat_id: unknown
  mobile: unknown
}

function readSettings(text: string): Settings | null {
  try {
    const parsed: unknown = JSON.parse(text)
    if (!isRecord(parsed) || !nonEmptyText(parsed.baseUrl)) return null
    return { baseUrl: parsed.baseUrl, api_key: String(parsed.api_key ?? ''), chat_id: parsed.chat_id, mobile: parsed.mobile }
  } catch {
    return null
  }
}

function readHistory(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

/**
 * Applies one parsed piece to the answer. False when the piece is dropped
 * (nothing to handle, or nested JSON that does not parse): no callback then.
 */
export function applyPiece(record: AnswerRecord, piece: unknown, messageComplete: boolean): boolean {
  if (!isRecord(piece)) return false
  const { type, content, reasoning_content: reasoning } = piece
  if (!nonEmptyText(content) && !nonEmptyText(reasoning)) return false
  if (type === 'verbose' && typeof content === 'string') {
    try {
      const inner: unknown = JSON.parse(content)
      if (isRecord(inner) && inner.msg_type === 'knowledge_recall') {
        const data: unknown = typeof inner.data === 'string' ? JSON.parse(inner.data) : inner.data
        const chunks = isRecord(data) ? data.chunks : undefined
        record.knowledge = Array.isArray(chunks) ? chunks : []
      }
    } catch {
      return false
    }
  }
  if (type === 'answer' && piece.content_type === 'text') {
    if (nonEmptyText(reasoning)) record.reason += reasoning
    else if (typeof content === 'string') {
      const text = rewriteBrackets(content)
      record.content = messageComplete ? text : record.content + text
    }
  }
  if (type === 'follow_up' && typeof content === 'string') record.follow_up.push(content)
  return true
}

/** What String.prototype.trim takes away. */
function isSpace(c: number): boolean {
  if (c > 32 && c < 0xa0) return false
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000
  )
}

/**
 * One stream's reading state: the answer, the completion flag, the line
 * buffer and the decoder. `feed` takes a chunk's bytes and handles every whole
 * line in it.
 */
export function createStreamReader(out: { piece(record: AnswerRecord): void; done(): void }) {
  const record = emptyAnswer()
  const decoder = new TextDecoder('utf-8')
  let messageComplete = false
  let buffer = ''
  // After "done" the buffer may hold whole lines; otherwise at most the start of one.
  let held = false

  function handleData(json: string): void {
    let piece: unknown
    try {
      piece = JSON.parse(json)
    } catch {
      return
    }
    if (applyPiece(record, piece, messageComplete)) out.piece(record)
  }

  /**
   * Handles the whole lines of `text` from `start`, trimmed by position (a
   * line costs one slice, for its data); answers where the unfinished rest
   * begins. At "done" it stops and sets `held`.
   */
  function cutLines(text: string, start: number): number {
    for (;;) {
      const end = text.indexOf('\n', start)
      if (end < 0) break
      let from = start
      let to = end
      start = end + 1
      let first = text.charCodeAt(from)
      if (from < to && isSpace(first)) {
        while (from < to && isSpace(text.charCodeAt(from))) from++
        first = text.charCodeAt(from)
      }
      // Only "data:" and "event:" lines count: other lines (blank ones first of all) end here.
      if (first !== 100 && first !== 101) continue
      const last = text.charCodeAt(to - 1)
      if (last <= 32 || last >= 0xa0) while (to > from && isSpace(text.charCodeAt(to - 1))) to--
      if (first === 100 && text.charCodeAt(from + 1) === 97 && text.charCodeAt(from + 2) === 116 && text.charCodeAt(from + 3) === 97 && text.charCodeAt(from + 4) === 58) {
        from += 5
        while (from < to && isSpace(text.charCodeAt(from))) from++
        handleData(text.slice(from, to))
      } else if (first === 101 && text.startsWith('event:', from)) {
        from += 6
        while (from < to && isSpace(text.charCodeAt(from))) from++
        // The name is compared where it stands, without cutting it out.
        const length = to - from
        messageComplete = !(length === DELTA_EVENT.length && text.startsWith(DELTA_EVENT, from))
        if (messageComplete && length === DONE_EVENT.length && text.startsWith(DONE_EVENT, from)) {
          out.done()
          // What follows in this chunk waits for the next one.
          held = true
          break
        }
      }
    }
    return start
  }

  return {
    record,
    feed(bytes: Uint8Array): void {
      const text = decoder.decode(bytes, { stream: true })
      if (held) {
        // Lines left over at "done" come first (rare, so the plain way).
        held = false
        const all = buffer + text
        const rest = cutLines(all, 0)
        buffer = all.slice(rest)
        return
      }
      let start = 0
      if (buffer !== '') {
        const end = text.indexOf('\n')
        if (end < 0) {
          buffer += text
          return
        }
        // Only the line begun in an earlier chunk is put together; the rest of
        // the chunk is cut where it stands, so the remainder is never copied again.
        const line = buffer + text.slice(0, end + 1)
        buffer = ''
        cutLines(line, 0)
        start = end + 1
        if (held) {
          buffer = text.slice(start)
          return
        }
      }
      const rest = cutLines(text, start)
      buffer = rest === text.length ? '' : text.slice(rest)
    }
  }
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8')
  let text = ''
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true })
  return text + decoder.decode()
}

/**
 * The chat stream client. It shares nothing with the screen: it takes the
 * settings, the history and the trigger as JSON texts and calls the screen
 * back with JSON texts, asynchronously and in order.
 */
export function createChatStreamClient(deps: ChatStreamDeps, callbacks: ChatStreamCallbacks): ChatStreamClient {
  const { timers } = deps
  const idleMs = deps.idleMs ?? STREAM_IDLE_MS
  let settingsText = ''
  let historyText = ''
  let attached = true
  // Callbacks run one after the other, each after the code that caused it has returned.
  let delivery: Promise<void> = Promise.resolve()
  /** The streams being read; `stop` ends them. */
  const running = new Set<{ stop(): void }>()

  function deliver(muted: () => boolean, call: () => void): void {
    delivery = delivery.then(() => {
      if (!attached || muted()) return
      try {
        call()
      } catch {
        // A screen handler that throws must not stop the stream.
      }
    })
  }

  async function run(): Promise<void> {
    let done = false
    let stopped = false
    const muted = () => stopped
    const fail = (error: string) => {
      if (!done) deliver(muted, () => callbacks.streamFailed?.(JSON.stringify({ error })))
    }
    const settings = readSettings(settingsText)
    const history = readHistory(historyText)
    if (!settings || !history) return fail('no settings or history')

    // Every wait below races this: a stall or a stop ends the stream wherever it is.
    let reject: (reason: Error) => void = () => {}
    const aborted = new Promise<never>((_, no) => (reject = no))
    aborted.catch(() => undefined)
    // Also lets go of the connection, which a pending read would otherwise hold until the next byte.
    const connection = new AbortController()
    const abort = (reason: Error) => {
      reject(reason)
      connection.abort()
    }
    let idle: number | null = null
    const clearIdle = () => {
      if (idle !== null) timers?.clearTimeout(idle)
      idle = null
    }
    const armIdle = () => {
      if (!timers) return
      clearIdle()
      idle = timers.setTimeout(() => abort(new Error(`nothing arrived for ${idleMs} ms`)), idleMs)
    }
    const control = {
      stop() {
        stopped = true
        abort(new Error('stopped'))
      }
    }
    running.add(control)
    try {
      armIdle()
      let response: StreamResponse
      try {
        response = await Promise.race([
          deps.stream({
            url: settings.baseUrl,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.api_key}` },
            body: {
              additional_messages: additionalMessages(history),
              bot_id: settings.chat_id,
              user_id: settings.mobile,
              stream: true,
              auto_save_history: true
            },
            signal: connection.signal
          }),
          aborted
        ])
      } catch (error) {
        return fail(String(error))
      }

      if (response.status < 200 || response.status > 299) {
        let body = ''
        try {
          body = await Promise.race([readAll(response.chunks), aborted])
        } catch {
          // The status says enough.
        }
        return fail(new Error(COZE_ERROR_PREFIX + body).message)
      }

      const reader = createStreamReader({
        piece: (record) => {
          const text = JSON.stringify(record)
          deliver(muted, () => callbacks.reciveMessage(text))
        },
        done: () => {
          done = true
          deliver(muted, () => callbacks.toogleCanSend(1))
        }
      })
      const chunks = response.chunks[Symbol.asyncIterator]()
      try {
        for (;;) {
          armIdle()
          const next = await Promise.race([chunks.next(), aborted])
          if (next.done) break
          if (!attached) return
          reader.feed(next.value)
        }
      } catch (error) {
        // Let go of the body; the platform reads no further once its pending read returns.
        chunks.return?.()?.catch(() => undefined)
        return fail(String(error))
      }
      fail('the answer ended without "done"')
    } finally {
      clearIdle()
      running.delete(control)
    }
  }

  return {
    getAiSetting(text) {
      settingsText = text
    },
    getMessages(text) {
      historyText = text
    },
    async startSSE(trigger) {
      if (!trigger) return
      await run()
      await delivery
    },
    stop() {
      for (const stream of [...running]) stream.stop()
    },
    detach() {
      attached = false
    }
  }
}

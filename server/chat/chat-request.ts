import { setImmediate as nextTurn } from 'node:timers/promises'
import { JsonScan, JsonSyntaxError } from './json-scan.ts'

/** The body the app's stream client posts, as far as the stand-in needs it. */
export interface ChatRequest {
  botId: string
  userId: string
  /** The text of the last user message. */
  question: string
}

/** The app sends the whole stored conversation with every question, and stored ones reach several MB. */
export const CHAT_BODY_MAX_BYTES = 16 * 1024 * 1024
export const MESSAGES_MAX = 20_000
/** The body is a record of a list of message records; a little room beyond that for fields of other clients. */
const DEPTH_MAX = 8
/** Every message is one record: more records and lists than messages is no conversation. */
const CONTAINERS_MAX = MESSAGES_MAX + 100
/** Only the start of the question is read: retrieval uses no more, and a huge one costs no more. */
export const QUESTION_READ_MAX = 1000
const BOT_ID_MAX = 100
const USER_ID_MAX = 64
/** Longest a turn of the event loop is spent reading one body before others get theirs. */
export const READ_SLICE_MS = 3
/** Longer than any right value of the few fields read (escapes included): such a value is wrong without reading it. */
const FIELD_BYTES_MAX = 4096
/** Longer than any of the keys and roles looked for, escaped. */
const NAME_BYTES_MAX = 64
/** Each UTF-16 unit of a JSON text takes at most 6 bytes ("\uXXXX"); one more for a character cut at the end. */
const QUESTION_BYTES_READ = (QUESTION_READ_MAX + 1) * 6

export class ChatRequestError extends Error {
  /** For Fastify, when thrown from the body parser. */
  readonly statusCode = 400
  constructor(message: string) {
    super(message)
    this.name = 'ChatRequestError'
  }
}

interface Span { start: number; end: number; first: number }

/** A value being read, and for records the key of the member being read. */
interface Open extends Span {
  kind: 'body' | 'messages' | 'message' | 'other'
  key: string | null
  role?: Span
  content?: Span
}

const QUOTE = 0x22
/** The content of a message that has none. */
const NO_TEXT: Span = { start: 0, end: 0, first: 0 }
const FIELDS = new Set(['bot_id', 'user_id', 'stream', 'auto_save_history'])

/**
 * Reads the chat body over as many turns of the event loop as it takes, a
 * few milliseconds each, so a body of many MB never holds the others up. The
 * whole text is checked as JSON, but only the few fields and the start of the
 * last question are ever built: every message is checked for its role and
 * content from where its values lie, which costs no objects.
 */
export async function readChatBody(bytes: Uint8Array): Promise<ChatRequest> {
  const reader = new ChatBodyReader(bytes)
  const scan = new JsonScan(bytes, reader)
  try {
    while (!scan.run(performance.now() + READ_SLICE_MS)) await nextTurn()
    return reader.request()
  } catch (err) {
    // the values read were checked as JSON first: a SyntaxError here would be this reader's fault, still no reason for a 500
    if (err instanceof JsonSyntaxError || err instanceof SyntaxError) throw new ChatRequestError('请求体不是有效的 JSON')
    throw err
  }
}

class ChatBodyReader {
  private readonly open: Open[] = []
  private containers = 0
  private isRecord = false
  private readonly fields = new Map<string, Span>()
  /** Null until a list of messages is seen (and again when a later key replaces it by something else). */
  private messages: { count: number; fault: string | null; question: Span | null } | null = null

  constructor(private readonly bytes: Uint8Array) {}

  valueStart(at: number, first: number): void {
    const parent = this.open.at(-1)
    let kind: Open['kind'] = 'other'
    if (first === 0x7b || first === 0x5b) {
      if (this.open.length >= DEPTH_MAX) throw new ChatRequestError('请求体嵌套过深')
      if (++this.containers > CONTAINERS_MAX) throw new ChatRequestError(`additional_messages 最多 ${MESSAGES_MAX} 条`)
    }
    if (!parent) {
      this.isRecord = first === 0x7b
      if (this.isRecord) kind = 'body'
    } else if (parent.kind === 'body' && parent.key === 'additional_messages') {
      this.messages = first === 0x5b ? { count: 0, fault: null, question: null } : null
      if (this.messages) kind = 'messages'
    } else if (parent.kind === 'messages' && this.messages) {
      if (++this.messages.count > MESSAGES_MAX) throw new ChatRequestError(`additional_messages 最多 ${MESSAGES_MAX} 条`)
      if (first === 0x7b) kind = 'message'
      else this.messages.fault ??= '每条消息需要 role'
    }
    this.open.push({ start: at, end: at, first, kind, key: null })
  }

  key(start: number, end: number): void {
    const parent = this.open.at(-1)
    if (parent && (parent.kind === 'body' || parent.kind === 'message')) parent.key = this.name({ start, end, first: QUOTE })
  }

  valueEnd(end: number): void {
    const value = this.open.pop()
    if (!value) return
    value.end = end
    if (value.kind === 'message') this.checkMessage(value)
    const parent = this.open.at(-1)
    if (parent?.kind === 'body' && parent.key !== null && FIELDS.has(parent.key)) this.fields.set(parent.key, value)
    if (parent?.kind === 'message' && parent.key === 'role') parent.role = value
    if (parent?.kind === 'message' && parent.key === 'content') parent.content = value
  }

  private checkMessage(m: Open): void {
    const messages = this.messages
    if (!messages || messages.fault) return
    const { role, content } = m
    if (!role || role.first !== QUOTE || role.end - role.start <= 2) {
      messages.fault = '每条消息需要 role'
      return
    }
    // an answer the app never received arrives without text
    if (content && content.first !== QUOTE && !this.isNull(content)) {
      messages.fault = '消息的 content 必须是文本'
      return
    }
    if (this.name(role) === 'user') messages.question = content?.first === QUOTE ? content : NO_TEXT
  }

  /** The only value that starts with "n". */
  private isNull(span: Span): boolean {
    return span.first === 0x6e
  }

  /** A short value as JSON; a longer one is none of the names looked for. */
  private name(span: Span): string | null {
    if (span.end - span.start > NAME_BYTES_MAX) return null
    const value: unknown = JSON.parse(this.text(span.start, span.end))
    return typeof value === 'string' ? value : null
  }

  private field(key: string): unknown {
    const span = this.fields.get(key)
    if (!span) return undefined
    if (span.end - span.start > FIELD_BYTES_MAX) return null
    return JSON.parse(this.text(span.start, span.end)) as unknown
  }

  private text(start: number, end: number): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, end - start).toString('utf8')
  }

  /** The start of the question: its first bytes (cut between characters and escapes) as JSON. */
  private question(span: Span): string {
    if (span.first !== QUOTE) return ''
    const b = this.bytes
    let cut = span.start + 1
    const last = span.end - 1
    // escapes are ASCII and kept whole; a character cut in two decodes as U+FFFD, past the units kept
    while (cut < last && cut - span.start <= QUESTION_BYTES_READ) cut += b[cut] === 0x5c ? (b[cut + 1] === 0x75 ? 6 : 2) : 1
    const text = JSON.parse(`${this.text(span.start, Math.min(cut, last))}"`) as string
    // a question of blanks is still a question: the app sends it, and a refusal would leave its send button locked
    return text.slice(0, QUESTION_READ_MAX).trim()
  }

  /** Checks the body's fields; throws a ChatRequestError naming the first fault. */
  request(): ChatRequest {
    if (!this.isRecord) throw new ChatRequestError('请求体必须是 JSON 对象')
    const messages = this.messages
    if (!messages || messages.count === 0) throw new ChatRequestError('additional_messages 必须是非空列表')
    if (messages.fault) throw new ChatRequestError(messages.fault)
    if (!messages.question) throw new ChatRequestError('缺少用户的问题')

    const botId = this.field('bot_id')
    if (typeof botId !== 'string' || botId === '' || botId.length > BOT_ID_MAX) throw new ChatRequestError('bot_id 不正确')
    const userId = this.field('user_id')
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId).length > USER_ID_MAX) throw new ChatRequestError('user_id 不正确')
    if (this.field('stream') !== true) throw new ChatRequestError('仅支持流式回答（stream 须为 true）')
    const autoSave = this.field('auto_save_history')
    if (autoSave !== undefined && typeof autoSave !== 'boolean') throw new ChatRequestError('auto_save_history 必须是布尔值')
    return { botId, userId: String(userId), question: this.question(messages.question) }
  }
}

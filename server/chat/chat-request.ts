import { isRecord } from '../../contract/envelope.ts'

/** The body the app's stream client posts, as far as the stand-in needs it. */
export interface ChatRequest {
  botId: string
  userId: string
  /** The text of the last user message. */
  question: string
}

/** The app sends the whole conversation with every question; this holds several hundred long exchanges. */
export const CHAT_BODY_MAX_BYTES = 1024 * 1024
export const MESSAGES_MAX = 20_000
/** The body is a record of a list of message records; a little room beyond that for fields of other clients. */
const DEPTH_MAX = 8
/** Every message is one record: more records than messages is no conversation. */
const RECORDS_MAX = MESSAGES_MAX + 100
/** Only the start of the question is read: retrieval uses no more, and a huge one costs no more. */
export const QUESTION_READ_MAX = 1000
const BOT_ID_MAX = 100
const USER_ID_MAX = 64

export class ChatRequestError extends Error {
  /** For Fastify, when thrown from the body parser. */
  readonly statusCode = 400
  constructor(message: string) {
    super(message)
    this.name = 'ChatRequestError'
  }
}

/**
 * The body text as JSON, once a pass over its characters has shown that it is
 * shallow and holds no more records and lists than a conversation can: most of
 * JSON.parse's time goes into building them, so a body of a million empty
 * records or brackets would hold the event loop for tenths of a second.
 */
export function parseChatBody(text: string): unknown {
  let depth = 0
  let containers = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      // skip the string: brackets inside it are text
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i)
        if (d === 0x5c) i++
        else if (d === 0x22) break
      }
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1
      containers += 1
      if (depth > DEPTH_MAX) throw new ChatRequestError('请求体嵌套过深')
      if (containers > RECORDS_MAX) throw new ChatRequestError(`additional_messages 最多 ${MESSAGES_MAX} 条`)
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1
    }
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new ChatRequestError('请求体不是有效的 JSON')
  }
}

/** Checks the body; throws a ChatRequestError naming the first fault. */
export function readChatRequest(body: unknown): ChatRequest {
  if (!isRecord(body)) throw new ChatRequestError('请求体必须是 JSON 对象')
  const messages = body.additional_messages
  if (!Array.isArray(messages) || messages.length === 0) throw new ChatRequestError('additional_messages 必须是非空列表')
  if (messages.length > MESSAGES_MAX) throw new ChatRequestError(`additional_messages 最多 ${MESSAGES_MAX} 条`)
  // a question of blanks is still a question: the app sends it, and a refusal would leave its send button locked
  let question: string | null = null
  for (const m of messages) {
    if (!isRecord(m) || typeof m.role !== 'string' || m.role === '') throw new ChatRequestError('每条消息需要 role')
    // an answer the app never received arrives without text
    if (m.content !== undefined && m.content !== null && typeof m.content !== 'string') throw new ChatRequestError('消息的 content 必须是文本')
    if (m.role === 'user') question = typeof m.content === 'string' ? m.content.slice(0, QUESTION_READ_MAX).trim() : ''
  }
  if (question === null) throw new ChatRequestError('缺少用户的问题')

  const botId = body.bot_id
  if (typeof botId !== 'string' || botId === '' || botId.length > BOT_ID_MAX) throw new ChatRequestError('bot_id 不正确')
  const userId = body.user_id
  if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId).length > USER_ID_MAX) throw new ChatRequestError('user_id 不正确')
  if (body.stream !== true) throw new ChatRequestError('仅支持流式回答（stream 须为 true）')
  if (body.auto_save_history !== undefined && typeof body.auto_save_history !== 'boolean') throw new ChatRequestError('auto_save_history 必须是布尔值')
  return { botId, userId: String(userId), question }
}

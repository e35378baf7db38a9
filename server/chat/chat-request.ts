import { isRecord } from '../../contract/envelope.ts'

/** The body the app's stream client posts, as far as the stand-in needs it. */
export interface ChatRequest {
  botId: string
  userId: string
  /** The text of the last user message. */
  question: string
}

export const MESSAGES_MAX = 20_000
/** Only the start of the question is read: retrieval uses no more, and a huge one costs no more. */
export const QUESTION_READ_MAX = 1000
const BOT_ID_MAX = 100
const USER_ID_MAX = 64

export class ChatRequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ChatRequestError'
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

import crypto from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ComposedAnswer } from './answer.ts'

/** One server-sent event: an "event:" line, a "data:" line holding one JSON text, a blank line. */
export interface ChatEvent {
  event: string
  data: Record<string, unknown> | string
}

export function eventText(e: ChatEvent): string {
  return `event:${e.event}\ndata:${JSON.stringify(e.data)}\n\n`
}

// Piece lengths in characters, taken in turn, so the answer grows a little unevenly like a model's.
const PIECE_SIZES = [2, 3, 4, 3, 5, 2, 4, 6]
// A citation "[1]" or a link "[text](address)" travels in one piece, so the bubble shows it right while streaming.
const ATOM = /\[[^\]\n]{1,80}\](?:\([^)\s]{1,300}\))?/gu

/** The answer cut into delta pieces of a few characters; joined again they give the answer exactly. */
export function deltaPieces(text: string): string[] {
  const units: string[] = []
  let at = 0
  for (const m of text.matchAll(ATOM)) {
    units.push(...text.slice(at, m.index))
    units.push(m[0])
    at = m.index + m[0].length
  }
  units.push(...text.slice(at))

  const pieces: string[] = []
  let current = ''
  let length = 0
  for (const unit of units) {
    current += unit
    length += 1
    if (length >= PIECE_SIZES[pieces.length % PIECE_SIZES.length]) {
      pieces.push(current)
      current = ''
      length = 0
    }
  }
  if (current) pieces.push(current)
  return pieces
}

const newId = () => crypto.randomBytes(8).toString('hex')

/** The whole answer stream in the service's order. */
export function chatEvents(input: { answer: ComposedAnswer; botId: string; now: () => number }): ChatEvent[] {
  const conversationId = newId()
  const chatId = newId()
  const createdAt = Math.floor(input.now() / 1000)
  const message = (type: string, content: string, id = newId()) => ({
    id, conversation_id: conversationId, bot_id: input.botId, chat_id: chatId, role: 'assistant', type, content, content_type: 'text'
  })
  const answerId = newId()
  const recall = JSON.stringify({ msg_type: 'knowledge_recall', data: JSON.stringify({ chunks: input.answer.chunks }), from_module: null, from_unit: null })
  const { text } = input.answer
  return [
    { event: 'conversation.message.completed', data: message('verbose', recall) },
    ...deltaPieces(text).map((piece) => ({ event: 'conversation.message.delta', data: message('answer', piece, answerId) })),
    { event: 'conversation.message.completed', data: message('answer', text, answerId) },
    ...input.answer.followUps.map((q) => ({ event: 'conversation.message.completed', data: message('follow_up', q) })),
    {
      event: 'conversation.chat.completed',
      data: {
        id: chatId, conversation_id: conversationId, bot_id: input.botId, status: 'completed',
        created_at: createdAt, completed_at: Math.floor(input.now() / 1000),
        usage: { token_count: [...text].length, output_count: [...text].length, input_count: 0 }
      }
    },
    { event: 'done', data: '[DONE]' }
  ]
}

const PAUSE_MIN_MS = 20
const PAUSE_SPREAD_MS = 30

/**
 * The events as text, one at a time, with a pause of 20–50 ms before each
 * but the first when pacing is on. Ends quietly once the signal aborts (the
 * client went away).
 */
export async function* pacedEventTexts(events: ChatEvent[], options: { pacing: boolean; signal: AbortSignal }): AsyncGenerator<string> {
  for (const [i, e] of events.entries()) {
    if (options.signal.aborted) return
    if (options.pacing && i > 0) {
      try {
        await sleep(PAUSE_MIN_MS + crypto.randomInt(PAUSE_SPREAD_MS + 1), undefined, { signal: options.signal })
      } catch {
        return
      }
    }
    yield eventText(e)
  }
}

import type { Selectable } from 'kysely'
import type { QuestionsTable } from '../db/schema.ts'
import { htmlToText } from '../content/html-text.ts'
import { TYPE_LABELS } from './scoring.ts'
import { minuteText } from './calendar.ts'

/** A stored question, as the repository reads it. */
export type QuestionRow = Omit<Selectable<QuestionsTable>, 'sort'>

export interface WireOption { lable: string; value: string }

/** A question as the answering screens read it. */
export interface WireQuestion {
  exam_id: number
  exam_type: number
  exam_title: string
  exam_option: WireOption[]
  /** The first entry holds the answer letters (the model answer of an open question). */
  exam_answer: string[]
  analysis: string
  book_id: number
  section_id: number
}

function optionsOf(stored: string): WireOption[] {
  try {
    const parsed: unknown = JSON.parse(stored)
    if (!Array.isArray(parsed)) return []
    return parsed.flatMap((o: unknown) => {
      const { lable, value } = (o ?? {}) as Record<string, unknown>
      return typeof lable === 'string' && typeof value === 'string' ? [{ lable, value }] : []
    })
  } catch {
    return []
  }
}

export function wireQuestion(row: QuestionRow): WireQuestion {
  return {
    exam_id: row.id,
    exam_type: row.type,
    exam_title: row.title,
    exam_option: optionsOf(row.options),
    exam_answer: [row.answer],
    analysis: row.analysis,
    book_id: row.book_id,
    section_id: row.section_id
  }
}

/** An entry of the favourites and wrong-question lists. */
export function collectedEntry(row: { id: number; type: number; title: string; at: number }) {
  return {
    topic_id: row.id,
    topic_title: htmlToText(row.title),
    topic_type: TYPE_LABELS[row.type] ?? '',
    topic_addtime: minuteText(row.at)
  }
}

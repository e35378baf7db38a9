import type { Selectable } from 'kysely'
import type { QuestionsTable } from '../db/schema.ts'
import { htmlToText } from '../content/html-text.ts'
import { typeLabel } from './scoring.ts'
import type { EntryOf } from '../contract-routes.ts'
import type { Question, QuestionOption } from '../../../contract/endpoints/practice.ts'
import { minuteText } from './calendar.ts'

/** A stored question, as the repository reads it. */
export type QuestionRow = Omit<Selectable<QuestionsTable>, 'sort'>

export type WireOption = QuestionOption

/** A question as the answering screens read it. */
export type WireQuestion = Question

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
export function collectedEntry(row: { id: number; type: number; title: string; at: number }): EntryOf<'myCollect'> {
  return {
    topic_id: row.id,
    topic_title: htmlToText(row.title),
    // the labels are the contract's own; its type knows them only as text
    topic_type: typeLabel(row.type) as EntryOf<'myCollect'>['topic_type'],
    topic_addtime: minuteText(row.at)
  }
}

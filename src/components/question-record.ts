/**
 * Questions read back from the phone's storage. What was written there may
 * come from an older build or be damaged, so it is checked here, field by
 * field, before any screen holds it as a question.
 */
import { isRecord } from '../../contract/envelope.ts'
import { isQuestionType } from '../../contract/rules.ts'
import type { QuestionOption, QuestionRecord } from '../request/types'

/** A row id, also as its digits. */
function rowId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null
}

function option(value: unknown): QuestionOption | null {
  return isRecord(value) && typeof value.lable === 'string' && typeof value.value === 'string' ? { lable: value.lable, value: value.value } : null
}

const isText = (value: unknown): value is string => typeof value === 'string'

/**
 * The question as the backend sent it, or null when the value is not one.
 * Ids and the type written as text count as their numbers; a type this app
 * does not answer is not a question it can show.
 */
export function storedQuestion(value: unknown): QuestionRecord | null {
  if (!isRecord(value)) return null
  const examId = rowId(value.exam_id)
  const bookId = rowId(value.book_id)
  const sectionId = rowId(value.section_id)
  const type = typeof value.exam_type === 'string' && value.exam_type.trim() !== '' ? Number(value.exam_type) : value.exam_type
  if (examId === null || bookId === null || sectionId === null) return null
  if (typeof type !== 'number' || !isQuestionType(type)) return null
  if (!isText(value.exam_title) || !isText(value.analysis)) return null
  if (!Array.isArray(value.exam_answer) || !value.exam_answer.every(isText)) return null
  if (!Array.isArray(value.exam_option)) return null
  const options = value.exam_option.map(option)
  if (options.some((o) => o === null)) return null
  return {
    exam_id: examId,
    exam_type: type,
    exam_title: value.exam_title,
    exam_option: options.filter((o) => o !== null),
    exam_answer: [...value.exam_answer],
    analysis: value.analysis,
    book_id: bookId,
    section_id: sectionId
  }
}

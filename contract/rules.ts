/**
 * Rules the app and the backend must agree on. Plain values and functions:
 * the app checks input with them before sending, the backend refuses what
 * breaks them.
 */

/** A mainland mobile number: 11 digits, "1" then 3-9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

/** Counted in code points, the characters a user sees: an emoji is one, not two. */
export function passwordLength(password: string): number {
  return [...password].length
}

export function passwordLengthOk(password: string): boolean {
  const length = passwordLength(password)
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}

/** 1 single choice, 2 multiple choice, 5 open question (question and answer). */
export type QuestionType = 1 | 2 | 5

export const QUESTION_TYPES: readonly QuestionType[] = [1, 2, 5]

/** The choice types: only these are handed in, judged and counted in progress. */
export const CHOICE_TYPES: readonly QuestionType[] = [1, 2]

export function isQuestionType(value: number): value is QuestionType {
  return (QUESTION_TYPES as readonly number[]).includes(value)
}

export const TYPE_LABELS: Readonly<Record<QuestionType, string>> = { 1: '单选题', 2: '多选题', 5: '问答题' }

/** The label of a type; '' for a type this system does not know. */
export function typeLabel(type: number): string {
  return isQuestionType(type) ? TYPE_LABELS[type] : ''
}

/** Exam points of a right answer: 1 per single choice, 2 per multiple choice; open questions are not scored. */
export function pointsOf(type: number): number {
  return type === 1 ? 1 : type === 2 ? 2 : 0
}

/** A paper's full mark: the points of all its questions. */
export function totalPoints(types: Iterable<number>): number {
  let sum = 0
  for (const type of types) sum += pointsOf(type)
  return sum
}

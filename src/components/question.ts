/**
 * The question record every answering screen holds, and the rules they share:
 * judging, the selection text, the result summary with its answer records,
 * the colours of the answer sheets, and the widgets' favourites and cache.
 */
import { pointsOf as pointsOfType, totalPoints, typeLabel, type QuestionType } from '../../contract/rules.ts'
import type { KeyValueStorage } from '../platform/types'
import type { AnswerRecord, ExamComment, FeedbackEntry, QuestionRecord } from '../request/types'
import { storedQuestion } from './question-record'

/** The labels the user chose, in tapping order; after a reveal sorted, with their joined `text`. */
export type Selection = string[] & { text?: string }

/** A question as the backend sends it, plus the user's answer state while the screen is open. */
export interface Question extends QuestionRecord {
  /** Absent until the first tap; an empty list (all taken back) counts as answered. */
  selected?: Selection
  /** The judgement of `selected`; absent until the first tap. */
  correct?: boolean
  /** Set when the widget's own exam completes. */
  submit?: boolean
  /** Set when the screen reveals the answer: the options stop taking taps. */
  showAnswer?: boolean
  feedback?: FeedbackEntry[]
}

export type ExamMode = 'practice' | 'exam'

export interface ExamWidgetSettings {
  /** Shortest time in ms between two accepted taps on the card's favourite toggle. */
  favThrottle: number
  favThrottleText: string
  /** Entry 0 is a mode no screen here uses; entry 1 practice, entry 2 exam. */
  examTypeDict: readonly [string, ExamMode, ExamMode]
  /** Length of the card's count-down, in minutes. */
  countdown: number
  feedbackText: string
}

export const EXAM_WIDGET_SETTINGS: ExamWidgetSettings = {
  favThrottle: 1000,
  favThrottleText: '操作太频繁，请稍后再试',
  examTypeDict: ['review', 'practice', 'exam'],
  countdown: 120,
  feedbackText: '题目有误？点此反馈'
}

/** The bank name every screen passes: all practice screens share one cache entry. */
export const QUESTION_BANK = 'quillora'

export const FAV_STORAGE_KEY = 'sv-exam-fav'
export const DATA_CACHE_STORAGE_KEY = 'sv-exam-data-cache'

export const EXAM_EVENTS = {
  start: 'sv-exam-start',
  itemSubmit: 'e-exam-paper-item-submit',
  complete: 'e-exam-paper-complete',
  fav: 'e-exam-paper-item-fav',
  feedback: 'e-exam-paper-item-feedback'
} as const

export interface ItemSubmitPayload {
  select: string[]
  correct: boolean
  index: number
  paper: Question
}

/** The card's current question and its position. */
export interface PaperRef {
  data: Question
  index: number
}

export interface FavPayload {
  paper: PaperRef
  isfav: boolean
}

// ---- types -------------------------------------------------------------------

export const typeOf = (q: Pick<QuestionRecord, 'exam_type'>): QuestionType => q.exam_type
export const isSingle = (q: Pick<QuestionRecord, 'exam_type'>): boolean => typeOf(q) === 1
export const isMulti = (q: Pick<QuestionRecord, 'exam_type'>): boolean => typeOf(q) === 2
export const isChoice = (q: Pick<QuestionRecord, 'exam_type'>): boolean => isSingle(q) || isMulti(q)


/** The header's name for a type; any other type keeps the previous name. */
export function typeText(examType: unknown, previous: string): string {
  return typeLabel(Number(examType)) || previous
}

// ---- judging and selecting -----------------------------------------------------

/** The answer's labels: the first entry of `exam_answer`, one label per character. */
export function answerLabels(q: Pick<QuestionRecord, 'exam_answer'>): string[] {
  const first = Array.isArray(q.exam_answer) ? q.exam_answer[0] : undefined
  return typeof first === 'string' ? [...first] : []
}

/** Right exactly when the selection has as many labels as the answer and holds each of them. */
export function judge(q: Pick<QuestionRecord, 'exam_answer'>, selection: readonly string[]): boolean {
  const labels = answerLabels(q)
  return selection.length === labels.length && labels.every((label) => selection.includes(label))
}

/** The selection after a tap on `label`: a multiple choice toggles it, any other replaces the selection. */
export function nextSelection(q: Question, label: string): string[] {
  const current = q.selected ?? []
  if (!isMulti(q)) return [label]
  return current.includes(label) ? current.filter((l) => l !== label) : [...current, label]
}

export interface SelectionChange {
  selected: string[]
  correct: boolean
}

/** What a tap on an option changes; null once the answer is revealed. */
export function tapOption(q: Question, label: string): SelectionChange | null {
  if (q.showAnswer) return null
  const selected = nextSelection(q, label)
  return { selected, correct: judge(q, selected) }
}

/** Writes a change into the question; a fresh list each time, so watchers of `selected` see it. */
export function applySelection(q: Question, change: SelectionChange): void {
  q.selected = [...change.selected]
  q.correct = change.correct
}

/** Sorts the selection in place and stores its labels, joined, as its `text`. */
export function makeSelectionText(q: Question): string {
  const selection = q.selected
  if (!selection) return ''
  selection.sort()
  selection.text = selection.join('')
  return selection.text
}

/** The option row's marker. */
export function isMarked(q: Question, label: string): boolean {
  if (!q.selected) return false
  return isMulti(q) ? q.selected.includes(label) : q.selected[0] === label
}

export type OptionShade = 'none' | 'right' | 'wrong'

/** Row shading after a reveal: answer rows right; the others wrong unless the judgement is right. */
export function optionShade(q: Question, label: string): OptionShade {
  if (!q.showAnswer) return 'none'
  if (answerLabels(q).includes(label)) return 'right'
  return q.correct === true ? 'none' : 'wrong'
}

// ---- hand-in -------------------------------------------------------------------

export interface ResultSummary {
  singleAll: number
  singleCorrect: number
  singleWrong: number
  multiAll: number
  multiCorrect: number
  multiWrong: number
  percent: string
  /** The exam score: 1 per right single choice, 2 per right multiple choice. */
  total: number
  /** The comment record for the score (exam screen). */
  content?: ExamComment
}

export const emptyResult = (): ResultSummary => ({
  singleAll: 0, singleCorrect: 0, singleWrong: 0, multiAll: 0, multiCorrect: 0, multiWrong: 0, percent: '0%', total: 0
})

/** Points a question is worth: 1 single, 2 multiple choice, 0 for any other. */
export const pointsOf = (q: Pick<QuestionRecord, 'exam_type'>): number => pointsOfType(typeOf(q))

/** The paper's full mark: the sum of its questions' points. */
export const fullMarkOf = (list: readonly Question[]): number => totalPoints(list.map(typeOf))

/** Whole per cent, halves rounded up, in integers so that 12.5 never becomes 12. */
export function percentText(right: number, all: number): string {
  if (all <= 0) return '0%'
  return `${Math.floor((200 * right + all) / (2 * all))}%`
}

export interface HandIn {
  result: ResultSummary
  records: AnswerRecord[]
}

/** The summary and one answer record per answered question, in list order; null when none is answered. */
export function summarize(list: readonly Question[], recordType: 0 | 1): HandIn | null {
  const result = emptyResult()
  const records: AnswerRecord[] = []
  for (const q of list) {
    if (q.selected === undefined) continue
    const right = q.correct === true
    if (isSingle(q)) {
      result.singleAll += 1
      if (right) {
        result.singleCorrect += 1
        result.total += 1
      } else result.singleWrong += 1
    } else if (isMulti(q)) {
      result.multiAll += 1
      if (right) {
        result.multiCorrect += 1
        result.total += 2
      } else result.multiWrong += 1
    }
    records.push({ topic_id: q.exam_id, book_id: q.book_id, type: recordType, correct: right })
  }
  if (records.length === 0) return null
  result.percent = percentText(result.singleCorrect + result.multiCorrect, result.singleAll + result.multiAll)
  return { result, records }
}

export type ResultColour = 'green' | 'red' | 'yellow' | 'grey'

/** A cell of the exam result: yellow for a multiple choice with too few labels and none wrong. */
export function resultColour(q: Question): ResultColour {
  if (q.correct === true) return 'green'
  if (q.correct === undefined) return 'grey'
  if (isMulti(q)) {
    const labels = answerLabels(q)
    if ((q.selected ?? []).every((l) => labels.includes(l))) return 'yellow'
  }
  return 'red'
}

const RESULT_WORDS: Record<ResultColour, string> = { green: '答对', red: '答错', grey: '未答', yellow: '少选' }

/**
 * What a numbered cell says to a screen reader: its number and what its
 * colour shows (the result's colour, or answered and current on the card).
 */
export function cellLabel(index: number, answered: boolean, current: boolean, colour?: ResultColour): string {
  const state = colour ? RESULT_WORDS[colour] : [answered ? '已答' : '未答', ...(current ? ['当前题'] : [])].join('，')
  return `第${index + 1}题，${state}`
}

// ---- the card ------------------------------------------------------------------

/** The card's score: submitted questions judged right and wrong. */
export function cardScore(list: readonly Question[]): { right: number; wrong: number } {
  let right = 0
  let wrong = 0
  for (const q of list) {
    if (!q.submit) continue
    if (q.correct === true) right += 1
    else if (q.correct === false) wrong += 1
  }
  return { right, wrong }
}

export type PanelMark = 'right' | 'wrong' | 'selected' | 'none'

export function panelMark(q: Question): PanelMark {
  if (q.submit && q.correct === true) return 'right'
  if (q.submit && q.correct === false) return 'wrong'
  if (!q.submit && q.selected && q.selected.length > 0) return 'selected'
  return 'none'
}

const NBSP = '\u00a0'

/** "3 / 20" with no-break spaces; "--" for the count of an empty list. */
export function positionText(index: number, length: number): string {
  return `${index + 1}${NBSP}/${NBSP}${length > 0 ? length : '--'}`
}

export function isFavourite(favs: readonly Pick<QuestionRecord, 'exam_id'>[], q: Pick<QuestionRecord, 'exam_id'> | undefined): boolean {
  return q !== undefined && favs.some((f) => f.exam_id === q.exam_id)
}

/** The favourite toggle's guard: the first tap passes, then one per `favThrottle` ms. */
export function createFavThrottle(now: () => number, settings: ExamWidgetSettings = EXAM_WIDGET_SETTINGS) {
  let last: number | undefined
  return {
    accept(): boolean {
      const at = now()
      if (last !== undefined && at - last < settings.favThrottle) return false
      last = at
      return true
    }
  }
}

// ---- storage -------------------------------------------------------------------

/** The questions kept under `key`; an entry that is not a question is left out. */
function storedList(storage: KeyValueStorage, key: string): Question[] {
  const value = storage.get(key)
  if (!Array.isArray(value)) return []
  return value.map(storedQuestion).filter((q) => q !== null)
}

/** The widget favourites after a toggle, read, changed and written back in one go. */
export function applyWidgetFav(storage: KeyValueStorage, payload: FavPayload): Question[] {
  const list = storedList(storage, FAV_STORAGE_KEY)
  const question = payload.paper.data
  if (payload.isfav) list.push(question)
  else {
    const at = list.findIndex((q) => q.exam_id === question.exam_id)
    if (at >= 0) list.splice(at, 1)
  }
  storage.set(FAV_STORAGE_KEY, list)
  return list
}

/** What the container hands over when it closes: where the user was and what was chosen. */
export interface QuitData {
  index: number
  answers: Array<{ exam_id: QuestionRecord['exam_id']; selected: string[]; correct: boolean }>
}

export function quitDataOf(list: readonly Question[], index: number): QuitData {
  return {
    index,
    answers: list
      .filter((q) => q.selected !== undefined)
      .map((q) => ({ exam_id: q.exam_id, selected: [...(q.selected ?? [])], correct: q.correct === true }))
  }
}

/** Stores the quit data under the bank name, in practice mode only. */
export function storeQuitData(storage: KeyValueStorage, mode: string, lib: string, data: unknown): void {
  if (mode !== 'practice') return
  const value = storage.get(DATA_CACHE_STORAGE_KEY)
  const map = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  map[lib] = data
  storage.set(DATA_CACHE_STORAGE_KEY, map)
}

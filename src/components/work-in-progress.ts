/**
 * Work kept on the phone so that a reload, or an app the phone killed in the
 * background, loses nothing: a timed paper (its questions, the answers and the
 * wall-clock deadline) and a practice, each in one slot per signed-in user.
 *
 * A slot is two keys: the questions, written once per attempt, and the
 * progress, written at every answer; the progress names the attempt (`stamp`)
 * so it is never joined to another attempt's questions.
 */
import { isRecord } from '../../contract/envelope.ts'
import type { Query } from '../app/navigation'
import type { KeyValueStorage, Modal } from '../platform/types'
import type { QuestionRecord } from '../request/types'
import type { UserStore } from '../store/types'
import type { Question } from './question'
import { storedQuestion } from './question-record'

/** The exam slot holds a timed paper; the practice slot a practice (or a paper opened for practice). */
export type WorkKind = 'exam' | 'practice'

export const RESUME_EXAM_TEXT = '你有未完成的考试，是否继续？'
export const EXAM_TIMED_OUT_TOAST = '考试时间已结束，已自动交卷'

const PAPER_KEY = 'quillora-work-paper'
const PROGRESS_KEY = 'quillora-work'

export interface KeptAnswer {
  exam_id: QuestionRecord['exam_id']
  selected: string[]
  correct: boolean
}

export interface WorkPaper {
  stamp: string
  /** The screen's route and query as it was opened (values as written). */
  route: string
  query: Query
  questions: QuestionRecord[]
}

export interface WorkProgress {
  stamp: string
  answers: KeptAnswer[]
  index: number
  /** Timed paper: when its time runs out, ms since the epoch; null while paused. */
  deadline: number | null
  /** Timed paper: ms left, for a paused one. */
  remaining: number
  /** The hand-in had begun: its records may already wait in the outbox. */
  handingIn: boolean
  /** The start-up question was answered "继续": the screen restores without asking again. */
  approved: boolean
}

export type KeptWork = WorkPaper & WorkProgress

/** Whose work a slot holds: the signed-in user's phone number (or id); null when nobody is signed in. */
export function workOwner(user: UserStore): string | null {
  const { token, userInfo } = user.state
  if (!token) return null
  const id = userInfo.mobile || userInfo.id
  return id !== undefined && id !== null && id !== '' ? String(id) : null
}

const paperKey = (kind: WorkKind, owner: string) => `${PAPER_KEY}:${kind}:${owner}`
const progressKey = (kind: WorkKind, owner: string) => `${PROGRESS_KEY}:${kind}:${owner}`

export { isRecord }

/** The kept paper, its questions checked one by one; null when any of it is not what this app writes. */
function paperOf(value: unknown): WorkPaper | null {
  if (!isRecord(value) || typeof value.stamp !== 'string' || typeof value.route !== 'string') return null
  const { query } = value
  if (!isRecord(query) || !Object.values(query).every((v) => typeof v === 'string')) return null
  if (!Array.isArray(value.questions)) return null
  const questions: QuestionRecord[] = []
  for (const stored of value.questions) {
    const q = storedQuestion(stored)
    if (q === null) return null
    questions.push(q)
  }
  return { stamp: value.stamp, route: value.route, query: query as Query, questions }
}

function isProgress(value: unknown): value is WorkProgress {
  return (
    isRecord(value) &&
    typeof value.stamp === 'string' &&
    Array.isArray(value.answers) &&
    value.answers.every((a) => isRecord(a) && Array.isArray(a.selected) && typeof a.correct === 'boolean') &&
    typeof value.index === 'number' &&
    (value.deadline === null || typeof value.deadline === 'number') &&
    typeof value.remaining === 'number'
  )
}

/** The kept work of this kind, or null when there is none (or what is stored does not fit together). */
export function readWork(storage: KeyValueStorage, owner: string | null, kind: WorkKind): KeptWork | null {
  if (owner === null) return null
  const paper = paperOf(storage.get(paperKey(kind, owner)))
  const progress = storage.get(progressKey(kind, owner))
  if (paper === null || !isProgress(progress) || paper.stamp !== progress.stamp) return null
  return { ...paper, ...progress, handingIn: progress.handingIn === true, approved: progress.approved === true }
}

export function dropWork(storage: KeyValueStorage, owner: string | null, kind: WorkKind): void {
  if (owner === null) return
  storage.remove(progressKey(kind, owner))
  storage.remove(paperKey(kind, owner))
}

/** Marks the kept exam as confirmed at start-up, so its screen does not ask again. */
export function approveWork(storage: KeyValueStorage, owner: string, kind: WorkKind, kept: KeptWork): void {
  const { stamp, answers, index, deadline, remaining, handingIn } = kept
  try {
    storage.set(progressKey(kind, owner), { stamp, answers, index, deadline, remaining, handingIn, approved: true } satisfies WorkProgress)
  } catch {
    // Full storage: the screen simply asks once more.
  }
}

/** The fields of a screen's query that tell one paper or section from another. */
const IDENTITY: Record<string, { keys: string[]; defaults: Record<string, string> }> = {
  'pages/book/exam': { keys: ['type', 'paper_id', 'source'], defaults: {} },
  'pages/book/practice': { keys: ['section_id', 'type'], defaults: { section_id: '1' } }
}

/** The kept work belongs to the screen opened with this route and query. */
export function isWorkOf(kept: Pick<WorkPaper, 'route' | 'query'>, route: string, query: Query): boolean {
  const identity = IDENTITY[route]
  if (!identity || kept.route !== route) return false
  const value = (q: Query, key: string) => q[key] || identity.defaults[key] || ''
  return identity.keys.every((key) => value(kept.query, key) === value(query, key))
}

/** The address that opens the kept work's screen again. */
export function workUrl(kept: Pick<WorkPaper, 'route' | 'query'>): string {
  const search = Object.entries(kept.query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  return `/${kept.route}${search ? `?${search}` : ''}`
}

/** What the user chose, question by question. */
export function answersOf(list: readonly Question[]): KeptAnswer[] {
  const answers: KeptAnswer[] = []
  for (const q of list) if (q.selected !== undefined) answers.push({ exam_id: q.exam_id, selected: [...q.selected], correct: q.correct === true })
  return answers
}

/** The questions as the backend sent them, without the answer state of the screen. */
function plainQuestion(q: Question): QuestionRecord {
  const { selected: _s, correct: _c, submit: _u, showAnswer: _a, feedback: _f, ...record } = q
  return record
}

/** Fresh question records with the kept answers in them. */
export function restoreQuestions(kept: Pick<KeptWork, 'questions' | 'answers'>): Question[] {
  const byId = new Map(kept.answers.map((a) => [String(a.exam_id), a]))
  return kept.questions.map((record) => {
    const q: Question = { ...record }
    const answer = byId.get(String(q.exam_id))
    if (answer) {
      q.selected = [...answer.selected]
      q.correct = answer.correct
    }
    return q
  })
}

/** "你有未完成的考试，是否继续？": true for "继续", false for "放弃". */
export function askResume(modal: Modal): Promise<boolean> {
  // A back gesture while it asks must not throw the paper away.
  return modal.show({ title: '提示', content: RESUME_EXAM_TEXT, showCancel: true, confirmText: '继续', cancelText: '放弃', keepOnBack: true })
}

export interface WorkSnapshot {
  route: string
  query: Query
  list: readonly Question[]
  index: number
  deadline?: number | null
  remaining?: number
  handingIn?: boolean
}

/**
 * One screen's writer of its slot: the questions once per attempt, the
 * progress whenever it changed. A full storage keeps nothing and says nothing:
 * the work goes on as before, only a restart would lose it.
 */
export function createWorkKeeper(deps: { storage: KeyValueStorage; user: UserStore; kind: WorkKind; now: () => number }) {
  const { storage, kind } = deps
  let stamp: string | null = null
  let paperWritten = false
  let lastProgress = ''

  const owner = () => workOwner(deps.user)

  function write(key: string, value: unknown): boolean {
    try {
      storage.set(key, value)
      return true
    } catch {
      return false
    }
  }

  return {
    /** Continues a restored attempt in its own slot. */
    adopt(kept: KeptWork): void {
      stamp = kept.stamp
      paperWritten = true
      lastProgress = ''
    },
    /** Writes the slot for this moment of the attempt. */
    keep(snapshot: WorkSnapshot): void {
      const who = owner()
      if (who === null) return
      if (stamp === null) {
        stamp = `${deps.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
        paperWritten = false
      }
      if (!paperWritten) {
        const paper: WorkPaper = { stamp, route: snapshot.route, query: snapshot.query, questions: snapshot.list.map(plainQuestion) }
        if (!write(paperKey(kind, who), paper)) return
        paperWritten = true
      }
      const progress: WorkProgress = {
        stamp,
        answers: answersOf(snapshot.list),
        index: snapshot.index,
        deadline: snapshot.deadline ?? null,
        remaining: snapshot.remaining ?? 0,
        handingIn: snapshot.handingIn === true,
        approved: false
      }
      const text = JSON.stringify(progress)
      if (text === lastProgress) return
      if (write(progressKey(kind, who), progress)) lastProgress = text
    },
    /** Ends the attempt: its slot is emptied when it holds this attempt. */
    drop(): void {
      const who = owner()
      if (stamp !== null && who !== null) {
        const stored = storage.get(progressKey(kind, who))
        const paper = storage.get(paperKey(kind, who))
        const mine = (isRecord(stored) && stored.stamp === stamp) || (isRecord(paper) && paper.stamp === stamp)
        if (mine) dropWork(storage, who, kind)
      }
      stamp = null
      paperWritten = false
      lastProgress = ''
    },
    /** This screen has written (or adopted) the work now in the slot. */
    holds: () => stamp !== null
  }
}

export type WorkKeeper = ReturnType<typeof createWorkKeeper>

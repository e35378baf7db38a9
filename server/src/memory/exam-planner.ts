import { DAY_MS, projectReview, recallAfter, recallAt, type MemoryCard } from './memory-card.ts'

/**
 * Plans aimed at one exam day: what counts is how much of the book the user
 * will recall on that day, not over the months after it. Every item (a
 * choice question, a section's text) gets the gain in predicted exam-day
 * recall a review today would bring; the day's work is the sections with
 * the most gain per question, within the day's budget. Items the model asks
 * for (due) weigh fully, those not yet due less; intervals are capped so
 * that every item comes due again before the exam. In the last days the
 * sections most at risk on the exam day come first.
 */

/** Days before the exam in which the items most at risk come first: at least a week. */
export const LAST_DAYS = 7

/** The last days: as many as one pass over the book takes at the day's budget, at least LAST_DAYS. */
export function finalDays(questionCount: number, budget: number): number {
  return Math.max(LAST_DAYS, Math.ceil(questionCount / Math.max(1, budget)))
}
/** Chance of a right answer to a question never seen (choices guessed or known from reading). */
export const FIRST_ANSWER_RECALL = 0.5
/** Weight of the gain of a seen item that is not due yet, against a due or new one. */
const NOT_DUE_WEIGHT = 0.25
/** Worth of a first answer, against a due item's 1 to 2. */
const NEW_WORTH = 1
/** A section's text weighs as much as this many of its questions. */
const READING_EFFORT = 1

export type ItemCard = Pick<MemoryCard, 'stability' | 'difficulty' | 'state' | 'reps' | 'last_review' | 'due'>

/** The moment the exam is taken: 9:00 on its day, in the server's time zone. */
export function examMoment(examDate: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(examDate)
  if (!m) return null
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 9).getTime()
}

/**
 * When the item should be seen again: the model's due time, capped so that
 * it comes again before the exam (at the latest the day before it), unless
 * it was seen on that day already.
 */
export function cappedDue(card: Pick<ItemCard, 'due' | 'last_review'>, exam: number): number {
  return Math.min(card.due, Math.max(card.last_review + DAY_MS, exam - DAY_MS))
}

/** Predicted recall of the item at the exam (0 for one never seen). */
export function examRecall(card: ItemCard | undefined, exam: number): number {
  if (!card || card.reps === 0) return 0
  return recallAfter(card.stability, (exam - card.last_review) / DAY_MS)
}

/** What one review today of an item in this state adds to its exam-day recall, the answer being right with its recall today. */
export function reviewGain(card: ItemCard | undefined, now: number, exam: number, firstRecall = FIRST_ANSWER_RECALL): number {
  const left = Math.max(0, (exam - now) / DAY_MS)
  const seen = card !== undefined && card.reps > 0
  const elapsed = seen ? Math.max(0, (now - card.last_review) / DAY_MS) : 0
  const right = seen ? recallAfter(card.stability, elapsed) : firstRecall
  const after = projectReview(seen ? card : undefined, elapsed)
  const expected = right * recallAfter(after.good, left) + (1 - right) * recallAfter(after.again, left)
  return expected - (seen ? recallAfter(card.stability, elapsed + left) : 0)
}

/** Same as reviewGain for a text read (a reading is always remembered as "Good"). */
export function readingGain(card: ItemCard | undefined, now: number, exam: number): number {
  return reviewGain(card, now, exam, 1)
}

export interface PlannedSection {
  sectionId: number
  /** The section's choice questions. */
  questionIds: number[]
  /** The section has a text of its own. */
  hasText: boolean
}

export interface PlanInput<S extends PlannedSection> {
  now: number
  exam: number
  /** Questions a day. */
  budget: number
  /** In book order. */
  sections: S[]
  questionCard: (questionId: number) => ItemCard | undefined
  readingCard: (sectionId: number) => ItemCard | undefined
  /** The section's text was read though no state of it is kept (read before states were kept). */
  readWithoutState?: (sectionId: number) => boolean
}

export interface RankedSection<S> { section: S; score: number; effort: number }

/** Every section with its worth for today (gain per effort; in the last days, exam-day risk per effort), best first; ties keep book order. */
export function rankForToday<S extends PlannedSection>(input: PlanInput<S>): RankedSection<S>[] {
  const { now, exam } = input
  const questionCount = input.sections.reduce((n, s) => n + s.questionIds.length, 0)
  const lastDays = exam - now <= finalDays(questionCount, input.budget) * DAY_MS
  const worth = (card: ItemCard | undefined): number => {
    if (lastDays) return 1 - examRecall(card, exam)
    if (!card || card.reps === 0) return NEW_WORTH
    if (cappedDue(card, exam) <= now) return 1 + (1 - recallAt(card, now))
    return NOT_DUE_WEIGHT * (1 - examRecall(card, exam))
  }
  return input.sections.map((section, i) => {
    let total = 0
    for (const q of section.questionIds) {
      const card = input.questionCard(q)
      total += worth(card)
    }
    let weight = section.questionIds.length
    if (section.hasText) {
      const card = input.readingCard(section.sectionId)
      total += READING_EFFORT * (card === undefined && input.readWithoutState?.(section.sectionId) === true ? NOT_DUE_WEIGHT : worth(card))
      weight += READING_EFFORT
    }
    // the budget counts questions; a text alone counts as one
    return { section, score: weight > 0 ? total / weight : 0, effort: Math.max(1, section.questionIds.length), i }
  })
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map(({ section, score, effort }) => ({ section, score, effort }))
}

/** Today's sections, best first: as many as the budget holds (at least one when any has worth). */
export function todaysPlan<S extends PlannedSection>(input: PlanInput<S>): S[] {
  const chosen: S[] = []
  let used = 0
  for (const r of rankForToday(input)) {
    if (r.score <= 0) continue
    if (chosen.length > 0 && used + r.effort > input.budget) continue
    chosen.push(r.section)
    used += r.effort
    if (used >= input.budget) break
  }
  return chosen
}

/** Questions a day: the book's choice questions spread over the days the user's plan has left (at least 1). */
export function dailyBudget(questionCount: number, days: number): number {
  return Math.max(1, Math.ceil(questionCount / Math.max(1, days)))
}

import { DAY_MS, FORGETTING, recallAfter, type MemoryCard } from './memory-card.ts'

/**
 * Plans aimed at one exam day: what counts is how much of the book the user
 * will recall on that day, not over the months after it. Every item (a
 * choice question, a section's text) gets a worth for today; the day's work
 * is the sections with the most worth per question, within the day's
 * budget. Before the last days, the items the model asks for (due, with
 * intervals capped so that every item comes due again before the exam) come
 * first, the more forgotten the sooner, then new ones, then the others by
 * their risk on the exam day. In the last days (a week) the items most at
 * risk on the exam day come first, new ones included.
 */

/** Days before the exam in which the items most at risk come first. */
export const LAST_DAYS = 7
/** Weight of the gain of a seen item that is not due yet, against a due or new one. */
const NOT_DUE_WEIGHT = 0.25
/**
 * Worth of a first answer before the last days: below any due item, just
 * above the items not due, so that what was learnt is kept before more is
 * taken on (in the last days a new item is at full risk, 1).
 */
const NEW_WORTH = 0.3
/** A section's text weighs as much as this many of its questions. */
const READING_EFFORT = 1

export type ItemCard = Pick<MemoryCard, 'stability' | 'reps' | 'last_review' | 'due'>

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
  return cappedDueOf(card.due, card.last_review, exam)
}

function cappedDueOf(due: number, lastReview: number, exam: number): number {
  return Math.min(due, Math.max(lastReview + DAY_MS, exam - DAY_MS))
}

/** Predicted recall of the item at the exam (0 for one never seen). */
export function examRecall(card: ItemCard | undefined, exam: number): number {
  if (!card || card.reps === 0) return 0
  return recallAfter(card.stability, (exam - card.last_review) / DAY_MS)
}

/** Whether the plan is in its last days: the items most at risk come first. */
export function inLastDays(now: number, exam: number): boolean {
  return exam - now <= LAST_DAYS * DAY_MS
}

/**
 * What reviewing a seen item today is worth: in the last days its risk of
 * being forgotten on the exam day; before them, when due, 1 and up to 1 more
 * the more of it is forgotten now, else a quarter of its exam-day risk.
 * Primitive arguments: the plans run it for every item of a book per request.
 */
export function seenWorth(stability: number, lastReview: number, due: number, now: number, exam: number, lastDays: boolean): number {
  if (lastDays) return 1 - recallAfter(stability, (exam - lastReview) / DAY_MS)
  if (cappedDueOf(due, lastReview, exam) <= now) {
    const r = recallAfter(stability, (now - lastReview) / DAY_MS)
    return 2 - r
  }
  return NOT_DUE_WEIGHT * (1 - recallAfter(stability, (exam - lastReview) / DAY_MS))
}

/** Parameters of WORTH_SQL. */
export function worthParams(now: number, exam: number, lastDays: boolean) {
  return { now, exam, lastDays: lastDays ? 1 : 0, day: DAY_MS, factor: FORGETTING.factor, decay: FORGETTING.decay, notDue: NOT_DUE_WEIGHT }
}

/**
 * seenWorth as SQL over a row's `stability`, `last_review` and `due`, for
 * the database to add up per section (reading every state of a book into
 * the process costs more than the plan itself). Kept beside seenWorth, and
 * tested against it.
 */
export const WORTH_SQL = (() => {
  const f = (kind: 'sqlite' | 'postgres') => {
    const num = (name: string) => (kind === 'postgres' ? `cast(@${name} as float8)` : `@${name}`)
    const pow = kind === 'postgres' ? 'power' : 'pow'
    const [least, greatest] = kind === 'postgres' ? ['least', 'greatest'] : ['min', 'max']
    const recall = (at: string) => `${pow}(1 + ${num('factor')} * ${greatest}(0, ${num(at)} - last_review) / (${num('day')} * stability), ${num('decay')})`
    return `case
      when ${num('lastDays')} = 1 then 1 - ${recall('exam')}
      when ${least}(due, ${greatest}(last_review + ${num('day')}, ${num('exam')} - ${num('day')})) <= ${num('now')} then 2 - ${recall('now')}
      else ${num('notDue')} * (1 - ${recall('exam')}) end`
  }
  return { sqlite: f('sqlite'), postgres: f('postgres') }
})()

export interface PlannedSection {
  sectionId: number
  /** The section's choice questions. */
  questionCount: number
  /** The section has a text of its own. */
  hasText: boolean
}

/** The worth of a section's seen questions and how many were seen. */
export interface SectionTally { worth: number; seen: number }

/** Adds up seenWorth per section, over items given as (section, state). */
export function tallyItems<T>(
  items: Iterable<T>, read: (item: T) => { sectionId: number; stability: number; lastReview: number; due: number },
  now: number, exam: number, lastDays: boolean
): Map<number, SectionTally> {
  const tally = new Map<number, SectionTally>()
  for (const item of items) {
    const r = read(item)
    let t = tally.get(r.sectionId)
    if (!t) tally.set(r.sectionId, (t = { worth: 0, seen: 0 }))
    t.worth += seenWorth(r.stability, r.lastReview, r.due, now, exam, lastDays)
    t.seen += 1
  }
  return tally
}

export interface PlanInput<S extends PlannedSection> {
  now: number
  exam: number
  /** Questions a day. */
  budget: number
  /** In book order. */
  sections: S[]
  /** The tally of the seen questions of each section (see tallyItems, with the same lastDays). */
  questions: Map<number, SectionTally>
  readingCard: (sectionId: number) => ItemCard | undefined
  /** The section's text was read though no state of it is kept (read before states were kept). */
  readWithoutState?: (sectionId: number) => boolean
}

export interface RankedSection<S> { section: S; score: number; effort: number }

/** Every section with its worth for today per question of effort, best first; ties keep book order. */
export function rankForToday<S extends PlannedSection>(input: PlanInput<S>): RankedSection<S>[] {
  const { now, exam } = input
  const lastDays = inLastDays(now, exam)
  return input.sections.map((section, i) => {
    const q = input.questions.get(section.sectionId)
    const seen = Math.min(q?.seen ?? 0, section.questionCount)
    const newWorth = lastDays ? 1 : NEW_WORTH
    let total = (q?.worth ?? 0) + (section.questionCount - seen) * newWorth
    let weight = section.questionCount
    if (section.hasText) {
      const card = input.readingCard(section.sectionId)
      const worth = card && card.reps > 0 ? seenWorth(card.stability, card.last_review, card.due, now, exam, lastDays)
        : input.readWithoutState?.(section.sectionId) === true ? NOT_DUE_WEIGHT : newWorth
      total += READING_EFFORT * worth
      weight += READING_EFFORT
    }
    // the budget counts questions; a text alone counts as one
    return { section, score: weight > 0 ? total / weight : 0, effort: Math.max(1, section.questionCount), i }
  })
    // worths equal but for rounding are a tie
    .sort((a, b) => (Math.abs(b.score - a.score) > 1e-9 ? b.score - a.score : 0) || a.i - b.i)
    .map(({ section, score, effort }) => ({ section, score, effort }))
}

/** Today's sections, best first, until they fill the day's budget (the last one may run over it). */
export function todaysPlan<S extends PlannedSection>(input: PlanInput<S>): S[] {
  const chosen: S[] = []
  let used = 0
  for (const r of rankForToday(input)) {
    if (r.score <= 0) continue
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

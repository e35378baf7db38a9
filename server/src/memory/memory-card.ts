import { computeDecayFactor, createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs'
import type { MemoryCardColumns } from '../db/schema.ts'

/**
 * One item's memory state under the FSRS model, as kept in the database:
 * times in milliseconds, the rest as the model has them.
 */
export type MemoryCard = MemoryCardColumns

export const DAY_MS = 86_400_000

// Day-based reviews without random spread: the same answers always give the same state,
// live or replayed; the longest interval is left to the exam-day cap.
const params = generatorParameters({ enable_fuzz: false, enable_short_term: false, maximum_interval: 36_500 })
const scheduler = fsrs(params)
// the model's forgetting curve, its constants worked out once: the plans evaluate it for every item on every request
const { decay, factor } = computeDecayFactor(params.w)
/** The forgetting curve's constants: recall after t days at stability S is (1 + factor·t/S)^decay. */
export const FORGETTING = { decay, factor } as const

export { Rating }

/** Wrong: Again; right: Good; right again after two right answers in a row: Easy. */
export function ratingFor(correct: boolean, streak: number): Grade {
  if (!correct) return Rating.Again
  return streak >= 2 ? Rating.Easy : Rating.Good
}

/** The right answers in a row after this one, counted up to 2 (all the rating looks at). */
export function nextStreak(correct: boolean, streak: number): number {
  return correct ? Math.min(2, streak + 1) : 0
}

function toCard(c: MemoryCard): Card {
  return {
    due: new Date(c.due), stability: c.stability, difficulty: c.difficulty, elapsed_days: 0,
    scheduled_days: c.scheduled_days, learning_steps: 0, reps: c.reps, lapses: c.lapses, state: c.state,
    ...(c.reps > 0 ? { last_review: new Date(c.last_review) } : {})
  }
}

function fromCard(c: Card, at: number): MemoryCard {
  return {
    stability: c.stability, difficulty: c.difficulty, state: c.state, reps: c.reps, lapses: c.lapses,
    scheduled_days: c.scheduled_days, last_review: c.last_review?.getTime() ?? at, due: c.due.getTime()
  }
}

/** The state of an item never reviewed. */
export function newCard(at: number): MemoryCard {
  return fromCard(createEmptyCard(new Date(at)), at)
}

/** The state after a review with this rating at `at`. */
export function reviewCard(card: MemoryCard | undefined, rating: Grade, at: number): MemoryCard {
  const next = scheduler.next(toCard(card ?? newCard(at)), new Date(at), rating).card
  return fromCard(next, at)
}

/** Predicted recall of a reviewed item after `days` (0 for one never reviewed). */
export function recallAfter(stability: number, days: number): number {
  if (!(stability > 0)) return 0
  return Math.pow(1 + (factor * Math.max(0, days)) / stability, decay)
}

/** Predicted recall of the item at the moment `at`. */
export function recallAt(card: Pick<MemoryCard, 'stability' | 'reps' | 'last_review'>, at: number): number {
  if (card.reps === 0) return 0
  return recallAfter(card.stability, (at - card.last_review) / DAY_MS)
}


import { computeDecayFactor, fsrs, generatorParameters, Rating, State, type Grade } from 'ts-fsrs'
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

/**
 * The state after a review with this rating at `at`: the model's own step
 * (ts-fsrs, long-term, no fuzz), taken with its primitives rather than
 * through `next`, which works out every rating with its dates and logs; an
 * answer write takes one step per answer, inside its transaction. Tested
 * equal to `next`.
 */
export function reviewCard(card: MemoryCard | undefined, rating: Grade, at: number): MemoryCard {
  const seen = card !== undefined && card.reps > 0 && card.state !== State.New
  // a clock set back (or another instance's, behind) must not take the review before the last one
  const when = seen ? Math.max(at, card.last_review) : at
  // whole UTC days between the two, as the model counts them
  const elapsed = seen ? Math.floor(when / DAY_MS) - Math.floor(card.last_review / DAY_MS) : 0
  const memory = seen ? { difficulty: card.difficulty, stability: card.stability } : null
  const recall = seen ? scheduler.forgetting_curve(elapsed, card.stability) : undefined
  // the ratings' intervals are kept apart by a day at least, each from the one below
  const again = scheduler.next_state(memory, elapsed, Rating.Again, recall)
  const hard = scheduler.next_state(memory, elapsed, Rating.Hard, recall)
  const hardDays: number = scheduler.next_interval(hard.stability, elapsed)
  const againDays = Math.min(scheduler.next_interval(again.stability, elapsed), hardDays)
  let next = again
  let days = againDays
  if (rating !== Rating.Again) {
    next = hard
    days = Math.max(hardDays, againDays + 1)
    if (rating !== Rating.Hard) {
      next = scheduler.next_state(memory, elapsed, Rating.Good, recall)
      days = Math.max(scheduler.next_interval(next.stability, elapsed), days + 1)
      if (rating === Rating.Easy) {
        next = scheduler.next_state(memory, elapsed, Rating.Easy, recall)
        days = Math.max(scheduler.next_interval(next.stability, elapsed), days + 1)
      }
    }
  }
  return {
    stability: next.stability, difficulty: next.difficulty, state: State.Review,
    reps: (card?.reps ?? 0) + 1, lapses: (card?.lapses ?? 0) + (seen && rating === Rating.Again ? 1 : 0),
    scheduled_days: days, last_review: when, due: when + days * DAY_MS
  }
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


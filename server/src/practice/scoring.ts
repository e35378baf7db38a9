import { pointsOf } from '../../../contract/rules.ts'

// The app counts with the same rules: one place for both.
export { pointsOf, TYPE_LABELS, typeLabel, type QuestionType } from '../../../contract/rules.ts'

/**
 * Estimated exam score: the share of points the user's latest answers earned,
 * multiple choice weighing double, scaled to 100; 0 without answers.
 */
export function estimateScore(latest: { type: number; correct: boolean }[]): number {
  let possible = 0
  let earned = 0
  for (const a of latest) {
    possible += pointsOf(a.type)
    if (a.correct) earned += pointsOf(a.type)
  }
  return possible === 0 ? 0 : Math.round((earned * 100) / possible)
}

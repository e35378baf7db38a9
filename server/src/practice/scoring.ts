/** Question types as stored and sent: 1 single choice, 2 multiple choice, 5 question and answer. */
export type QuestionType = 1 | 2 | 5

export const TYPE_LABELS: Record<number, string> = { 1: '单选题', 2: '多选题', 5: '问答题' }

/** Exam points of a right answer: 1 per single choice, 2 per multiple choice; open questions are not scored. */
export function pointsOf(type: number): number {
  return type === 1 ? 1 : type === 2 ? 2 : 0
}

export function totalPoints(questions: { type: number }[]): number {
  return questions.reduce((sum, q) => sum + pointsOf(q.type), 0)
}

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

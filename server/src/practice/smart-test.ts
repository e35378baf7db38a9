import { rankSections } from './mastery.ts'
import { sectionStats, type LatestAnswer } from './practice-repository.ts'
import { smartQuestions } from './selection.ts'

/**
 * The smart test of a book: weakest sections first; within a section the
 * questions last answered wrongly, then the unanswered ones, then those
 * answered right. `choice` comes in book order.
 */
export function smartTest(choice: { id: number; sectionId: number }[], latest: LatestAnswer[]): number[] {
  const lastCorrect = new Map(latest.map((a) => [a.questionId, a.correct]))
  const bySection = new Map<number, number[]>()
  for (const q of choice) {
    const list = bySection.get(q.sectionId)
    if (list) list.push(q.id)
    else bySection.set(q.sectionId, [q.id])
  }
  const priority = (questionId: number) => {
    const c = lastCorrect.get(questionId)
    return c === false ? 0 : c === undefined ? 1 : 2
  }
  const ranked = rankSections([...bySection.keys()].map((sectionId) => ({ sectionId })), sectionStats(latest))
  return smartQuestions(ranked.map(({ sectionId }) => [...(bySection.get(sectionId) ?? [])].sort((a, b) => priority(a) - priority(b))))
}

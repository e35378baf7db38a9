import { isMastered, rankSections, type SectionStats } from './mastery.ts'

export interface PlanSection {
  sectionId: number
  /** The section has a text of its own and the user has not read it. */
  unread: boolean
  /** Choice questions of the section: open questions are never judged, so they never count as done. */
  choiceCount: number
}

/** Days the remaining work is spread over: the plan's length, cut short by the exam; at least today. */
export function daysLeft(planDays: number, daysToExam: number | null): number {
  const plan = Math.max(1, Math.floor(planDays) || 1)
  if (daysToExam === null || daysToExam < 0) return plan
  return Math.max(1, Math.min(plan, daysToExam))
}

/**
 * Today's share of the sections still open (unread, or with choice questions
 * not yet answered, or not yet mastered): unread sections first in book order,
 * then the others weakest first; an equal share of them for every day left.
 * `sections` comes in book order; the answer keeps the plan's order.
 */
export function todaysSections(sections: PlanSection[], stats: Map<number, SectionStats>, days: number): PlanSection[] {
  const open = sections.filter((s) => {
    const st = stats.get(s.sectionId)
    return s.unread || (s.choiceCount > 0 && ((st?.answered ?? 0) < s.choiceCount || !isMastered(st)))
  })
  const ordered = [...open.filter((s) => s.unread), ...rankSections(open.filter((s) => !s.unread), stats)]
  return ordered.slice(0, Math.ceil(ordered.length / Math.max(1, days)))
}

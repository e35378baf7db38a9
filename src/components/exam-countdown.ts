import { daysBetween, today } from '../store/dates'

export type CountdownTone = 'green' | 'red'

export interface ExamCountdown {
  text: string
  tone: CountdownTone
}

/**
 * The exam-date line the home screen, the daily task and the review plan show:
 * green while the exam lies ahead (the day itself counts as 0), red once it has passed.
 * Null when there is no usable exam date.
 */
export function examCountdown(examTime: string | undefined | null, now: Date): ExamCountdown | null {
  if (!examTime) return null
  const days = daysBetween(today(now), examTime)
  if (!Number.isFinite(days)) return null
  return days >= 0 ? { text: `距离考试还有${days}天`, tone: 'green' } : { text: `考试已超期${-days}天`, tone: 'red' }
}

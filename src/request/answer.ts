import type { Envelope } from './types'

/**
 * What became of a call, as a screen reads it: the data of a success, the
 * backend's refusal with its text, a write kept for sending later, or nothing
 * (the transport failure was already shown, the session is gone, or the
 * screen has closed).
 */
export type Outcome<T> =
  | { kind: 'data'; data: T; msg: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'queued' }
  | { kind: 'none' }

export function outcomeOf<T>(answer: Envelope<T> | null | undefined): Outcome<T> {
  if (!answer) return { kind: 'none' }
  if (answer.queued) return { kind: 'queued' }
  if (answer.code === 0) return { kind: 'refused', msg: answer.msg }
  return { kind: 'data', data: answer.data, msg: answer.msg }
}

/** The data of a successful answer; null for a refusal, a queued write or nothing. */
export function dataOf<T>(answer: Envelope<T> | null | undefined): T | null {
  const outcome = outcomeOf(answer)
  return outcome.kind === 'data' ? (outcome.data ?? null) : null
}

/** The list a successful answer carries; null when the call did not succeed, [] when its data is no list. */
export function listOf<T>(answer: Envelope<T[]> | null | undefined): T[] | null {
  const outcome = outcomeOf(answer)
  if (outcome.kind !== 'data') return null
  return Array.isArray(outcome.data) ? outcome.data : []
}

/** True for an answer the backend accepted. */
export function succeeded(answer: Envelope<unknown> | null | undefined): boolean {
  return outcomeOf(answer).kind === 'data'
}

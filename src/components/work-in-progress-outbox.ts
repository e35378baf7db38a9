/**
 * Whether a hand-in already waits in the outbox. Apart from the kept work
 * itself, since the outbox's code is loaded only after the first frame.
 */
import type { KeyValueStorage } from '../platform/types'
import { ENDPOINTS } from '../request/endpoints'
import { OUTBOX_STORAGE_KEY } from '../request/outbox'
import type { AnswerRecord } from '../request/types'
import { isRecord } from './work-in-progress'

/**
 * A hand-in of these very records already waits in the outbox: a run that
 * ended while it was on its way made it, and the outbox sends it by itself.
 */
export function outboxHolds(storage: KeyValueStorage, records: readonly AnswerRecord[]): boolean {
  const stored = storage.get(OUTBOX_STORAGE_KEY)
  const entries = isRecord(stored) && Array.isArray(stored.entries) ? stored.entries : []
  const wanted = JSON.stringify(records)
  return entries.some(
    (e) => isRecord(e) && e.path === ENDPOINTS.setUserTopic.path && isRecord(e.payload) && JSON.stringify(e.payload.data) === wanted
  )
}

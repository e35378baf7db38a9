import type { DebugLog, TimerHandle, Timers } from '../platform/types'
import { codeOf, HttpStatusError, type ApiClient, type CallOutcome, type Payload } from './api-client'
import type { OutboxEntry, OutboxStore } from './outbox-store'

/** Added to every queued write; the backend applies each id once. */
export const OP_ID_FIELD = 'client_op_id'

const FIRST_RETRY_MS = 5_000
const LAST_RETRY_MS = 5 * 60_000

/**
 * Statuses that say "try later" (or come from a gateway asking for access a
 * sign-in or another network may give); any other 4xx refuses the write for good.
 */
const PASSING_4XX = new Set([401, 403, 407, 408, 425, 429])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The request as sent: a record gets the id as a field, a bare body gets it in the address. */
function withOpId(entry: OutboxEntry): { path: string; payload?: Payload } {
  if (isRecord(entry.payload)) return { path: entry.path, payload: { ...entry.payload, [OP_ID_FIELD]: entry.id } }
  const mark = entry.path.includes('?') ? '&' : '?'
  return { path: `${entry.path}${mark}${OP_ID_FIELD}=${entry.id}`, payload: entry.payload }
}

/** The backend refused the request itself: sending it again would be refused again. */
function refusedForGood(outcome: CallOutcome): boolean {
  if (outcome.kind !== 'failed' || !(outcome.error instanceof HttpStatusError)) return false
  const { status } = outcome.error
  return status >= 400 && status < 500 && !PASSING_4XX.has(status)
}

/** Only an envelope is the backend's answer; anything else (a hotspot's sign-in page) came from elsewhere. */
const delivered = (outcome: CallOutcome): boolean =>
  outcome.kind === 'answer' && isRecord(outcome.body) && codeOf(outcome.body.code) !== undefined

export interface OutboxSenderDeps {
  client: ApiClient
  store: OutboxStore
  timers: Timers
  /** Who is signed in, as entries name their owner; null when nobody is. */
  owner: () => string | null
  log?: DebugLog
}

export interface OutboxSender {
  /** Keeps the write and sends it in its turn; settles with the backend's answer, or "queued" when it cannot go now. */
  send(entry: OutboxEntry): Promise<CallOutcome>
  /** Sends what waits, in order, until the queue is empty or the connection fails again. */
  replay(): Promise<void>
  /** Its writer still waits for the answer. */
  isAwaited(id: string): boolean
  /** The session of this owner is gone: their entries wait for their next sign-in. */
  pause(owner: string): void
  /** This owner signed in again (or their account is closed): nothing of theirs waits for a sign-in. */
  resume(owner: string): void
  /** The last try got an error status: the backend is reachable but said "later", so only the pause sends again. */
  saidLater(): boolean
}

/**
 * Sends waiting writes in order, with the token of the user who made them only,
 * and with a growing pause between failed tries.
 */
export function createOutboxSender(deps: OutboxSenderDeps): OutboxSender {
  const { client, store, timers, log } = deps
  /** Callers waiting for the answer to their own write, by entry id. */
  const waiting = new Map<string, (outcome: CallOutcome) => void>()
  /** The user whose session the backend said is gone. */
  let paused: string | null = null
  let draining = false
  let failures = 0
  let toldLater = false
  let retry: TimerHandle | null = null
  /** Counts additions, so a write made while a try was failing gets a try of its own. */
  let added = 0
  let drained: Promise<void> = Promise.resolve()

  function answer(id: string, outcome: CallOutcome): void {
    const resolve = waiting.get(id)
    waiting.delete(id)
    resolve?.(outcome)
  }

  function sendable(): OutboxEntry | undefined {
    const owner = deps.owner()
    if (owner === null || owner === paused) return undefined
    return store.next(owner)
  }

  function scheduleRetry(): void {
    if (retry !== null) timers.clearTimeout(retry)
    const delay = Math.min(FIRST_RETRY_MS * 2 ** Math.max(failures - 1, 0), LAST_RETRY_MS)
    retry = timers.setTimeout(() => {
      retry = null
      void replay()
    }, delay)
  }

  /** Sends the next entry: true when it left the queue and the next may go. */
  async function step(): Promise<boolean> {
    const entry = sendable()
    if (!entry) return false
    const owner = entry.owner
    const request = withOpId(entry)
    const addedBefore = added
    store.markSending(entry.id, true)
    const outcome = await client.call(request.path, entry.encoding, request.payload)
    // An entry that stays loses its mark; one that leaves takes it along.
    const stays = outcome.kind === 'session-gone' || (!delivered(outcome) && !refusedForGood(outcome))
    if (stays) store.markSending(entry.id, false)
    toldLater = outcome.kind === 'failed' && outcome.error instanceof HttpStatusError
    if (outcome.kind !== 'session-gone' && stays) {
      // Someone wrote meanwhile (the connection may be back): one more try for them.
      if (added !== addedBefore && waiting.size > 0) return true
      failures += 1
      scheduleRetry()
      return false
    }
    if (outcome.kind === 'session-gone') {
      // The login screen is showing; this user's writes wait for their next sign-in.
      paused = owner
      answer(entry.id, outcome)
      return false
    }
    // Applied, or refused by the backend (in an envelope or by its status): it leaves the queue either way.
    failures = 0
    if (retry !== null) {
      timers.clearTimeout(retry)
      retry = null
    }
    store.remove(entry.id)
    answer(entry.id, outcome)
    return true
  }

  function replay(): Promise<void> {
    if (draining) return drained
    if (!sendable()) {
      settleStranded()
      return Promise.resolve()
    }
    draining = true
    drained = (async () => {
      try {
        while (await step()) {
          // next entry
        }
      } catch (error) {
        // Counted as a failed try: the pause applies, never an at-once retry.
        log?.debug('outbox replay failed:', error)
        failures += 1
        scheduleRetry()
      } finally {
        draining = false
      }
      // An entry added while the last step was ending still goes now.
      if (sendable() && failures === 0) await replay()
      else settleStranded()
    })()
    return drained
  }

  /** Writers whose entry cannot go now learn that it is kept; nobody waits for ever. */
  function settleStranded(): void {
    for (const id of [...waiting.keys()]) answer(id, { kind: 'queued' })
  }

  return {
    send(entry) {
      const settled = new Promise<CallOutcome>((resolve) => waiting.set(entry.id, resolve))
      // Stored before it is sent: a write whose answer never comes is still kept.
      store.add(entry)
      added += 1
      void replay()
      return settled
    },
    replay,
    isAwaited: (id) => waiting.has(id),
    pause(owner) {
      paused = owner
    },
    resume(owner) {
      if (paused === owner) paused = null
    },
    saidLater: () => toldLater
  }
}

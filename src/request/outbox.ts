import { reactive, watch } from 'vue'
import type { AppState, DebugLog, KeyValueStorage, TimerHandle, Timers, Toast } from '../platform/types'
import type { UserStore } from '../store/types'
import { codeOf, HttpStatusError, type ApiClient, type CallOutcome, type Encoding, type Payload } from './api-client'
import { ENDPOINTS } from './endpoints'

/** The queue's own storage key, apart from "userinfo". */
export const OUTBOX_STORAGE_KEY = 'quillora-outbox'
/** Added to every queued write; the backend applies each id once. */
export const OP_ID_FIELD = 'client_op_id'
export const OUTBOX_FULL_TOAST = '待同步记录过多，较早的学习进度记录已舍弃'

/** At most this many entries, or about this many characters of stored text. */
export const OUTBOX_MAX_ENTRIES = 2000
export const OUTBOX_MAX_CHARS = 1_000_000

/** A send mark older than this belongs to a try that ended without a word (a closed tab). */
const SENDING_MS = 2 * 60_000
const FIRST_RETRY_MS = 5_000
const LAST_RETRY_MS = 5 * 60_000

/** What a write records; reading marks are the first to go when the queue is full. */
export type OutboxKind = 'answer' | 'note' | 'favourite' | 'reading'

/** The writes that record a candidate's own work, by path. */
const WRITES: ReadonlyMap<string, OutboxKind> = new Map([
  [ENDPOINTS.setUserTopic.path, 'answer'],
  [ENDPOINTS.submitFeedback.path, 'note'],
  [ENDPOINTS.setTopicCollect.path, 'favourite'],
  [ENDPOINTS.setHasLearn.path, 'reading'],
  [ENDPOINTS.setVideoHasLearn.path, 'reading']
])

export interface OutboxEntry {
  /** Sent as client_op_id. */
  id: string
  /** The signed-in user who made it; it is sent only while they are signed in. */
  owner: string
  path: string
  encoding: Encoding
  payload?: Payload
  kind: OutboxKind
  /** Which tab started sending it, and when; gone again when that try failed. */
  sending?: { by: string; at: number }
  /** When it was made, ms since the epoch. */
  at: number
}

/** What screens may read of the outbox. */
export interface OutboxStatus {
  /** Entries of the signed-in user still waiting to be sent. */
  readonly state: { readonly pending: number }
}

export interface Outbox extends OutboxStatus {
  /** The backend client, with the outbox in front of it. */
  client: ApiClient
  /** Sends what waits, in order, until the queue is empty or the connection fails again. */
  replay(): Promise<void>
}

export interface OutboxDeps {
  client: ApiClient
  storage: KeyValueStorage
  timers: Timers
  user: UserStore
  toast: Toast
  appState: AppState
  log?: DebugLog
  /** Shared with a status made before the outbox (start-up loads the outbox later). */
  state?: { pending: number }
  newId?: () => string
}

function randomId(): string {
  // getRandomValues is there in insecure contexts too, unlike randomUUID.
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.owner === 'string' &&
    typeof value.path === 'string' &&
    (value.encoding === 'form' || value.encoding === 'json' || value.encoding === 'get') &&
    typeof value.kind === 'string' &&
    typeof value.at === 'number'
  )
}

/** Who is signed in, as the queue marks its entries; null when nobody is. */
function ownerOf(user: UserStore): string | null {
  const { token, userInfo } = user.state
  if (!token) return null
  const id = userInfo.id ?? userInfo.mobile
  // Without an id in the record the token is all that tells users apart.
  return id !== undefined && id !== null && id !== '' ? `user:${String(id)}` : `token:${token}`
}

/** The request as sent: a record gets the id as a field, a bare body gets it in the address. */
function withOpId(entry: OutboxEntry): { path: string; payload?: Payload } {
  if (isRecord(entry.payload)) return { path: entry.path, payload: { ...entry.payload, [OP_ID_FIELD]: entry.id } }
  const mark = entry.path.includes('?') ? '&' : '?'
  return { path: `${entry.path}${mark}${OP_ID_FIELD}=${entry.id}`, payload: entry.payload }
}

/**
 * Statuses that say "try later" (or come from a gateway asking for access a
 * sign-in or another network may give); any other 4xx refuses the write for good.
 */
const PASSING_4XX = new Set([401, 403, 407, 408, 425, 429])

/** The backend refused the request itself: sending it again would be refused again. */
function refusedForGood(outcome: CallOutcome): boolean {
  if (outcome.kind !== 'failed' || !(outcome.error instanceof HttpStatusError)) return false
  const { status } = outcome.error
  return status >= 400 && status < 500 && !PASSING_4XX.has(status)
}

/** Only an envelope is the backend's answer; anything else (a hotspot's sign-in page) came from elsewhere. */
const delivered = (outcome: CallOutcome): boolean =>
  outcome.kind === 'answer' && isRecord(outcome.body) && codeOf(outcome.body.code) !== undefined

const sameBody = (a: OutboxEntry, b: OutboxEntry) => JSON.stringify(a.payload) === JSON.stringify(b.payload)

/**
 * The outbox: writes of a candidate's own work (answers, notes, favourites,
 * reading marks) are kept in storage before they are sent and leave it when
 * the backend has answered, so a dropped connection loses none of them.
 * Waiting writes are sent in order, with the token of the user who made them
 * only, when the app comes to the foreground, when the device is online again,
 * after any other call gets an answer, and with a growing pause in between.
 */
export function createOutbox(deps: OutboxDeps): Outbox {
  const { client, storage, timers, user, toast, log } = deps
  const newId = deps.newId ?? randomId
  /** This tab, in send marks. */
  const tab = randomId()
  const state = deps.state ?? reactive({ pending: 0 })
  const entries: OutboxEntry[] = restore()
  /** Callers waiting for the answer to their own write, by entry id. */
  const waiting = new Map<string, (outcome: CallOutcome) => void>()
  /** The user whose session the backend said is gone: their entries wait for their next sign-in. */
  let paused: string | null = null
  let draining = false
  let failures = 0
  /** The last try got an error status: the backend is reachable but said "later", so only the pause sends again. */
  let toldLater = false
  let retry: TimerHandle | null = null
  let toldFull = false
  let storeFailed = false
  /** Counts additions, so a write made while a try was failing gets a try of its own. */
  let added = 0

  /** Made here but not yet on disk (the storage refused them): memory is their only copy. */
  const unsaved = new Set<string>()
  /** Answered here: never taken back from a stored list that still names them. */
  const finished = new Set<string>()

  function restore(): OutboxEntry[] {
    const stored = storage.get(OUTBOX_STORAGE_KEY)
    const list = isRecord(stored) && Array.isArray(stored.entries) ? stored.entries : []
    return list.filter(isEntry)
  }

  /**
   * Another tab of the browser shares the stored queue: what is stored is read
   * again before each change and each send, so no tab writes back a stale list
   * over another's new entries or sends what another has already had answered.
   */
  function reload(): void {
    const stored = restore().filter((e) => !finished.has(e.id))
    const ids = new Set(stored.map((e) => e.id))
    const mine = entries.filter((e) => unsaved.has(e.id) && !ids.has(e.id))
    entries.splice(0, entries.length, ...stored, ...mine)
    count()
  }

  function count(): void {
    const owner = ownerOf(user)
    state.pending = owner === null ? 0 : entries.filter((e) => e.owner === owner).length
  }

  function changed(): void {
    for (;;) {
      try {
        if (entries.length === 0) storage.remove(OUTBOX_STORAGE_KEY)
        else storage.set(OUTBOX_STORAGE_KEY, { entries })
        storeFailed = false
        unsaved.clear()
        break
      } catch (error) {
        // A full storage: the oldest reading mark makes room, as past the bound.
        const full = error instanceof Error && /quota/i.test(`${error.name} ${error.message}`)
        const at = full ? entries.findIndex((e) => e.kind === 'reading' && !waiting.has(e.id)) : -1
        if (at >= 0) {
          finished.add(entries[at].id)
          entries.splice(at, 1)
          tellFull()
          continue
        }
        // Memory still holds the queue; the next change tries again.
        if (!storeFailed) log?.debug('outbox not stored:', error)
        storeFailed = true
        break
      }
    }
    count()
  }

  function tellFull(): void {
    if (toldFull) return
    toldFull = true
    toast.show(OUTBOX_FULL_TOAST)
  }

  function add(entry: OutboxEntry): void {
    reload()
    unsaved.add(entry.id)
    // A favourites write replaces the whole set: only the newest one matters.
    // A reading mark said twice is said once. One on its way (from this tab or
    // another) stays, so the newer one cannot overtake it.
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]
      if (e.owner !== entry.owner || e.path !== entry.path || waiting.has(e.id) || onItsWay(e)) continue
      if (entry.kind === 'favourite' || (entry.kind === 'reading' && sameBody(e, entry))) entries.splice(i, 1)
    }
    entries.push(entry)
    added += 1
    let dropped = false
    let chars = JSON.stringify(entries).length
    while (entries.length > OUTBOX_MAX_ENTRIES || chars > OUTBOX_MAX_CHARS) {
      // The oldest reading marks go first; answers and notes are never dropped.
      const at = entries.findIndex((e) => e.kind === 'reading' && e !== entry && !waiting.has(e.id))
      if (at < 0) break
      chars -= JSON.stringify(entries[at]).length + 1
      entries.splice(at, 1)
      dropped = true
    }
    if (dropped) tellFull()
    changed()
  }

  function remove(entry: OutboxEntry): void {
    finished.add(entry.id)
    unsaved.delete(entry.id)
    reload()
    const at = entries.findIndex((e) => e.id === entry.id)
    if (at >= 0) entries.splice(at, 1)
    if (entries.length === 0) toldFull = false
    changed()
  }

  const onItsWay = (e: OutboxEntry) => isRecord(e.sending) && Math.abs(timers.now() - Number(e.sending.at)) < SENDING_MS

  /** Marks (or unmarks) an entry as being sent, where every tab sees it. */
  function markSending(id: string, sending: boolean): void {
    reload()
    const e = entries.find((x) => x.id === id)
    if (!e) return
    if (sending) e.sending = { by: tab, at: timers.now() }
    // Another tab's mark stays: its try is still on its way.
    else if (e.sending?.by === tab) delete e.sending
    else return
    changed()
  }

  function answer(id: string, outcome: CallOutcome): void {
    const resolve = waiting.get(id)
    waiting.delete(id)
    resolve?.(outcome)
  }

  function sendable(): OutboxEntry | undefined {
    const owner = ownerOf(user)
    if (owner === null || owner === paused) return undefined
    reload()
    return entries.find((e) => e.owner === owner)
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
    markSending(entry.id, true)
    const outcome = await client.call(request.path, entry.encoding, request.payload)
    // An entry that stays loses its mark; one that leaves takes it along.
    const stays = outcome.kind === 'session-gone' || (!delivered(outcome) && !refusedForGood(outcome))
    if (stays) markSending(entry.id, false)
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
    remove(entry)
    answer(entry.id, outcome)
    return true
  }

  let drained: Promise<void> = Promise.resolve()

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

  async function call(path: string, encoding: Encoding, payload?: Payload): Promise<CallOutcome> {
    const kind = WRITES.get(path)
    const owner = ownerOf(user)
    if (kind === undefined || owner === null) {
      const outcome = await client.call(path, encoding, payload)
      // The session is gone: this user's writes wait for their next sign-in, as after a replay's -1010.
      if (outcome.kind === 'session-gone' && owner !== null && owner === ownerOf(user)) paused = owner
      if (outcome.kind === 'answer') {
        const code = isRecord(outcome.body) ? codeOf(outcome.body.code) : undefined
        // Closing the account drops what it still had waiting.
        if (path === ENDPOINTS.logOff.path && code !== undefined && code !== 0) dropOwner(owner)
        // The backend is reachable again (unless it was the backend that said "later").
        else if (entries.length > 0 && !toldLater) void replay()
      }
      return outcome
    }
    const entry: OutboxEntry = { id: newId(), owner, path, encoding, payload, kind, at: timers.now() }
    const settled = new Promise<CallOutcome>((resolve) => waiting.set(entry.id, resolve))
    // Stored before it is sent: a write whose answer never comes is still kept.
    add(entry)
    void replay()
    return settled
  }

  function dropOwner(owner: string | null): void {
    if (owner === null) return
    reload()
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i].owner !== owner) continue
      finished.add(entries[i].id)
      entries.splice(i, 1)
    }
    if (paused === owner) paused = null
    changed()
  }

  // Any change of user recounts what is pending.
  watch(
    () => ownerOf(user),
    () => count(),
    { flush: 'sync' }
  )
  // A sign-in of the user whose session was gone lets their writes go again.
  // Not synchronous: a sign-in sets the token before the user record, and in
  // between the new token would pass for the previous user.
  watch(
    () => [user.state.token, ownerOf(user)] as const,
    ([, owner]) => {
      if (owner === null) return
      if (owner === paused) paused = null
      void replay()
    }
  )
  deps.appState.onForeground(() => void replay())
  deps.appState.onOnline(() => void replay())

  count()
  if (sendable()) void replay()

  return {
    client: { call, upload: (file, fields) => client.upload(file, fields) },
    state,
    replay
  }
}

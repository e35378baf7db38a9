import type { DebugLog, KeyValueStorage } from '../platform/types'
import type { Encoding, Payload } from './client-types'

/** The queue's own storage key, apart from "userinfo". */
export const OUTBOX_STORAGE_KEY = 'quillora-outbox'

/** At most this many entries, or about this many characters of stored text. */
export const OUTBOX_MAX_ENTRIES = 2000
export const OUTBOX_MAX_CHARS = 1_000_000

/** A send mark older than this belongs to a try that ended without a word (a closed tab). */
export const SENDING_MS = 2 * 60_000

/** What a write records; reading marks are the first to go when the queue is full. */
export type OutboxKind = 'answer' | 'note' | 'favourite' | 'reading'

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

export interface OutboxStoreDeps {
  storage: KeyValueStorage
  /** Milliseconds since the epoch, for send marks. */
  now: () => number
  /** Entries whose writer waits for the answer: never folded into a newer one nor dropped for room. */
  isAwaited: (id: string) => boolean
  /** Entries were dropped for room: called once, and again only after the queue has been empty. */
  onFull: () => void
  /** The entries in memory changed (read again, or written). */
  onChange?: () => void
  log?: DebugLog
  /** This tab, in send marks; a random one by default. */
  tab?: string
}

/** The queue as kept in storage, shared by every tab of the browser. */
export interface OutboxStore {
  /** Entries of this owner, as last read. */
  pendingOf(owner: string): number
  /** Nothing waits, as last read. */
  isEmpty(): boolean
  /** The oldest entry of this owner, read again from storage. */
  next(owner: string): OutboxEntry | undefined
  add(entry: OutboxEntry): void
  /** The entry was answered (or refused for good): it leaves, and is never taken back from a stale list. */
  remove(id: string): void
  /** Marks (or unmarks) an entry as being sent by this tab, where every tab sees it. */
  markSending(id: string, sending: boolean): void
  /** Every entry of this owner leaves (their account is closed). */
  dropOwner(owner: string): void
}

export function randomId(): string {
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

const sameBody = (a: OutboxEntry, b: OutboxEntry) => JSON.stringify(a.payload) === JSON.stringify(b.payload)

/**
 * Another tab of the browser shares the stored queue: what is stored is read
 * again before each change and each send, so no tab writes back a stale list
 * over another's new entries or sends what another has already had answered.
 */
export function createOutboxStore(deps: OutboxStoreDeps): OutboxStore {
  const { storage, now, isAwaited, onFull, log } = deps
  const tab = deps.tab ?? randomId()
  const entries: OutboxEntry[] = restore()
  /** Made here but not yet on disk (the storage refused them): memory is their only copy. */
  const unsaved = new Set<string>()
  /** Answered here: never taken back from a stored list that still names them. */
  const finished = new Set<string>()
  let toldFull = false
  let storeFailed = false

  function restore(): OutboxEntry[] {
    const stored = storage.get(OUTBOX_STORAGE_KEY)
    const list = isRecord(stored) && Array.isArray(stored.entries) ? stored.entries : []
    return list.filter(isEntry)
  }

  function reload(): void {
    const stored = restore().filter((e) => !finished.has(e.id))
    const ids = new Set(stored.map((e) => e.id))
    const mine = entries.filter((e) => unsaved.has(e.id) && !ids.has(e.id))
    entries.splice(0, entries.length, ...stored, ...mine)
    deps.onChange?.()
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
        const at = full ? entries.findIndex((e) => e.kind === 'reading' && !isAwaited(e.id)) : -1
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
    deps.onChange?.()
  }

  function tellFull(): void {
    if (toldFull) return
    toldFull = true
    onFull()
  }

  const onItsWay = (e: OutboxEntry) => isRecord(e.sending) && Math.abs(now() - Number(e.sending.at)) < SENDING_MS

  return {
    pendingOf: (owner) => entries.filter((e) => e.owner === owner).length,
    isEmpty: () => entries.length === 0,

    next(owner) {
      reload()
      return entries.find((e) => e.owner === owner)
    },

    add(entry) {
      reload()
      unsaved.add(entry.id)
      // A favourites write replaces the whole set: only the newest one matters.
      // A reading mark said twice is said once. One on its way (from this tab or
      // another) stays, so the newer one cannot overtake it.
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]
        if (e.owner !== entry.owner || e.path !== entry.path || isAwaited(e.id) || onItsWay(e)) continue
        if (entry.kind === 'favourite' || (entry.kind === 'reading' && sameBody(e, entry))) entries.splice(i, 1)
      }
      entries.push(entry)
      let dropped = false
      let chars = JSON.stringify(entries).length
      while (entries.length > OUTBOX_MAX_ENTRIES || chars > OUTBOX_MAX_CHARS) {
        // The oldest reading marks go first; answers and notes are never dropped.
        const at = entries.findIndex((e) => e.kind === 'reading' && e !== entry && !isAwaited(e.id))
        if (at < 0) break
        chars -= JSON.stringify(entries[at]).length + 1
        entries.splice(at, 1)
        dropped = true
      }
      if (dropped) tellFull()
      changed()
    },

    remove(id) {
      finished.add(id)
      unsaved.delete(id)
      reload()
      const at = entries.findIndex((e) => e.id === id)
      if (at >= 0) entries.splice(at, 1)
      if (entries.length === 0) toldFull = false
      changed()
    },

    markSending(id, sending) {
      reload()
      const e = entries.find((x) => x.id === id)
      if (!e) return
      if (sending) e.sending = { by: tab, at: now() }
      // Another tab's mark stays: its try is still on its way.
      else if (e.sending?.by === tab) delete e.sending
      else return
      changed()
    },

    dropOwner(owner) {
      reload()
      for (let i = entries.length - 1; i >= 0; i--) {
        if (entries[i].owner !== owner) continue
        finished.add(entries[i].id)
        entries.splice(i, 1)
      }
      changed()
    }
  }
}

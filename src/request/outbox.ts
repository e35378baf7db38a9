import { reactive, watch } from 'vue'
import type { AppState, DebugLog, KeyValueStorage, Timers, Toast } from '../platform/types'
import type { UserStore } from '../store/types'
import { codeOf, type ApiClient, type CallOutcome, type Encoding, type Payload } from './api-client'
import { ENDPOINTS } from './endpoints'
import { isEnvelope } from './types'
import { createOutboxSender } from './outbox-sender'
import { createOutboxStore, randomId, type OutboxEntry, type OutboxKind } from './outbox-store'

export { OP_ID_FIELD } from './outbox-sender'
export { OUTBOX_MAX_CHARS, OUTBOX_MAX_ENTRIES, OUTBOX_STORAGE_KEY, type OutboxEntry, type OutboxKind } from './outbox-store'

export const OUTBOX_FULL_TOAST = '待同步记录过多，较早的学习进度记录已舍弃'

/** The writes that record a candidate's own work, by path. */
const WRITES: ReadonlyMap<string, OutboxKind> = new Map([
  [ENDPOINTS.setUserTopic.path, 'answer'],
  [ENDPOINTS.submitFeedback.path, 'note'],
  [ENDPOINTS.setTopicCollect.path, 'favourite'],
  [ENDPOINTS.setHasLearn.path, 'reading'],
  [ENDPOINTS.setVideoHasLearn.path, 'reading']
])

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


/** Who is signed in, as the queue marks its entries; null when nobody is. */
function ownerOf(user: UserStore): string | null {
  const { token, userInfo } = user.state
  if (!token) return null
  const id = userInfo.id ?? userInfo.mobile
  // Without an id in the record the token is all that tells users apart.
  return id !== undefined && id !== null && id !== '' ? `user:${String(id)}` : `token:${token}`
}

/**
 * The outbox: writes of a candidate's own work (answers, notes, favourites,
 * reading marks) are kept in storage before they are sent and leave it when
 * the backend has answered, so a dropped connection loses none of them.
 * Waiting writes are sent in order, with the token of the user who made them
 * only, when the app comes to the foreground, when the device is online again,
 * after any other call gets an answer, and with a growing pause in between.
 */
export function createOutbox(deps: OutboxDeps): Outbox {
  const { client, timers, user, log } = deps
  const newId = deps.newId ?? randomId
  const state = deps.state ?? reactive({ pending: 0 })

  const store = createOutboxStore({
    storage: deps.storage,
    now: () => timers.now(),
    isAwaited: (id) => sender.isAwaited(id),
    onFull: () => deps.toast.show(OUTBOX_FULL_TOAST),
    onChange: () => count(),
    log
  })
  const sender = createOutboxSender({ client, store, timers, owner: () => ownerOf(user), log })

  function count(): void {
    const owner = ownerOf(user)
    state.pending = owner === null ? 0 : store.pendingOf(owner)
  }

  async function call(path: string, encoding: Encoding, payload?: Payload): Promise<CallOutcome> {
    const kind = WRITES.get(path)
    const owner = ownerOf(user)
    if (kind === undefined || owner === null) {
      const outcome = await client.call(path, encoding, payload)
      // The session is gone: this user's writes wait for their next sign-in, as after a replay's -1010.
      if (outcome.kind === 'session-gone' && owner !== null && owner === ownerOf(user)) sender.pause(owner)
      // The client has already turned whatever was not an envelope into a failure.
      if (outcome.kind === 'answer') {
        const code = isEnvelope(outcome.body) ? codeOf(outcome.body.code) : undefined
        // Closing the account drops what it still had waiting.
        if (path === ENDPOINTS.logOff.path && code !== undefined && code !== 0) {
          if (owner !== null) {
            store.dropOwner(owner)
            sender.resume(owner)
          }
        }
        // The backend is reachable again (unless it was the backend that said "later").
        else if (!store.isEmpty() && !sender.saidLater()) void sender.replay()
      }
      return outcome
    }
    const entry: OutboxEntry = { id: newId(), owner, path, encoding, payload, kind, at: timers.now() }
    return sender.send(entry)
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
      sender.resume(owner)
      void sender.replay()
    }
  )
  deps.appState.onForeground(() => void sender.replay())
  deps.appState.onOnline(() => void sender.replay())

  count()
  void sender.replay()

  return {
    client: { call, upload: (file, fields) => client.upload(file, fields) },
    state,
    replay: () => sender.replay()
  }
}

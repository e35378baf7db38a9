import crypto from 'node:crypto'
import type { DbOrTx, UsersTable } from './db/schema.ts'
import { andThen, type Awaitable, type Engine } from './db/engine.ts'

export const SESSION_DAYS = 30
const DAY_MS = 86_400_000

/** The signed-in user of a request. */
export interface SessionUser {
  id: number
  mobile: string
  grade: UsersTable['grade']
  /** Hash of the request's token, to revoke or bind to it. */
  tokenHash: string
}

export function hashToken(token: string): string {
  // the one-shot form: this runs on every request
  return crypto.hash('sha256', token, 'hex')
}

interface LiveSessionRow {
  id: number
  mobile: string
  grade: UsersTable['grade']
  status: string
  expires_at: number
}

/** How long a verified session is taken on trust before the database is asked again. */
export const SESSION_REVALIDATE_MS = 1000
/** Most sessions one process remembers; the least recently checked leave first. */
export const SESSIONS_REMEMBERED = 10_000

interface RememberedSession {
  user: SessionUser
  expiresAt: number
  /** Monotonic time of the lookup that found it live. */
  checkedAt: number
}

export interface SessionCacheOptions {
  capacity?: number
  /** Monotonic clock of the revalidation age (real time, also under a test's business clock). */
  monotonic?: () => number
}

/**
 * Every request but a few checks its token: one statement prepared once (on
 * SQLite on the raw handle, answering at once), and a verified session is
 * remembered for SESSION_REVALIDATE_MS. A session this process ends leaves
 * the memory in the same call; one ended through another instance is refused
 * here once its entry is older than that, since only a fresh lookup renews it.
 */
export function createSessionRepository(db: DbOrTx, engine: Engine, now: () => number = Date.now, options: SessionCacheOptions = {}) {
  const capacity = options.capacity ?? SESSIONS_REMEMBERED
  const monotonic = options.monotonic ?? (() => performance.now())
  const lookup = engine.statement<{ tokenHash: string }, LiveSessionRow>(
    'select users.id, users.mobile, users.grade, users.status, sessions.expires_at from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = @tokenHash'
  )
  // in order of the last check, so the front holds the stalest
  const remembered = new Map<string, RememberedSession>()
  // counts sessions ended here: a lookup that was under way when one ended must not remember what it read
  let endings = 0

  function remember(tokenHash: string, entry: RememberedSession): void {
    remembered.delete(tokenHash)
    if (remembered.size >= capacity) {
      const stalest = remembered.keys().next()
      if (!stalest.done) remembered.delete(stalest.value)
    }
    remembered.set(tokenHash, entry)
  }

  function forget(match: (entry: RememberedSession) => boolean): void {
    for (const [tokenHash, entry] of remembered) if (match(entry)) remembered.delete(tokenHash)
  }

  return {
    /** A new random token for the user; only its hash is stored. */
    async create(userId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('hex')
      const created = now()
      await db.insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: created, expires_at: created + SESSION_DAYS * DAY_MS })
        .execute()
      return token
    },

    /** The user of a live token of an open account, or null; at once on SQLite and while remembered. */
    verify(token: string): Awaitable<SessionUser | null> {
      if (!token || token.length > 256) return null
      const tokenHash = hashToken(token)
      const checkedAt = monotonic()
      const known = remembered.get(tokenHash)
      if (known) {
        if (known.expiresAt > now() && checkedAt - known.checkedAt < SESSION_REVALIDATE_MS) return known.user
        remembered.delete(tokenHash)
      }
      const endingsBefore = endings
      return andThen(lookup.get({ tokenHash }), (row) => {
        if (!row || row.status !== 'active' || row.expires_at <= now()) return null
        const user: SessionUser = Object.freeze({ id: row.id, mobile: row.mobile, grade: row.grade, tokenHash })
        if (endings === endingsBefore) remember(tokenHash, { user, expiresAt: row.expires_at, checkedAt })
        return user
      })
    },

    async revoke(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
      endings++
      remembered.delete(tokenHash)
    },

    /** Drops sessions that ran out. */
    async purge(): Promise<void> {
      const at = now()
      await db.deleteFrom('sessions').where('expires_at', '<=', at).execute()
      const stale = monotonic() - SESSION_REVALIDATE_MS
      forget((entry) => entry.expiresAt <= at || entry.checkedAt <= stale)
    },

    /** Sessions held in memory now. */
    rememberedCount(): number {
      return remembered.size
    },

    async revokeAll(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
      endings++
      forget((entry) => entry.user.id === userId)
      await db.deleteFrom('ai_keys').where('user_id', '=', userId).execute()
    }
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>

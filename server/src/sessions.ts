import crypto from 'node:crypto'
import type { DbOrTx } from './db/schema.ts'
import { andThen, type Awaitable, type Engine } from './db/engine.ts'

export const SESSION_DAYS = 30
const DAY_MS = 86_400_000

/** The signed-in user of a request. */
export interface SessionUser {
  id: number
  mobile: string
  grade: number
  /** Hash of the request's token, to revoke or bind to it. */
  tokenHash: string
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

interface LiveSessionRow {
  id: number
  mobile: string
  grade: number
  status: string
  expires_at: number
}

/** Live sessions kept in memory at most; older ones are read again when needed. */
const CACHE_LIMIT = 10_000

/**
 * On PostgreSQL other instances may end a session: a remembered one is read
 * again once it is this old, so every instance refuses it within a second.
 */
export const REVALIDATE_MS = 1000

interface CachedSession {
  user: SessionUser
  expiresAt: number
  checkedAt: number
}

/**
 * Every request but a few checks its token, so the lookup is one statement
 * prepared once on the raw handle, and live sessions are remembered. Every
 * way a session ends (logout, closing the account, a new password) goes
 * through `revoke`/`revokeAll`, which forget them at once here; other
 * instances (PostgreSQL) notice within REVALIDATE_MS.
 */
export function createSessionRepository(db: DbOrTx, engine: Engine, now: () => number = Date.now) {
  const lookup = engine.statement<{ tokenHash: string }, LiveSessionRow>(
    'select users.id, users.mobile, users.grade, users.status, sessions.expires_at from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = @tokenHash'
  )
  // one process owns a SQLite file, so nothing else can end its sessions
  const revalidateMs = engine.kind === 'sqlite' ? Infinity : REVALIDATE_MS
  const cache = new Map<string, CachedSession>()

  function remember(tokenHash: string, entry: CachedSession): void {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
    cache.set(tokenHash, entry)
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

    /** The user of a live token of an open account, or null; at once when remembered. */
    verify(token: string): Awaitable<SessionUser | null> {
      if (!token || token.length > 256) return null
      const tokenHash = hashToken(token)
      const cached = cache.get(tokenHash)
      if (cached) {
        const at = now()
        if (cached.expiresAt > at && at - cached.checkedAt < revalidateMs) return cached.user
        cache.delete(tokenHash)
      }
      const checked = (row: LiveSessionRow | undefined): SessionUser | null => {
        const at = now()
        if (!row || row.status !== 'active' || row.expires_at <= at) return null
        const user = { id: row.id, mobile: row.mobile, grade: row.grade, tokenHash }
        remember(tokenHash, { user, expiresAt: row.expires_at, checkedAt: at })
        return user
      }
      return andThen(lookup.get({ tokenHash }), checked)
    },

    async revoke(tokenHash: string): Promise<void> {
      cache.delete(tokenHash)
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

    async revokeAll(userId: number): Promise<void> {
      for (const [tokenHash, entry] of cache) if (entry.user.id === userId) cache.delete(tokenHash)
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await db.deleteFrom('ai_keys').where('user_id', '=', userId).execute()
    }
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>

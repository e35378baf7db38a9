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
  // the one-shot form: this runs on every request
  return crypto.hash('sha256', token, 'hex')
}

interface LiveSessionRow {
  id: number
  mobile: string
  grade: number
  status: string
  expires_at: number
}

/**
 * Every request but a few checks its token, so the lookup is one statement
 * prepared once (on SQLite on the raw handle, answering at once). It reads
 * the database every time: a session ended through another server instance
 * must end here too, so no copy in memory may let it in.
 */
export function createSessionRepository(db: DbOrTx, engine: Engine, now: () => number = Date.now) {
  const lookup = engine.statement<{ tokenHash: string }, LiveSessionRow>(
    'select users.id, users.mobile, users.grade, users.status, sessions.expires_at from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = @tokenHash'
  )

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

    /** The user of a live token of an open account, or null; at once on SQLite. */
    verify(token: string): Awaitable<SessionUser | null> {
      if (!token || token.length > 256) return null
      const tokenHash = hashToken(token)
      return andThen(lookup.get({ tokenHash }), (row) => {
        if (!row || row.status !== 'active' || row.expires_at <= now()) return null
        return { id: row.id, mobile: row.mobile, grade: row.grade, tokenHash }
      })
    },

    async revoke(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

    /** Drops sessions that ran out. */
    async purge(): Promise<void> {
      const at = now()
      await db.deleteFrom('sessions').where('expires_at', '<=', at).execute()
    },

    async revokeAll(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await db.deleteFrom('ai_keys').where('user_id', '=', userId).execute()
    }
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>

import crypto from 'node:crypto'
import type { DbOrTx } from '../src/db/schema.ts'

/** A key lives at most this long, and never beyond the session it was issued to. */
export const AI_KEY_HOURS = 24
const HOUR_MS = 3_600_000
const KEY_PREFIX = 'qk_'

function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex')
}

/** The key of a session: only the holder of the session token can work it out again. */
function deriveKey(token: string, salt: string): string {
  return KEY_PREFIX + crypto.createHmac('sha256', token).update(`ai-key:${salt}`).digest('base64url')
}

/**
 * Keys of the chat stand-in. Each is bound to the session it was issued to:
 * signing out (or closing the account) ends the key with the session. The
 * same session gets its live key again on every show of the chat screen.
 * Only hashes and salts are stored.
 */
export function createAiKeyRepository(db: DbOrTx, now: () => number) {
  return {
    /** The session's live key, or a new one; null when the session is gone. */
    async issue(session: { userId: number; token: string; tokenHash: string }): Promise<string | null> {
      const at = now()
      const row = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', session.tokenHash).executeTakeFirst()
      if (!row || row.expires_at <= at) return null
      // a key with less than an hour left is not handed out again: a chat may run a while
      const live = await db.selectFrom('ai_keys').select(['key_hash', 'salt'])
        .where('token_hash', '=', session.tokenHash).where('user_id', '=', session.userId)
        .where('salt', '!=', '').where('expires_at', '>', at + HOUR_MS)
        .orderBy('expires_at', 'desc').limit(1)
        .executeTakeFirst()
      if (live) {
        const key = deriveKey(session.token, live.salt)
        if (hashKey(key) === live.key_hash) return key
      }
      await db.deleteFrom('ai_keys').where('user_id', '=', session.userId).where('expires_at', '<=', at).execute()
      const salt = crypto.randomBytes(16).toString('base64url')
      const key = deriveKey(session.token, salt)
      await db.insertInto('ai_keys')
        .values({ key_hash: hashKey(key), user_id: session.userId, token_hash: session.tokenHash, salt, expires_at: Math.min(row.expires_at, at + AI_KEY_HOURS * HOUR_MS) })
        .execute()
      return key
    },

    /** Drops keys that ran out, or whose session is gone. */
    async purge(): Promise<void> {
      const at = now()
      await db.deleteFrom('ai_keys').where((eb) => eb.or([
        eb('expires_at', '<=', at),
        eb.not(eb.exists(eb.selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'ai_keys.token_hash')))
      ])).execute()
    },

    /** The user of a live key whose session is still open, or null. */
    async verify(key: string): Promise<{ userId: number } | null> {
      if (!key.startsWith(KEY_PREFIX) || key.length > 128) return null
      const at = now()
      const row = await db.selectFrom('ai_keys')
        .innerJoin('sessions', 'sessions.token_hash', 'ai_keys.token_hash')
        .innerJoin('users', 'users.id', 'ai_keys.user_id')
        .select(['ai_keys.user_id', 'ai_keys.expires_at', 'sessions.expires_at as session_expires_at', 'sessions.user_id as session_user', 'users.status'])
        .where('ai_keys.key_hash', '=', hashKey(key))
        .executeTakeFirst()
      if (!row || row.status !== 'active' || row.session_user !== row.user_id) return null
      if (row.expires_at <= at || row.session_expires_at <= at) return null
      return { userId: row.user_id }
    }
  }
}

export type AiKeyRepository = ReturnType<typeof createAiKeyRepository>

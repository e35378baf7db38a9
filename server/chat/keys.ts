import crypto from 'node:crypto'
import type { DbOrTx } from '../src/db/schema.ts'

/** A key lives at most this long, and never beyond the session it was issued to. */
export const AI_KEY_HOURS = 24
const HOUR_MS = 3_600_000
const KEY_PREFIX = 'qk_'

function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex')
}

/**
 * Keys of the chat stand-in. Each is bound to the session it was issued to:
 * signing out (or closing the account) ends the key with the session.
 * Only hashes are stored.
 */
export function createAiKeyRepository(db: DbOrTx, now: () => number) {
  return {
    /** A new key for this session; null when the session is gone. */
    async issue(session: { userId: number; tokenHash: string }): Promise<string | null> {
      const at = now()
      const row = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', session.tokenHash).executeTakeFirst()
      if (!row || row.expires_at <= at) return null
      // every show of the chat screen asks for a key; drop the dead ones as we go
      await db.deleteFrom('ai_keys').where('user_id', '=', session.userId).where('expires_at', '<=', at).execute()
      const key = KEY_PREFIX + crypto.randomBytes(24).toString('base64url')
      await db.insertInto('ai_keys')
        .values({ key_hash: hashKey(key), user_id: session.userId, token_hash: session.tokenHash, expires_at: Math.min(row.expires_at, at + AI_KEY_HOURS * HOUR_MS) })
        .execute()
      return key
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

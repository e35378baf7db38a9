import crypto from 'node:crypto'
import type { DbOrTx } from './db/schema.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'
import { hashToken } from './sessions.ts'

export const LOGIN_LIMITS = {
  /** One account from one address. */
  pair: { limit: 10, windowMs: 60_000 },
  /** One address over all accounts. */
  address: { limit: 100, windowMs: 15 * 60_000 },
  /** One account over all addresses, for attempts without a valid device token of it. */
  untrusted: { limit: 10, windowMs: 3_600_000 },
  /** One device token, for attempts that carry it. */
  device: { limit: 10, windowMs: 15 * 60_000 }
} satisfies Record<string, Limit>

/** Wrong old passwords per user (changePassword). */
export const PASSWORD_CHANGE_LIMIT: Limit = { limit: 10, windowMs: 60_000 }

/** A device token lives this long after the last login that carried it. */
export const DEVICE_TOKEN_DAYS = 180
/** Device tokens kept per user; past this the least recently used are dropped. */
export const DEVICE_TOKENS_PER_USER = 20
const DAY_MS = 86_400_000
const DEVICE_TOKEN_MAX = 128

/**
 * Device tokens: a successful login hands the phone one for the account,
 * and the phone sends it with its next logins. Only its hash is kept.
 */
export function createDeviceTokens(db: DbOrTx, now: () => number = Date.now) {
  return {
    /** The hash of the token when it is live and belongs to the open account of this number, else null. */
    async find(account: string, token: string): Promise<string | null> {
      if (!token || token.length > DEVICE_TOKEN_MAX) return null
      const row = await db.selectFrom('device_tokens')
        .innerJoin('users', 'users.id', 'device_tokens.user_id')
        .select('device_tokens.token_hash')
        .where('device_tokens.token_hash', '=', hashToken(token))
        .where('users.mobile', '=', account)
        .where('users.status', '=', 'active')
        .where('device_tokens.expires_at', '>', now())
        .executeTakeFirst()
      return row?.token_hash ?? null
    },

    /** A new token for the user; the oldest beyond DEVICE_TOKENS_PER_USER are dropped. */
    async issue(userId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('hex')
      const at = now()
      await db.insertInto('device_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at, expires_at: at + DEVICE_TOKEN_DAYS * DAY_MS })
        .execute()
      await db.deleteFrom('device_tokens')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', (eb) => eb.selectFrom('device_tokens').select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('last_used_at', 'desc').orderBy('token_hash')
          .limit(DEVICE_TOKENS_PER_USER))
        .execute()
      return token
    },

    /** A login carried the token: it lives DEVICE_TOKEN_DAYS from now. */
    async renew(tokenHash: string): Promise<void> {
      const at = now()
      await db.updateTable('device_tokens')
        .set({ last_used_at: at, expires_at: at + DEVICE_TOKEN_DAYS * DAY_MS })
        .where('token_hash', '=', tokenHash)
        .execute()
    },

    /** Forgets every token of the user (a new password, a closed account). */
    async dropAll(userId: number): Promise<void> {
      await db.deleteFrom('device_tokens').where('user_id', '=', userId).execute()
    },

    /** Drops tokens that ran out. */
    async purge(): Promise<void> {
      await db.deleteFrom('device_tokens').where('expires_at', '<=', now()).execute()
    }
  }
}

export type DeviceTokens = ReturnType<typeof createDeviceTokens>

/** An admitted login attempt: what it used and what a success gives back. */
export interface LoginAdmission {
  /** The budget that only failures use up: the token's, or the account's untrusted one. */
  bucket: string
  /** The valid device token the attempt carried, and its hash. */
  device: { token: string; hash: string } | null
}

/**
 * Login attempts are counted before the password is judged, so a burst of
 * parallel guesses is judged no more often than the limits allow. An
 * attempt with a valid device token of the account is limited per token,
 * generously; all others share a strict budget per account, over every
 * address, so many addresses get no more guesses than one. A success gives
 * its hit of those two back: only failures use them up, and the owner,
 * also on a new phone, is not refused for the guesses of others once their
 * phone holds a token. The limits per address and per account and address
 * count every attempt.
 */
export function createLoginLimits(db: DbOrTx, now: () => number = Date.now) {
  const counters = createRateCounters(db, now)
  const tokens = createDeviceTokens(db, now)

  return {
    /** Counts an attempt; null when it must be refused unjudged. */
    async admit(account: string, address: string, deviceToken = ''): Promise<LoginAdmission | null> {
      const hash = await tokens.find(account, deviceToken)
      const trusted: [string, Limit] = hash
        ? [`login:device:${hash}`, LOGIN_LIMITS.device]
        : [`login:account:${account}`, LOGIN_LIMITS.untrusted]
      const admitted = await counters.takeAll([
        [`login:pair:${account}:${address}`, LOGIN_LIMITS.pair],
        [`login:address:${address}`, LOGIN_LIMITS.address],
        trusted
      ])
      if (!admitted) return null
      return { bucket: trusted[0], device: hash ? { token: deviceToken, hash } : null }
    },

    /** The password was right: gives the attempt's hit back and answers the device token for the phone. */
    async succeeded(admission: LoginAdmission, userId: number): Promise<string> {
      await counters.giveBack(admission.bucket)
      if (!admission.device) return tokens.issue(userId)
      await tokens.renew(admission.device.hash)
      return admission.device.token
    },

    /** Counts a try at the old password of a signed-in user; false when spent. */
    async admitPasswordChange(userId: number): Promise<boolean> {
      return counters.take(`password:user:${userId}`, PASSWORD_CHANGE_LIMIT)
    }
  }
}

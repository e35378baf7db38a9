import type { DbOrTx } from './db/schema.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'

export const LOGIN_LIMITS = {
  /** One account from one address. */
  pair: { limit: 10, windowMs: 60_000 },
  /** One account from all addresses; addresses that never failed on it are let by. */
  account: { limit: 30, windowMs: 3_600_000 },
  /** One address over all accounts. */
  address: { limit: 100, windowMs: 15 * 60_000 },
  /** Judged tries of such an address while the account's limit is spent. */
  freshTry: { limit: 1, windowMs: 3_600_000 },
  /** How long a wrong password marks the address for that account. */
  failure: { limit: 1_000_000, windowMs: 3_600_000 }
} satisfies Record<string, Limit>

/** Wrong old passwords per user (changePassword). */
export const PASSWORD_CHANGE_LIMIT: Limit = { limit: 10, windowMs: 60_000 }

/**
 * Login attempts are counted before the password is judged, so a burst of
 * parallel guesses is judged no more often than the limits allow. The
 * account-wide limit only holds back addresses that already failed on the
 * account: the real user, signing in from an address of their own, is not
 * locked out by someone guessing elsewhere.
 */
export function createLoginLimits(db: DbOrTx, now: () => number = Date.now) {
  const counters = createRateCounters(db, now)
  const failureKey = (account: string, address: string) => `login:fail:${account}:${address}`

  return {
    /** Counts an attempt; false when it must be refused unjudged. */
    async admit(account: string, address: string): Promise<boolean> {
      if (!(await counters.take(`login:pair:${account}:${address}`, LOGIN_LIMITS.pair))) return false
      if (!(await counters.take(`login:address:${address}`, LOGIN_LIMITS.address))) return false
      if (await counters.take(`login:account:${account}`, LOGIN_LIMITS.account)) return true
      // past the account's limit, an address that never failed gets one judged try
      if ((await counters.count(failureKey(account, address), LOGIN_LIMITS.failure)) > 0) return false
      return counters.take(`login:fresh:${account}:${address}`, LOGIN_LIMITS.freshTry)
    },

    async failed(account: string, address: string): Promise<void> {
      await counters.take(failureKey(account, address), LOGIN_LIMITS.failure)
    },

    /** Counts a try at the old password of a signed-in user; false when spent. */
    async admitPasswordChange(userId: number): Promise<boolean> {
      return counters.take(`password:user:${userId}`, PASSWORD_CHANGE_LIMIT)
    }
  }
}

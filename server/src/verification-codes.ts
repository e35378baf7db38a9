import crypto from 'node:crypto'
import type { DbOrTx } from './db/schema.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'

export type CodePurpose = 'register' | 'reset'

export const CODE_TTL_MS = 10 * 60_000
/** Wrong guesses a number gets per guess window, however many codes it asks for. */
export const CODE_MAX_TRIES = 5
export const GUESS_WINDOW_MS = 24 * 3_600_000
export const CODE_SEND_LIMITS = {
  /** The app's count-down. */
  perNumber: { limit: 1, windowMs: 60_000 },
  perNumberDaily: { limit: 10, windowMs: 24 * 3_600_000 },
  perAddress: { limit: 20, windowMs: 3_600_000 }
} satisfies Record<string, Limit>

/** Why a code was not accepted. */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted'

const OUTBOX_TEXT: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【Quillora】您的注册验证码是${code}，10分钟内有效，请勿告诉他人。`,
  reset: (code) => `【Quillora】您正在重置密码，验证码是${code}，10分钟内有效，请勿告诉他人。`
}

function digest(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest()
}

/**
 * Six-digit codes sent to a mobile number through the operator's message log. Only a
 * salted hash is kept; a new request replaces the pending code of the same
 * number and purpose but keeps its count of wrong guesses, so asking again
 * never buys more guesses.
 */
export function createVerificationCodes(db: DbOrTx, now: () => number = Date.now) {
  const counters = createRateCounters(db, now)

  async function guessesSpent(mobile: string, purpose: CodePurpose): Promise<boolean> {
    const row = await db.selectFrom('verification_codes').select(['attempts', 'guess_window_start'])
      .where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirst()
    return row !== undefined && row.attempts >= CODE_MAX_TRIES && Number(row.guess_window_start) > now() - GUESS_WINDOW_MS
  }

  return {
    /** Sends a new code; false (nothing sent) when the number or the address asked too often. */
    async issue(mobile: string, purpose: CodePurpose, address: string): Promise<boolean> {
      if (await guessesSpent(mobile, purpose)) return false
      // the address first: a flood from one address must not use up a number's budget
      const allowed = await counters.takeAll([
        [`code:address:${address}`, CODE_SEND_LIMITS.perAddress],
        [`code:number:${mobile}`, CODE_SEND_LIMITS.perNumber],
        [`code:day:${mobile}`, CODE_SEND_LIMITS.perNumberDaily]
      ])
      if (!allowed) return false
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      const codeHash = `${salt}:${digest(salt, code).toString('hex')}`
      const at = now()
      const windowEnded = at - GUESS_WINDOW_MS
      await db.insertInto('verification_codes')
        .values({ mobile, purpose, code_hash: codeHash, expires_at: at + CODE_TTL_MS, attempts: 0, guess_window_start: at })
        .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet((eb) => ({
          code_hash: codeHash,
          expires_at: at + CODE_TTL_MS,
          attempts: eb.case().when('verification_codes.guess_window_start', '<=', windowEnded).then(0).else(eb.ref('verification_codes.attempts')).end(),
          guess_window_start: eb.case().when('verification_codes.guess_window_start', '<=', windowEnded).then(at).else(eb.ref('verification_codes.guess_window_start')).end()
        })))
        .execute()
      await db.insertInto('sent_messages').values({ mobile, text: OUTBOX_TEXT[purpose](code), created_at: at }).execute()
      return true
    },

    /**
     * Checks a code; a right one is used up. The try is counted before the
     * code is compared, in one conditional UPDATE, so a burst of guesses gets
     * no more than the budget.
     */
    async check(mobile: string, purpose: CodePurpose, code: string): Promise<CodeCheck> {
      const at = now()
      const counted = await db.updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('mobile', '=', mobile).where('purpose', '=', purpose)
        .where('attempts', '<', CODE_MAX_TRIES).where('expires_at', '>', at)
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst()
      if (!counted) {
        const row = await db.selectFrom('verification_codes').select(['expires_at', 'attempts'])
          .where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirst()
        if (!row) return 'missing'
        return row.attempts >= CODE_MAX_TRIES ? 'exhausted' : 'expired'
      }
      const [salt, hex] = counted.code_hash.split(':')
      const expected = Buffer.from(hex ?? '', 'hex')
      const given = digest(salt ?? '', code)
      if (expected.length === given.length && crypto.timingSafeEqual(expected, given)) {
        await db.deleteFrom('verification_codes').where('mobile', '=', mobile).where('purpose', '=', purpose).execute()
        return 'ok'
      }
      return counted.attempts >= CODE_MAX_TRIES ? 'exhausted' : 'wrong'
    },

    /** Drops codes that are dead and whose guess window ended. */
    async purge(): Promise<void> {
      const at = now()
      await db.deleteFrom('verification_codes').where('expires_at', '<=', at).where('guess_window_start', '<=', at - GUESS_WINDOW_MS).execute()
    }
  }
}

export type VerificationCodes = ReturnType<typeof createVerificationCodes>

import crypto from 'node:crypto'
import type { DbOrTx } from './db/schema.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'

export type CodePurpose = 'register' | 'reset'

export const CODE_TTL_MS = 10 * 60_000
/** Wrong guesses at one code, from any address; then it is dead. */
export const CODE_MAX_TRIES = 5
const DAY_MS = 24 * 3_600_000

/*
 * The budgets, reasoned. A code is one of 10^6. Each code takes at most
 * CODE_MAX_TRIES wrong guesses, and a number is sent at most
 * perNumberDaily codes a day, so a number's code is guessed at most
 * 10 x 5 = 50 times a day however many addresses try: a chance of 1 in
 * 20 000 a day, and each try costs a message to the owner's phone. One
 * address gets 5 wrong guesses a day at a number (perGuesser), whatever
 * codes it asks for, and may have only 3 of the number's codes sent
 * (perNumberAndAddress), so it cannot spend the number's daily budget nor
 * block the owner: the owner's own request sends a new code, with all its
 * guesses, checked against the owner's own address budget.
 */
export const CODE_SEND_LIMITS = {
  /** The app's count-down. */
  perNumber: { limit: 1, windowMs: 60_000 },
  perNumberDaily: { limit: 10, windowMs: DAY_MS },
  /** Codes one address has sent to one number. */
  perNumberAndAddress: { limit: 3, windowMs: DAY_MS },
  perAddress: { limit: 20, windowMs: 3_600_000 }
} satisfies Record<string, Limit>

/** Wrong guesses one address makes at the codes of one number. */
export const CODE_GUESS_LIMIT: Limit = { limit: 5, windowMs: DAY_MS }

/** Why a code was not accepted. */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted' | 'limited'

const OUTBOX_TEXT: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【Quillora】您的注册验证码是${code}，10分钟内有效，请勿告诉他人。`,
  reset: (code) => `【Quillora】您正在重置密码，验证码是${code}，10分钟内有效，请勿告诉他人。`
}

function digest(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest()
}

/**
 * Six-digit codes sent to a mobile number through the operator's message
 * log. Only a salted hash is kept; a new request replaces the pending code
 * of the same number and purpose, with a fresh count of wrong guesses (the
 * guesses an address gets are budgeted apart, so asking again buys it
 * none).
 */
export function createVerificationCodes(db: DbOrTx, now: () => number = Date.now) {
  const counters = createRateCounters(db, now)

  return {
    /** Sends a new code; false (nothing sent, nothing counted) when the number or the address asked too often. */
    async issue(mobile: string, purpose: CodePurpose, address: string): Promise<boolean> {
      const allowed = await counters.takeAll([
        [`code:number:${mobile}`, CODE_SEND_LIMITS.perNumber],
        [`code:asker:${mobile}:${address}`, CODE_SEND_LIMITS.perNumberAndAddress],
        [`code:address:${address}`, CODE_SEND_LIMITS.perAddress],
        [`code:day:${mobile}`, CODE_SEND_LIMITS.perNumberDaily]
      ])
      if (!allowed) return false
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      const codeHash = `${salt}:${digest(salt, code).toString('hex')}`
      const at = now()
      await db.insertInto('verification_codes')
        .values({ mobile, purpose, code_hash: codeHash, expires_at: at + CODE_TTL_MS, attempts: 0, guess_window_start: at })
        .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet({
          code_hash: codeHash, expires_at: at + CODE_TTL_MS, attempts: 0, guess_window_start: at
        }))
        .execute()
      await db.insertInto('sent_messages').values({ mobile, text: OUTBOX_TEXT[purpose](code), created_at: at }).execute()
      return true
    },

    /**
     * Checks a code guessed from `address`; a right one is used up. The
     * guess is counted before the code is compared, against the code's and
     * the address's budgets, each in one conditional UPDATE, so a burst of
     * guesses gets no more than either; only wrong guesses keep their hit.
     */
    async check(mobile: string, purpose: CodePurpose, code: string, address: string): Promise<CodeCheck> {
      const guesser = `code:guess:${mobile}:${address}`
      if (!(await counters.take(guesser, CODE_GUESS_LIMIT))) return 'limited'
      const at = now()
      const counted = await db.updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('mobile', '=', mobile).where('purpose', '=', purpose)
        .where('attempts', '<', CODE_MAX_TRIES).where('expires_at', '>', at)
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst()
      if (!counted) {
        await counters.giveBack(guesser)
        const row = await db.selectFrom('verification_codes').select(['expires_at', 'attempts'])
          .where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirst()
        if (!row) return 'missing'
        return row.attempts >= CODE_MAX_TRIES ? 'exhausted' : 'expired'
      }
      const [salt, hex] = counted.code_hash.split(':')
      const expected = Buffer.from(hex ?? '', 'hex')
      const given = digest(salt ?? '', code)
      if (expected.length === given.length && crypto.timingSafeEqual(expected, given)) {
        // only the request that takes the code away has it: a right guess sent twice is used once
        const used = await db.deleteFrom('verification_codes')
          .where('mobile', '=', mobile).where('purpose', '=', purpose).where('code_hash', '=', counted.code_hash)
          .executeTakeFirst()
        await counters.giveBack(guesser)
        return Number(used.numDeletedRows) > 0 ? 'ok' : 'missing'
      }
      return counted.attempts >= CODE_MAX_TRIES ? 'exhausted' : 'wrong'
    },

    /** Drops codes that are dead. */
    async purge(): Promise<void> {
      await db.deleteFrom('verification_codes').where('expires_at', '<=', now()).execute()
    }
  }
}

export type VerificationCodes = ReturnType<typeof createVerificationCodes>

import crypto from 'node:crypto'
import type { DbOrTx } from './db/schema.ts'

export type CodePurpose = 'register' | 'reset'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5

/** Why a code was not accepted. */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted'

const OUTBOX_TEXT: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【Quillora】您的注册验证码是${code}，5分钟内有效，请勿告诉他人。`,
  reset: (code) => `【Quillora】您正在重置密码，验证码是${code}，5分钟内有效，请勿告诉他人。`
}

function digest(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest()
}

/**
 * Six-digit codes sent to a mobile number through the operator outbox. Only a
 * salted hash is kept; a new request replaces the pending code of the same
 * number and purpose.
 */
export function createVerificationCodes(db: DbOrTx, now: () => number = Date.now) {
  return {
    async issue(mobile: string, purpose: CodePurpose): Promise<void> {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      const codeHash = `${salt}:${digest(salt, code).toString('hex')}`
      const at = now()
      await db.insertInto('verification_codes')
        .values({ mobile, purpose, code_hash: codeHash, expires_at: at + CODE_TTL_MS, attempts: 0 })
        .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet({ code_hash: codeHash, expires_at: at + CODE_TTL_MS, attempts: 0 }))
        .execute()
      await db.insertInto('outbox').values({ mobile, text: OUTBOX_TEXT[purpose](code), created_at: at }).execute()
    },

    /** Checks a code; a right one is used up, a wrong one counts as a try. */
    async check(mobile: string, purpose: CodePurpose, code: string): Promise<CodeCheck> {
      const row = await db.selectFrom('verification_codes')
        .select(['code_hash', 'expires_at', 'attempts'])
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .executeTakeFirst()
      if (!row) return 'missing'
      const pending = db.deleteFrom('verification_codes').where('mobile', '=', mobile).where('purpose', '=', purpose)
      if (row.expires_at <= now()) {
        await pending.execute()
        return 'expired'
      }
      if (row.attempts >= CODE_MAX_TRIES) return 'exhausted'
      const [salt, hex] = row.code_hash.split(':')
      const expected = Buffer.from(hex ?? '', 'hex')
      const given = digest(salt ?? '', code)
      if (expected.length === given.length && crypto.timingSafeEqual(expected, given)) {
        await pending.execute()
        return 'ok'
      }
      const attempts = row.attempts + 1
      await db.updateTable('verification_codes')
        .set({ attempts })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .execute()
      return attempts >= CODE_MAX_TRIES ? 'exhausted' : 'wrong'
    }
  }
}

export type VerificationCodes = ReturnType<typeof createVerificationCodes>

import crypto from 'node:crypto'

/** How long a sign-in to the operator page lasts. */
export const OPERATOR_SESSION_MS = 8 * 3_600_000
export const OPERATOR_COOKIE = 'quillora_operator'

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest()
const hmac = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex')

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

/**
 * The operator page's sign-in, kept in a signed cookie rather than on the
 * server: every instance with the same password accepts it, and a new
 * password ends every sign-in. Each form carries a token derived from the
 * cookie (against cross-site requests, besides SameSite=Strict).
 */
export function createOperatorAuth(password: string, now: () => number = Date.now) {
  const key = crypto.createHmac('sha256', password).update('quillora operator page').digest()
  const passwordHash = sha256(password)

  return {
    /** Compared in constant time (of the hashes, so the length says nothing either). */
    passwordMatches(given: string): boolean {
      return crypto.timingSafeEqual(sha256(given), passwordHash)
    },

    /** A new sign-in's cookie value. */
    issue(): string {
      const body = `${now() + OPERATOR_SESSION_MS}.${crypto.randomBytes(16).toString('hex')}`
      return `${body}.${hmac(key, body)}`
    },

    /** True for a cookie value this page issued that has not run out. */
    valid(cookie: string | undefined): cookie is string {
      if (!cookie || cookie.length > 200) return false
      const parts = cookie.split('.')
      if (parts.length !== 3) return false
      const [expires, nonce, signature] = parts as [string, string, string]
      return sameText(hmac(key, `${expires}.${nonce}`), signature) && Number(expires) > now()
    },

    /** The form token that goes with a sign-in. */
    formToken(cookie: string): string {
      return hmac(key, `form:${cookie}`)
    },

    formTokenMatches(cookie: string, given: unknown): boolean {
      return typeof given === 'string' && sameText(hmac(key, `form:${cookie}`), given)
    }
  }
}

export type OperatorAuth = ReturnType<typeof createOperatorAuth>

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

import crypto from 'node:crypto'
import { createGate, poolSize } from './thread-pool.ts'

/** scrypt cost, at or above the OWASP minimum (N=2^14, r=8, p=5). */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const PASSWORD_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 }
export { PASSWORD_MAX, PASSWORD_MIN, passwordLengthOk } from '../../contract/rules.ts'

const KEY_LENGTH = 32
const SALT_BYTES = 16

// At least two pool threads stay free for files and the rest, however many logins arrive.
export const HASHES_IN_FLIGHT = Math.max(1, Math.min(4, poolSize() - 2))
const hashGate = createGate(HASHES_IN_FLIGHT)

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return hashGate(() => deriveNow(password, salt, cost))
}

function deriveNow(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The async form runs on the thread pool, so a login never blocks other requests.
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

/** "scrypt$N$r$p$salt$hash" (base64 parts), so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Refuse absurd parameters rather than let a bad row tie up the thread pool.
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) return null
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null
  return { cost: { N, r, p }, salt, key }
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost)
  return crypto.timingSafeEqual(key, parsed.key)
}

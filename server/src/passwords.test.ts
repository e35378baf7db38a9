/*
 * Runs real scrypt at a low cost through hashing and checking, then hands verifyPassword strings
 * that parseHash turns into null, so the answer is false before a key is derived.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.ts'

const cheap = { N: 2 ** 10, r: 8, p: 1 }

describe('passwords', () => {
  it('verifies only the same password, with a fresh salt for every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('密码 with spaces ', cheap), hashPassword('密码 with spaces ', cheap)])
    expect(a).not.toBe(b)
    expect(await verifyPassword('密码 with spaces ', a)).toBe(true)
    // The lost trailing space must matter: derive applies NFC to the password but trims nothing.
    expect(await verifyPassword('密码 with spaces', a)).toBe(false)
  })

  it.each([
    'test-only',
    '',
    'scrypt$16384$8$5$c2FsdA==',
    'scrypt$1000$8$5$c2FsdA==$AAAA', // N not a power of two
    'scrypt$16384$8$5$$' + Buffer.alloc(32).toString('base64'),
    'scrypt$4194304$8$5$c2FsdA==$' + Buffer.alloc(32).toString('base64') // cost beyond what a row may ask for
  ])('never matches the malformed hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

/*
 * Sends logins through a test app to check how wrong, right and parallel attempts draw on the
 * login budgets, and how device tokens are kept, renewed and dropped. Each test calls setup first,
 * which builds an app with two accounts and resets the shared clock the app reads; moving that
 * clock makes windows and tokens run out. The message of an answer tells a judged password (WRONG)
 * from an attempt refused unjudged (TOO_OFTEN). Guesses come from many addresses, so that the
 * limits per address do not hide the budget under test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { createDeviceTokens, DEVICE_TOKEN_DAYS, DEVICE_TOKENS_PER_USER, LOGIN_LIMITS } from './login-limits.ts'
import { hashPassword } from './passwords.ts'
import { hashToken } from './sessions.ts'

const PASSWORD = 'study-hard-2024'
const OWNER = '13912340000'
const OTHER = '13912340001'
const TOO_OFTEN = '尝试过于频繁，请稍后再试'
const WRONG = '账号或密码错误'
const MINUTE = 60_000
const DAY = 86_400_000
const UNTRUSTED = LOGIN_LIMITS.untrusted.limit
const PER_TOKEN = LOGIN_LIMITS.device.limit

let t: TestApp
let clock = 0
afterEach(() => t?.close())

interface LoginAnswer { code: number; msg: string; data: { token: string; device_token?: string } | null }

async function setup(): Promise<void> {
  clock = Date.UTC(2025, 2, 1, 8)
  t = await createTestApp({ now: () => clock })
  for (const mobile of [OWNER, OTHER]) {
    await t.deps.db.insertInto('users').values({
      mobile, password_hash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }), grade: 1, nickname: 'x',
      avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: clock
    }).execute()
  }
}

async function login(account: string, password: string, address: string, deviceToken?: string): Promise<LoginAnswer> {
  const fields: Record<string, string> = { account, password, cid: '', platform: 'android' }
  if (deviceToken !== undefined) fields.device_token = deviceToken
  const res = await t.inject({
    method: 'POST', url: '/api/custome/doLogin', remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString()
  })
  return JSON.parse(res.body) as LoginAnswer
}

/** The device token a right login hands out. */
async function tokenOf(account: string, address = '10.200.0.1'): Promise<string> {
  const answer = await login(account, PASSWORD, address)
  expect(answer.code).toBe(1)
  return answer.data?.device_token ?? ''
}

const addressOf = (i: number) => `10.${Math.floor(i / 250)}.${i % 250}.9`

/** Wrong passwords from `count` addresses of their own, one after the other; answers how many were judged. */
async function guesses(account: string, count: number, deviceToken?: string, from = 0): Promise<number> {
  let judged = 0
  for (let i = from; i < from + count; i++) if ((await login(account, 'wrong-password', addressOf(i), deviceToken)).msg === WRONG) judged++
  return judged
}

describe('login limits', () => {
  it.each<[string, () => Promise<void>]>([
    ['many addresses without a token get the strict budget of the account in total, and again an hour later', async () => {
      expect(await guesses(OWNER, 60)).toBe(UNTRUSTED)
      // One millisecond short of the hour nothing is judged yet; the next one opens the full
      // budget again.
      clock += 60 * MINUTE - 1
      expect(await guesses(OWNER, 5, undefined, 100)).toBe(0)
      clock += 1
      expect(await guesses(OWNER, 60, undefined, 200)).toBe(UNTRUSTED)
    }],
    ['the owner with a token signs in from any address while the budget without one is spent', async () => {
      const device = await tokenOf(OWNER)
      expect(await guesses(OWNER, 30)).toBe(UNTRUSTED)
      expect((await login(OWNER, PASSWORD, '172.16.0.7')).msg).toBe(TOO_OFTEN)
      const answer = await login(OWNER, PASSWORD, '172.16.0.7', device)
      expect(answer.code).toBe(1)
      // the same token comes back, renewed
      expect(answer.data?.device_token).toBe(device)
    }],
    ['a token of another account, an unknown or a malformed one counts as none', async () => {
      const others = await tokenOf(OTHER)
      expect(await guesses(OWNER, 30)).toBe(UNTRUSTED)
      // The first belongs to the other account, the second has the right length but no row, the
      // third exceeds the length cap, the last is empty. All four fall back on the spent account
      // budget.
      for (const device of [others, 'f'.repeat(64), 'x'.repeat(5000), '']) expect((await login(OWNER, PASSWORD, '172.16.0.7', device)).msg).toBe(TOO_OFTEN)
      expect((await login(OTHER, PASSWORD, '172.16.0.7', others)).code).toBe(1)
    }],
    ['a failing token is refused alone, for a while', async () => {
      const device = await tokenOf(OWNER)
      expect(await guesses(OWNER, 30, device)).toBe(PER_TOKEN)
      // Refused though the password is right: ten failures spent the token's bucket, which is
      // keyed by its hash and so follows it to a new address.
      expect((await login(OWNER, PASSWORD, '172.16.0.7', device)).msg).toBe(TOO_OFTEN)
      // the account's budget without a token was not touched
      expect((await login(OWNER, PASSWORD, '172.16.0.8')).code).toBe(1)
      clock += LOGIN_LIMITS.device.windowMs
      expect((await login(OWNER, PASSWORD, '172.16.0.7', device)).code).toBe(1)
    }],
    ['right logins use neither budget: new phones and a kept token, many times', async () => {
      const device = await tokenOf(OWNER)
      // Each of the 30 rounds issues a new token while 20 are kept; renewal by the second login
      // keeps `device` among the latest used. With budgets of 10, hits not given back would bring
      // refusals well before the last round.
      for (let i = 0; i < 3 * UNTRUSTED; i++) {
        // logins a moment apart, as phones make them: the kept token is the one used last
        clock += 1
        expect((await login(OWNER, PASSWORD, addressOf(i))).code).toBe(1)
        expect((await login(OWNER, PASSWORD, addressOf(i), device)).code).toBe(1)
      }
      expect(await guesses(OWNER, 30, undefined, 100)).toBe(UNTRUSTED)
      expect(await guesses(OWNER, 30, device, 200)).toBe(PER_TOKEN)
    }],
    ['a parallel burst from many addresses is judged no more often than the budget, with a token or without', async () => {
      const device = await tokenOf(OWNER)
      const burst = (token?: string) => Promise.all(Array.from({ length: 100 }, (_, i) => login(OWNER, 'wrong-password', addressOf(i), token)))
      // Both bursts aim at one account but draw on separate buckets, so the second still gets its
      // 10 after the first has spent the account's.
      for (const [token, limit] of [[undefined, UNTRUSTED], [device, PER_TOKEN]] as const) {
        const answers = await burst(token)
        expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(limit)
        expect(answers.filter((a) => a.msg === TOO_OFTEN)).toHaveLength(100 - limit)
      }
    }],
    ['the limits per address stay: one address over all accounts, and per account and address', async () => {
      const device = await tokenOf(OWNER)
      // Successes are not given back to the pair counter, so ten right logins spend it.
      for (let i = 0; i < LOGIN_LIMITS.pair.limit; i++) expect((await login(OWNER, PASSWORD, '10.9.9.9', device)).code).toBe(1)
      expect((await login(OWNER, PASSWORD, '10.9.9.9', device)).msg).toBe(TOO_OFTEN)
      clock += LOGIN_LIMITS.pair.windowMs
      for (let i = 0; i < LOGIN_LIMITS.address.limit - LOGIN_LIMITS.pair.limit; i++) await login(`137${String(i).padStart(8, '0')}`, PASSWORD, '10.9.9.9')
      expect((await login(OWNER, PASSWORD, '10.9.9.9', device)).msg).toBe(TOO_OFTEN)
      expect((await login(OWNER, PASSWORD, '10.9.9.8', device)).code).toBe(1)
    }],
    ['a token lives its days from its last use, and goes with a new password', async () => {
      const device = await tokenOf(OWNER)
      // A token is live while its expiry is later than now, so a millisecond before 180 days it
      // still works, and this login starts them anew.
      clock += DEVICE_TOKEN_DAYS * DAY - 1
      expect((await login(OWNER, PASSWORD, '172.16.0.7', device)).data?.device_token).toBe(device)
      clock += DEVICE_TOKEN_DAYS * DAY - 1
      // With the account's budget spent, a token that no longer counts shows up as TOO_OFTEN
      // instead of a successful login.
      expect(await guesses(OWNER, 30)).toBe(UNTRUSTED)
      // a wrong password renews nothing
      expect((await login(OWNER, 'wrong-password', '172.16.0.7', device)).msg).toBe(WRONG)
      clock += 1
      expect((await login(OWNER, PASSWORD, '172.16.0.7', device)).msg).toBe(TOO_OFTEN)

      // The account's budget was spent above; its hour must pass or tokenOf would be refused.
      clock += 60 * MINUTE
      const fresh = await tokenOf(OWNER)
      const session = (await login(OWNER, PASSWORD, '172.16.0.7', fresh)).data?.token ?? ''
      expect((await t.form('/api/custome/changePassword', { old_password: PASSWORD, password: 'new-password-1' }, session)).body.code).toBe(1)
      expect(await guesses(OWNER, 30, undefined, 300)).toBe(UNTRUSTED)
      expect((await login(OWNER, 'new-password-1', '172.16.0.7', fresh)).msg).toBe(TOO_OFTEN)
    }]
  ])('%s', async (_name, run) => {
    await setup()
    await run()
  })

  it('keeps only the hash of a token, a bounded number per user, and purges those that ran out', async () => {
    await setup()
    const tokens: string[] = []
    // 25 tokens a millisecond apart: last use orders them without ties, and the first 5 are
    // dropped.
    for (let i = 0; i < DEVICE_TOKENS_PER_USER + 5; i++) {
      tokens.push(await tokenOf(OWNER, addressOf(i)))
      clock += 1
    }
    const rows = await t.deps.db.selectFrom('device_tokens').selectAll().execute()
    expect(rows).toHaveLength(DEVICE_TOKENS_PER_USER)
    expect(new Set(rows.map((r) => r.token_hash))).toEqual(new Set(tokens.slice(5).map(hashToken)))
    expect(JSON.stringify(rows)).not.toContain(tokens[10])

    // the token handed out at step i runs out at DEVICE_TOKEN_DAYS after it: those up to step 15 are gone
    clock += DEVICE_TOKEN_DAYS * DAY - 10
    // The loop added 25 ms, so the clock stands 15 ms past 180 days. Token 15 expires exactly now
    // and goes too, since purge includes equality; 16 to 24 stay.
    await createDeviceTokens(t.deps.db, () => clock).purge()
    expect((await t.deps.db.selectFrom('device_tokens').select('token_hash').execute()).map((r) => r.token_hash).sort())
      .toEqual(tokens.slice(16).map(hashToken).sort())
  })
})

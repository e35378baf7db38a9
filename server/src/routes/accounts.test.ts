/*
 * Exercises registration, login, sessions, profiles and account closing through injected requests,
 * then checks both the answers and the database rows behind them. Each test starts with setup,
 * which puts a new app into the shared `t` and resets the shared clock that the server reads; the
 * helpers work on those two. Limits and expiries are reached by moving the clock, not by waiting.
 * Verification codes are read back from the table of sent messages, so a code has to be requested
 * before it can be used.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from '../test-pictures.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { LOGIN_LIMITS, PASSWORD_CHANGE_LIMIT } from '../login-limits.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'

const PASSWORD = 'study-hard-2024'
const MINUTE = 60_000
const DAY = 86_400_000

let t: TestApp
/**
 * The app receives a function that reads this variable at each call, so adding to it moves time
 * for code expiry, rate limits and sessions together.
 */
let clock = Date.UTC(2025, 2, 1, 8)
afterEach(() => t?.close())

/**
 * Has to run before any other helper, as they all use `t`. A test that calls it twice must close
 * the first app itself, because afterEach sees only the latest one.
 */
async function setup(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  clock = Date.UTC(2025, 2, 1, 8)
  // `options` is spread last, so a test can replace even `now`. The probe route is added before
  // the first request, since Fastify accepts no routes once it is ready.
  t = await createTestApp({ now: () => clock, ...options })
  // Tells whether a token is live without touching the session.
  t.app.get('/api/custome/probe', async () => ({ code: 1, msg: '', data: null }))
  return t
}

/**
 * Takes the newest message by id, whether it was sent for a registration or a reset. It throws
 * when the number was sent nothing, so a missing message fails the test at once.
 */
async function latestCode(mobile: string): Promise<string> {
  const row = await t.deps.db.selectFrom('sent_messages').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return /\d{6}/.exec(row.text)?.[0] ?? ''
}

/** A user whose password hash is cheap to check, for tests that judge many logins. */
async function quickUser(mobile: string): Promise<void> {
  // With N 1024 and p 1 instead of the 16384 and 5 that registration uses, scrypt does 16 × 5 = 80
  // times less work. Writing the row directly also sends no code, so the number's sending limits
  // stay untouched.
  await t.deps.db.insertInto('users').values({
    mobile, password_hash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }), grade: 1, nickname: 'x',
    avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: clock
  }).execute()
}

/**
 * Asks for a code and then registers with it. The first step must succeed, so registering the same
 * number twice needs the clock moved by a minute in between. The second answer goes back unjudged,
 * for the caller to check.
 */
async function register(mobile: string, password = PASSWORD, grade: number | string = 1) {
  expect((await t.form('/api/custome/userIsExist', { mobile })).body).toMatchObject({ code: 1, msg: '验证码已发送' })
  return t.form('/api/custome/userRegister', { mobile, password, grade, code: await latestCode(mobile) })
}

/**
 * The address is a parameter because login limits count per address. Without a `deviceToken` the
 * field is left out of the body entirely, which is how a phone without a stored token logs in.
 */
const login = (account: string, password = PASSWORD, remoteAddress = '127.0.0.1', deviceToken?: string) =>
  t.inject({
    method: 'POST', url: '/api/custome/doLogin', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password, cid: 'cid-1', platform: 'android', ...(deviceToken === undefined ? {} : { device_token: deviceToken }) }).toString()
  }).then((res) => JSON.parse(res.body) as { code: number; msg: string; data: { token: string; device_token: string; user_info: Record<string, unknown> } })

const alive = async (token: string) => (await t.get('/api/custome/probe', {}, token)).body.code === 1

/**
 * Rows are ordered by a column of each table, so two snapshots compare equal whenever the content
 * does. Rate counters are not included: a refused request may change those without failing the
 * comparison.
 */
async function snapshot() {
  const db = t.deps.db
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    codes: await db.selectFrom('verification_codes').selectAll().orderBy('mobile').execute(),
    sentMessages: await db.selectFrom('sent_messages').selectAll().orderBy('id').execute()
  }
}

describe('registration and login', () => {
  it('registers with the code from the message log and logs in with the user record and a new token each time', async () => {
    await setup()
    // Grade 23 is accepted beside 1 and 2, and must reach the database as a number although the
    // form carries text.
    expect((await register('13912345678', PASSWORD, 23)).body).toMatchObject({ code: 1, msg: '注册成功' })
    const row = await t.deps.db.selectFrom('users').selectAll().where('mobile', '=', '13912345678').executeTakeFirstOrThrow()
    expect(row.grade).toBe(23)
    // The stored text starts with the scheme and its cost parameters N, r and p. A changed default
    // cost shows up here.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
    // A successful registration deletes the code's row, so the same code cannot be used a second
    // time.
    expect((await t.deps.db.selectFrom('verification_codes').selectAll().execute())).toHaveLength(0)

    const first = await login('13912345678')
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    // Compares the complete set of keys, so a column added to the answer by accident, such as the
    // password hash or the status, fails the test.
    expect(Object.keys(first.data.user_info).sort()).toEqual(
      ['address', 'avatar', 'birthday', 'city', 'company', 'district', 'grade', 'id', 'mobile', 'nickname', 'provinces', 'sex', 'user_plantime'].sort()
    )
    expect(first.data.user_info).toMatchObject({ mobile: '13912345678', grade: 23, avatar: '' })
    // Sends back the device token from the first login. The session token must be new each time,
    // while the device token must come back the same.
    const second = await login('13912345678', PASSWORD, '127.0.0.1', first.data.device_token)
    expect(second.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(second.data.token).not.toBe(first.data.token)
    expect(await alive(second.data.token)).toBe(true)
    // a device token for the phone, kept only as a hash; a login that carries it answers it again
    expect(first.data.device_token).toMatch(/^[0-9a-f]{64}$/)
    expect(first.data.device_token).not.toBe(first.data.token)
    expect(second.data.device_token).toBe(first.data.device_token)

    expect((await t.form('/api/custome/userIsExist', { mobile: '13912345678' })).body).toMatchObject({ code: 0, msg: '该手机号已注册' })
    // No clock step is needed here although the first code went out at the same moment: the
    // one-minute pause belongs to a number, not to the sender.
    expect((await register('13800001111', PASSWORD, 2)).body.code).toBe(1)
  })

  it('refuses unknown accounts and wrong passwords with their messages', async () => {
    await setup()
    await register('13912345678')
    expect(await login('13900000000')).toMatchObject({ code: 0, msg: '账号已注销或不存在！' })
    expect(await login('13912345678', 'not-the-password')).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  // Each change runs after a code was sent and overrides fields of an otherwise valid
  // registration, so just one thing is wrong per case. The expired case returns no field and moves
  // the clock instead: at exactly ten minutes the code no longer counts.
  it.each([
    ['a wrong code', async () => ({ code: (await latestCode('13912345678')) === '000000' ? '111111' : '000000' }), '验证码不正确'],
    ['an expired code', async () => { clock += 10 * MINUTE; return {} }, '验证码已过期，请重新获取'],
    ['a short password', async () => ({ password: '1234567' }), '密码长度应为8到64位'],
    ['a password over 64', async () => ({ password: 'x'.repeat(65) }), '密码长度应为8到64位'],
    ['grade 3', async () => ({ grade: '3' }), '等级不正确'],
    ['a malformed mobile number', async () => ({ mobile: '1391234567' }), '请输入正确的手机号']
  ])('refuses a registration with %s', async (_name, change, msg) => {
    await setup()
    await t.form('/api/custome/userIsExist', { mobile: '13912345678' })
    // The spread comes last so that `change` wins over the valid fields. Its clock step happens
    // after the code was read, leaving the right code in place for the expiry case.
    const fields = { mobile: '13912345678', password: PASSWORD, grade: '1', code: await latestCode('13912345678'), ...(await change()) }
    expect((await t.form('/api/custome/userRegister', fields)).body).toMatchObject({ code: 0, msg })
    expect(await t.deps.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })

  const CODE_REFUSED = '验证码发送过于频繁，请稍后再试'
  const send = (mobile: string, remoteAddress = '127.0.0.1') => t.inject({
    method: 'POST', url: '/api/custome/userIsExist', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${mobile}`
  }).then((res) => JSON.parse(res.body) as { code: number; msg: string })
  // Counts logged messages, which shows that a refused request really sent nothing and did not
  // merely answer with a refusal.
  const sentCount = async (mobile: string) => (await t.deps.db.selectFrom('sent_messages').select('id').where('mobile', '=', mobile).execute()).length

  it('sends one code per number a minute and ten a day, and refuses the rest without sending', async () => {
    await setup()
    const mobile = '13912345678'
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '验证码已发送' })
    expect(await send(mobile)).toEqual({ code: 0, msg: CODE_REFUSED, data: null })
    // One millisecond short of the minute, and from another address: the refusal must come from
    // the number's own limit.
    clock += MINUTE - 1
    expect((await send(mobile, '10.0.0.9')).msg).toBe(CODE_REFUSED)
    expect(await sentCount(mobile)).toBe(1)
    // Nine more sends make ten for the day. Each uses a new address, because one address may have
    // just three codes a day sent to the same number and would be refused before the daily limit
    // is reached.
    for (let i = 1; i < 10; i++) {
      clock += MINUTE
      expect((await send(mobile, `10.0.1.${i}`)).code).toBe(1)
    }
    // The minute has passed and the address is new, so only the number's ten a day can refuse this
    // one.
    clock += MINUTE
    expect((await send(mobile, '10.0.2.1')).msg).toBe(CODE_REFUSED)
    expect(await sentCount(mobile)).toBe(10)
    clock += DAY
    expect((await send(mobile)).code).toBe(1)
  })

  it('limits the codes one address asks for over all numbers', async () => {
    await setup()
    // Twenty different numbers at one moment use up the address's budget without touching any
    // limit per number. The 21st is refused, and the same number then succeeds from a neighbouring
    // address, so the refusal was not held against the number.
    for (let i = 0; i < 20; i++) expect((await send(`1370000${String(i).padStart(4, '0')}`, '10.9.9.9')).code).toBe(1)
    expect((await send('13711112222', '10.9.9.9')).msg).toBe(CODE_REFUSED)
    expect(await sentCount('13711112222')).toBe(0)
    expect((await send('13711112222', '10.9.9.8')).code).toBe(1)
  })

  const CODE_WRONG = '验证码不正确'
  // This message speaks of the code, which is dead for everyone after five wrong guesses; the next
  // one speaks of one address, which has used up its daily guesses at one number.
  const CODE_DEAD = '验证码错误次数过多，请重新获取'
  const GUESSER_SPENT = '验证码错误次数过多，请明天再试'
  // Gives a code that is certainly wrong: 000000, or 111111 in the rare case that the real one is
  // 000000. A fixed wrong code could match by chance.
  const wrongFor = (right: string) => (right === '000000' ? '111111' : '000000')
  const guess = (mobile: string, code: string, remoteAddress = '127.0.0.1') => t.inject({
    method: 'POST', url: '/api/custome/userRegister', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile, password: PASSWORD, grade: '1', code }).toString()
  }).then((res) => (JSON.parse(res.body) as { msg: string }).msg)

  it.each<[string, (mobile: string) => Promise<void>]>([
    ['someone else\'s wrong guesses kill the code but not the owner\'s next one', async (mobile) => {
      expect((await send(mobile, '10.0.0.1')).code).toBe(1)
      // Four wrong guesses from four addresses get the ordinary answer. The fifth kills the code
      // and already says so, which is why it is checked separately below.
      for (let i = 0; i < 4; i++) expect(await guess(mobile, wrongFor(await latestCode(mobile)), `10.6.6.${i}`)).toBe(CODE_WRONG)
      expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.9')).toBe(CODE_DEAD)
      // dead even for the right code
      expect(await guess(mobile, await latestCode(mobile), '10.0.0.1')).toBe(CODE_DEAD)
      // A new code may only be sent once the number's minute is over. It starts with fresh
      // attempts, and the owner's address has no wrong guess on its own account.
      clock += MINUTE
      expect((await send(mobile, '10.0.0.1')).code).toBe(1)
      expect(await guess(mobile, await latestCode(mobile), '10.0.0.1')).toBe('注册成功')
    }],
    ['one address cannot buy guesses by asking for new codes', async (mobile) => {
      // The address's guessing day begins with its first wrong guess, made at this moment, so the
      // end of that day is computed from here.
      const start = clock
      await send(mobile, '10.6.6.6')
      // Three wrong guesses at the first code and two at the second: neither code reaches five,
      // yet the address does. This separates the address's budget from the code's own.
      for (let i = 0; i < 3; i++) expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.6')).toBe(CODE_WRONG)
      clock += MINUTE
      expect((await send(mobile, '10.6.6.6')).code).toBe(1)
      for (let i = 0; i < 2; i++) expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.6')).toBe(CODE_WRONG)
      clock += MINUTE
      expect((await send(mobile, '10.6.6.6')).code).toBe(1)
      // five wrong guesses a day at this number from this address, right code or not
      expect(await guess(mobile, await latestCode(mobile), '10.6.6.6')).toBe(GUESSER_SPENT)
      // the owner's address guesses on
      expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.0.0.1')).toBe(CODE_WRONG)
      // One millisecond before the day is over the address is still refused, even with a newly
      // sent code. The code is requested from another address, as this one has already had its
      // three.
      clock = start + DAY - 1
      expect((await send(mobile, '10.0.0.1')).code).toBe(1)
      expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.6')).toBe(GUESSER_SPENT)
      // Exactly 24 hours after the first wrong guess the window has ended and the address is
      // judged again.
      clock += 1
      expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.6')).toBe(CODE_WRONG)
      expect(await guess(mobile, await latestCode(mobile), '10.6.6.6')).toBe('注册成功')
    }],
    ['a right guess and a guess at no code use up nothing of the address', async (mobile) => {
      // Six tries, one more than the daily budget of five. If guesses without a code counted, the
      // last would get the message for a spent address.
      for (let i = 0; i < 6; i++) expect(await guess(mobile, '123456', '10.6.6.6')).toBe('请先获取验证码')
      await send(mobile, '10.6.6.6')
      clock += 10 * MINUTE
      expect(await guess(mobile, await latestCode(mobile), '10.6.6.6')).toBe('验证码已过期，请重新获取')
      clock += MINUTE
      await send(mobile, '10.6.6.6')
      // Four wrong guesses and then the right one fill five tries exactly. Had the expired guess
      // above or the six before it been counted, the right code would be refused here.
      for (let i = 0; i < 4; i++) expect(await guess(mobile, wrongFor(await latestCode(mobile)), '10.6.6.6')).toBe(CODE_WRONG)
      expect(await guess(mobile, await latestCode(mobile), '10.6.6.6')).toBe('注册成功')
    }],
    ['one address may have only three codes a day sent to one number', async (mobile) => {
      // Stepping a minute after each send keeps the number's pause out of play, so the fourth
      // refusal can only come from the limit of three per address and number.
      for (let i = 0; i < 3; i++) {
        expect((await send(mobile, '10.6.6.6')).code).toBe(1)
        clock += MINUTE
      }
      expect((await send(mobile, '10.6.6.6')).msg).toBe(CODE_REFUSED)
      expect((await send(mobile, '10.0.0.1')).code).toBe(1)
      expect(await sentCount(mobile)).toBe(4)
    }],
    ['a refused send counts nowhere: the address keeps its budget for other numbers', async (mobile) => {
      await send(mobile, '10.0.0.1')
      // refused for the number's minute, many times, from one address
      for (let i = 0; i < 30; i++) expect((await send(mobile, '10.9.9.9')).msg).toBe(CODE_REFUSED)
      // the number's day spent from other addresses, then refused for it again and again
      for (let i = 1; i < 10; i++) {
        clock += MINUTE
        // The division spreads the sends so that no address exceeds its three: `i` 1 and 2 join
        // the first send on address 1, 3 to 5 use address 2, 6 to 8 address 3, and 9 address 4.
        // Together they make the number's ten.
        expect((await send(mobile, `10.0.0.${1 + Math.floor(i / 3)}`)).code).toBe(1)
      }
      for (let i = 0; i < 30; i++) {
        clock += MINUTE
        expect((await send(mobile, '10.9.9.9')).msg).toBe(CODE_REFUSED)
      }
      expect(await sentCount(mobile)).toBe(10)
      // After 60 refusals the address can still send its full twenty codes to other numbers, and
      // the 21st is refused. Any refusal left in the count would make this loop fail earlier.
      for (let i = 0; i < 20; i++) expect((await send(`1370000${String(i).padStart(4, '0')}`, '10.9.9.9')).code).toBe(1)
      expect((await send('13711112222', '10.9.9.9')).msg).toBe(CODE_REFUSED)
    }]
  ])('codes: %s', async (_name, run) => {
    await setup()
    await run('13912345678')
  })

  it.each([
    ['one address', () => '127.0.0.1'],
    ['many addresses', (i: number) => `10.7.${i}.1`]
  ])('judges a parallel burst of guesses at a code from %s no more often than the budget', async (_name, addressOf) => {
    await setup()
    const mobile = '13912345678'
    await send(mobile)
    const right = await latestCode(mobile)
    // Fifty wrong codes: the right one plus 1 to 50, wrapped at a million and padded to six
    // digits. With right 999999 the first is 000000. No offset reaches the right code again, so it
    // occurs just once, at the end of the burst.
    const codes = Array.from({ length: 50 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all([...codes, right].map((code, i) => guess(mobile, code, addressOf(i))))
    // The bound is an upper one because the order of parallel requests is open: the right guess
    // may be accepted in the middle and end the judging early.
    expect(answers.filter((msg) => msg === CODE_WRONG).length).toBeLessThanOrEqual(5)
    // The row is gone when the right guess got through, since success deletes the code. The
    // fallback of 5 lets that outcome pass too.
    const row = await t.deps.db.selectFrom('verification_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirst()
    expect(row?.attempts ?? 5).toBeLessThanOrEqual(5)
  })

  it('judges a parallel burst of wrong logins only up to the limit', async () => {
    await setup()
    await quickUser('13912340000')
    // Fetched from a different address, so this login leaves the budget of the address under test
    // alone.
    const device = (await login('13912340000', PASSWORD, '10.0.0.2')).data.device_token
    const answers = await Promise.all(Array.from({ length: 100 }, () => login('13912340000', 'wrong-password', '10.0.0.1')))
    // An exact number, not a bound: a check that read the count before raising it would let more
    // than the limit through when a hundred requests arrive together.
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(LOGIN_LIMITS.pair.limit)
    expect(answers.filter((a) => a.msg === '尝试过于频繁，请稍后再试')).toHaveLength(100 - LOGIN_LIMITS.pair.limit)
    // right ones count too, from the same address
    expect((await login('13912340000', PASSWORD, '10.0.0.1', device)).msg).toBe('尝试过于频繁，请稍后再试')
    // A minute ends the window for this account and address, but not the hourly one for logins
    // without a device token. That is why the same right password is refused without the token and
    // accepted with it.
    clock += MINUTE
    // the account's budget without a token is spent for the hour; the phone with its token is let in
    expect((await login('13912340000', PASSWORD, '10.0.0.1')).msg).toBe('尝试过于频繁，请稍后再试')
    expect((await login('13912340000', PASSWORD, '10.0.0.1', device)).code).toBe(1)
    clock += 60 * MINUTE
    expect((await login('13912340000', PASSWORD, '10.0.0.1')).code).toBe(1)
  })

  it('limits one address over all accounts, and one account over all addresses', async () => {
    await setup()
    // Every login names another account, so only the counter of the address fills up. None of the
    // accounts exists, which shows that such logins count as well.
    for (let i = 0; i < LOGIN_LIMITS.address.limit; i++) {
      if (i % 10 === 0 && i > 0) clock += MINUTE / 10
      await login(`139000${String(i).padStart(5, '0')}`, PASSWORD, '10.0.0.1')
    }
    expect((await login('13911111111', PASSWORD, '10.0.0.1')).msg).toBe('尝试过于频繁，请稍后再试')
    // The same number from another address is judged and found unknown, so the refusal before it
    // was due to the address.
    expect((await login('13911111111', PASSWORD, '10.0.0.2')).msg).toBe('账号已注销或不存在！')

    // many addresses wear out one account for every address without a token, a fresh one too
    for (let i = 0; i < LOGIN_LIMITS.untrusted.limit; i++) await login('13922222222', 'x', `10.1.0.${i}`)
    expect((await login('13922222222', 'x', '10.1.0.0')).msg).toBe('尝试过于频繁，请稍后再试')
    expect((await login('13922222222', 'x', '10.1.1.1')).msg).toBe('尝试过于频繁，请稍后再试')
  })

  it('lets the real user in, with the token their phone kept, while the account is under attack', async () => {
    await setup()
    await quickUser('13912340000')
    const device = (await login('13912340000')).data.device_token
    // The third and fourth parts of the address come from the tens and units of `i`, giving 60
    // different addresses with one wrong login each.
    for (let i = 0; i < 60; i++) await login('13912340000', 'wrong-password', `10.2.${Math.floor(i / 10)}.${i % 10}`)
    expect((await login('13912340000', PASSWORD, '172.16.0.7')).msg).toBe('尝试过于频繁，请稍后再试')
    expect((await login('13912340000', PASSWORD, '172.16.0.7', device)).code).toBe(1)
  })

  it('limits wrong old passwords on changePassword', async () => {
    await setup()
    await quickUser('13912345678')
    const token = (await login('13912345678')).data.token
    const change = (old: string) => t.form('/api/custome/changePassword', { old_password: old, password: 'new-password-1' }, token)
    // Once the wrong tries are used up even the right old password is refused, which keeps the
    // refusal from revealing whether it was right. A minute later it is accepted.
    for (let i = 0; i < PASSWORD_CHANGE_LIMIT.limit; i++) expect((await change('wrong-password')).body.msg).toBe('旧密码不正确')
    expect((await change(PASSWORD)).body.msg).toBe('尝试过于频繁，请稍后再试')
    clock += MINUTE
    expect((await change(PASSWORD)).body.code).toBe(1)
  })
})

describe('sessions', () => {
  it('revokes the token on logout, all tokens on logOff, and lets the closed number register anew', async () => {
    await setup()
    await register('13912345678')
    const a = (await login('13912345678')).data.token
    const b = (await login('13912345678')).data.token
    expect((await t.get('/api/custome/logout', {}, a)).body).toMatchObject({ code: 1, msg: '退出成功' })
    expect(await alive(a)).toBe(false)
    expect(await alive(b)).toBe(true)

    // Session `b` is still alive at this point, so closing the account through `c` has to end a
    // session other than the one that asked for it.
    const c = (await login('13912345678')).data.token
    expect((await t.get('/api/custome/logOff', {}, c)).body).toMatchObject({ code: 1, msg: '账号已注销' })
    expect(await alive(b)).toBe(false)
    expect(await login('13912345678')).toMatchObject({ code: 0, msg: '账号已注销或不存在！' })
    expect((await t.form('/api/custome/sendResetCode', { mobile: '13912345678' })).body.msg).toBe('该手机号未注册')
    // The first registration sent this number a code at the same clock time. Without this step the
    // send inside `register` would be refused.
    clock += MINUTE
    expect((await register('13912345678', 'another-password')).body.code).toBe(1)
    expect((await login('13912345678', 'another-password')).code).toBe(1)
  })

  it('expires a token after 30 days', async () => {
    await setup()
    const { token } = await t.signIn()
    // The token lives one millisecond before 30 days and is dead at 30 days exactly, so being used
    // in between did not prolong it. The second token, issued in that last millisecond, shows that
    // each runs from its own login.
    clock += 30 * DAY - 1
    expect(await alive(token)).toBe(true)
    const { token: later } = await t.signIn()
    clock += 1
    expect([await alive(token), await alive(later)]).toEqual([false, true])
  })

  it('changes the password with the old one and revokes every session', async () => {
    await setup()
    await register('13912345678')
    const token = (await login('13912345678')).data.token
    const other = (await login('13912345678')).data.token
    expect((await t.form('/api/custome/changePassword', { old_password: 'wrong-password', password: 'new-password-1' }, token)).body)
      .toMatchObject({ code: 0, msg: '旧密码不正确' })
    // A failed change must not cost the user the session. The successful one ends them all,
    // including the session that made the request.
    expect(await alive(token)).toBe(true)
    expect((await t.form('/api/custome/changePassword', { old_password: PASSWORD, password: 'new-password-1' }, token)).body.code).toBe(1)
    expect([await alive(token), await alive(other)]).toEqual([false, false])
    expect((await login('13912345678')).msg).toBe('账号或密码错误')
    expect((await login('13912345678', 'new-password-1')).code).toBe(1)
  })

  it('resets a forgotten password with a code and revokes every session', async () => {
    await setup()
    await register('13912345678')
    const token = (await login('13912345678')).data.token
    expect((await t.form('/api/custome/sendResetCode', { mobile: '13700000000' })).body).toMatchObject({ code: 0, msg: '该手机号未注册' })
    // Registration has just sent this number a code, and reset codes share the same pause of one
    // minute per number.
    clock += MINUTE
    expect((await t.form('/api/custome/sendResetCode', { mobile: '13912345678' })).body).toMatchObject({ code: 1, msg: '验证码已发送' })
    const code = await latestCode('13912345678')
    // A refused password leaves the code usable: the next line succeeds with the same one. Only
    // the successful reset uses it up.
    expect((await t.form('/api/custome/resetPassword', { mobile: '13912345678', code, password: 'short' })).body.code).toBe(0)
    expect((await t.form('/api/custome/resetPassword', { mobile: '13912345678', code, password: 'reset-password-1' })).body.code).toBe(1)
    expect(await alive(token)).toBe(false)
    expect((await login('13912345678', 'reset-password-1')).code).toBe(1)
    // The code is used up.
    expect((await t.form('/api/custome/resetPassword', { mobile: '13912345678', code, password: 'reset-password-2' })).body.msg).toBe('请先获取验证码')
  })

  it.each([
    ['GET', '/api/custome/logout', false],
    ['GET', '/api/custome/logOff', false],
    ['POST', '/api/custome/saveProfile', false],
    ['POST', '/api/custome/setUserField', false],
    ['POST', '/api/custome/changePassword', false],
    ['POST', '/api/common/upload', false],
    ['POST', '/api/custome/doLogin', true],
    ['POST', '/api/custome/userIsExist', true],
    ['POST', '/api/custome/userRegister', true],
    ['POST', '/api/custome/sendResetCode', true],
    ['POST', '/api/custome/resetPassword', true],
    ['GET', '/addons/cms/api.common/init', true],
    ['GET', '/uploads/regions.json', true]
  ])('%s %s without a valid token: public %s', async (method, url, isPublic) => {
    await setup()
    // The second token has the shape of a real one, 64 hex digits, but belongs to no session. It
    // must therefore be refused by the lookup, not by a check of its form.
    for (const token of ['', 'f'.repeat(64)]) {
      const res = await t.inject({ method: method as 'GET' | 'POST', url, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined })
      expect(res.statusCode).toBe(200)
      const body: unknown = JSON.parse(res.body)
      // Public routes may still refuse the request for lacking fields. What counts is that the
      // answer is not -1010, the code for a missing session.
      if (isPublic) expect(body).not.toMatchObject({ code: -1010 })
      else expect(body).toMatchObject({ code: -1010 })
    }
  })
})

describe('profile', () => {
  it('saves the profile of the signed-in user only and answers it at the next login', async () => {
    await setup()
    await register('13912345678')
    const token = (await login('13912345678')).data.token
    const other = await t.signIn({ nickname: '旁人' })
    // The whole row of a second user is kept and compared at the end, so a save that reaches
    // beyond the signed-in user shows in whichever column it touches.
    const before = await t.deps.db.selectFrom('users').selectAll().where('id', '=', other.userId).executeTakeFirstOrThrow()

    const save = (fields: Record<string, string>) => t.form('/api/custome/saveProfile', fields, token)
    const base = { sex: '男', address: '浙江省/嘉兴市/海宁市', company: '海宁市社工站', nickname: '小周' }
    expect((await save({ ...base, birthday: '1995/3/8' })).body).toMatchObject({ code: 1, msg: '保存成功' })
    // This save carries no birthday, and the login below still answers the one from the save
    // before: a field left out stays as stored. That birthday was sent with slashes and single
    // digits and comes back with dashes and padded.
    expect((await save({ ...base, sex: '女' })).body.code).toBe(1)
    // `sex` is sent as a word and stored as a number: 女 becomes 1 here, and 男 becomes 2 in the
    // check further down.
    expect((await login('13912345678')).data.user_info).toMatchObject({
      sex: 1, provinces: '浙江省', city: '嘉兴市', district: '海宁市', address: '浙江省/嘉兴市/海宁市',
      company: '海宁市社工站', nickname: '小周', birthday: '1995-03-08'
    })
    expect((await save({ ...base, address: '' })).body.code).toBe(1)
    expect((await login('13912345678')).data.user_info).toMatchObject({ provinces: '', city: '', district: '', sex: 2 })
    expect(await t.deps.db.selectFrom('users').selectAll().where('id', '=', other.userId).executeTakeFirstOrThrow()).toEqual(before)
  })

  // The values lie just outside the rules: the stored number instead of the word, a city under the
  // wrong province, a fourth level below the district, 31 and 101 characters against limits of 30
  // and 100, a day that does not exist and one after the test clock.
  it.each([
    [{ sex: '2' }, '性别不正确'],
    [{ address: '浙江省/北京市/海宁市' }, '所属地不正确'],
    [{ address: '浙江省/嘉兴市/海宁市/某街道' }, '所属地不正确'],
    [{ nickname: '' }, '请填写姓名'],
    [{ nickname: '名'.repeat(31) }, '姓名不能超过30个字'],
    [{ company: '单'.repeat(101) }, '单位不能超过100个字'],
    [{ birthday: '1995-02-30' }, '出生年月不正确'],
    [{ birthday: '2099-01-01' }, '出生年月不正确']
  ])('refuses the profile %o', async (change, msg) => {
    await setup()
    const { token, userId } = await t.signIn()
    const before = await t.deps.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    const answer = await t.form('/api/custome/saveProfile', { sex: '男', address: '', company: '', nickname: '小周', ...change }, token)
    expect(answer.body).toMatchObject({ code: 0, msg })
    expect(await t.deps.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()).toEqual(before)
  })

  // Whole days from 1 to 3650 are accepted, and both ends are tried with their neighbours. `null`
  // marks a refusal, after which the row must still hold the 30 it started with.
  it.each([
    ['1', 1], ['3650', 3650], ['0', null], ['3651', null], ['7.5', null], ['-3', null], ['三十', null], ['', null]
  ])('sets the plan to "%s" days: %s', async (value, stored) => {
    await setup()
    const { token, userId } = await t.signIn()
    const answer = await t.form('/api/custome/setUserField', { field: 'user_plantime', value }, token)
    const row = await t.deps.db.selectFrom('users').select('user_plantime').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(answer.body.code).toBe(stored === null ? 0 : 1)
    expect(row.user_plantime).toBe(stored ?? 30)
  })

  it('sets as avatar only a picture that this user uploaded here, and answers its full address', async () => {
    await setup({ settings: { publicUrl: 'https://study.example.com' } })
    await register('13912345678')
    const token = (await login('13912345678')).data.token
    const stranger = await t.signIn()
    const mine = (await t.upload(PNG, { token })).body.data.url as string
    const theirs = (await t.upload(PNG, { token: stranger.token })).body.data.url as string
    // None of these is an upload of this user: another user's picture, a path leading out of the
    // upload folder, a foreign site, and the user's own address with one letter added, which a
    // prefix comparison would let through.
    for (const value of [theirs, '/uploads/../quillora.db', 'https://evil.example.com/x.png', `${mine}x`]) {
      expect((await t.form('/api/custome/setUserField', { field: 'avatar', value }, token)).body).toMatchObject({ code: 0, msg: '头像图片无效' })
    }
    // A nickname is changed through saveProfile; here the field name itself is refused, whatever
    // the value.
    expect((await t.form('/api/custome/setUserField', { field: 'nickname', value: 'x' }, token)).body).toMatchObject({ code: 0, msg: '修改项不正确' })
    expect((await t.form('/api/custome/setUserField', { field: 'avatar', value: mine }, token)).body.code).toBe(1)
    const row = await t.deps.db.selectFrom('users').select('avatar').where('mobile', '=', '13912345678').executeTakeFirstOrThrow()
    // The relative address is stored and the public origin is added only in the answer, so stored
    // avatars stay valid when the origin changes.
    expect(row.avatar).toBe(mine)
    expect((await login('13912345678')).data.user_info.avatar).toBe(`https://study.example.com${mine}`)
  })
})

describe('closing an account', () => {
  it('clears the personal fields and frees the number; posts and notes stay under a neutral name', async () => {
    await setup()
    const { token, userId } = await t.signIn({ mobile: '13912345678', nickname: '小周' })
    // A second user is needed to look at the post afterwards, as closing the account ends the
    // author's own sessions.
    const reader = await t.signIn()
    const avatar = (await t.upload(PNG, { token })).body.data.url as string
    expect((await t.form('/api/custome/setUserField', { field: 'avatar', value: avatar }, token)).body.code).toBe(1)
    // Fills the personal fields with real values first. Otherwise the check that closing clears
    // them would pass on fields that had been blank all along.
    expect((await t.form('/api/custome/saveProfile', { sex: '女', address: '浙江省/嘉兴市/海宁市', company: '海宁市社工站', nickname: '周小姐', birthday: '1990-05-03' }, token)).body.code).toBe(1)
    expect((await t.form('/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '求助', com_content: '怎么复习？' }, token)).body.code).toBe(1)

    expect((await t.get('/api/custome/logOff', {}, token)).body.code).toBe(1)
    const row = await t.deps.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      status: 'closed', nickname: '已注销用户', avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: ''
    })
    // The row stays but its number is replaced, which is what allows the same number to register
    // again.
    expect(row.mobile).not.toContain('13912345678')
    const post = (await t.deps.db.selectFrom('posts').select('id').executeTakeFirstOrThrow()).id
    const detail = (await t.form('/api/custome/getCommunityDetail', { com_id: post }, reader.token)).body.data
    expect(detail.detail).toMatchObject({ com_title: '求助', nickname: '已注销用户' })
  })

  // Turns an upload's address into its file on disk. It expects the address to start with
  // `/uploads/`, as that many characters are cut off unchecked.
  const fileOf = (url: string) => path.join(t.deps.settings.uploadsDir, url.slice('/uploads/'.length))

  it('drops the password hash, the device tokens and the avatar at once', async () => {
    await setup()
    await quickUser('13912345678')
    const signedIn = await login('13912345678')
    const { token, device_token: device } = signedIn.data
    const userId = Number(signedIn.data.user_info.id)
    const avatar = (await t.upload(PNG, { token })).body.data.url as string
    // A second upload that is not the avatar. It must outlive the closing, so that only the
    // avatar's record and file are removed.
    const kept = (await t.upload(PNG, { token })).body.data.url as string
    expect((await t.form('/api/custome/setUserField', { field: 'avatar', value: avatar }, token)).body.code).toBe(1)
    expect(fs.existsSync(fileOf(avatar))).toBe(true)

    expect((await t.get('/api/custome/logOff', {}, token)).body.code).toBe(1)
    const row = await t.deps.db.selectFrom('users').select(['password_hash', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ password_hash: '', avatar: '' })
    // Checking a password against the cleared hash must answer false and not throw.
    expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(false)
    expect(fs.existsSync(fileOf(avatar))).toBe(false)
    expect(await t.deps.db.selectFrom('uploads').select('url').where('user_id', '=', userId).execute()).toEqual([{ url: kept }])
    expect((await t.inject({ method: 'GET', url: avatar })).statusCode).toBe(404)
    expect(await t.deps.db.selectFrom('device_tokens').select('token_hash').where('user_id', '=', userId).execute()).toEqual([])
    // The phone's old device token opens nothing either: the account is reported as gone.
    expect(await login('13912345678', PASSWORD, '127.0.0.1', device)).toMatchObject({ code: 0, msg: '账号已注销或不存在！' })
  })

  it('keeps an avatar that a post of the account still shows', async () => {
    await setup()
    const { token } = await t.signIn()
    const avatar = (await t.upload(PNG, { token })).body.data.url as string
    expect((await t.form('/api/custome/setUserField', { field: 'avatar', value: avatar }, token)).body.code).toBe(1)
    // The post refers to the same file as the avatar. Deleting it with the account would leave a
    // post that stays visible without its picture.
    expect((await t.form('/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '求助', com_content: '看图', com_img: avatar }, token)).body.code).toBe(1)
    expect((await t.get('/api/custome/logOff', {}, token)).body.code).toBe(1)
    expect(fs.existsSync(fileOf(avatar))).toBe(true)
    expect((await t.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)
  })
})

describe('text fields', () => {
  // Single-line fields refuse line breaks as well as control characters. U+202E reverses the text
  // after it on screen, so the company name would read differently from what is stored, and an
  // unpaired surrogate has no valid UTF-8 form.
  it.each([
    ['a NUL in the nickname', '/api/custome/saveProfile', { sex: '男', nickname: 'a\u0000b' }, '姓名含有不支持的字符'],
    ['a line break in the nickname', '/api/custome/saveProfile', { sex: '男', nickname: '小\n周' }, '姓名含有不支持的字符'],
    ['a direction override in the company', '/api/custome/saveProfile', { sex: '男', nickname: '小周', company: 'abc\u202egnp.exe' }, '单位含有不支持的字符'],
    ['an unpaired surrogate in a post title', '/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '标\ud800题', com_content: '内容' }, '标题含有不支持的字符'],
    ['a bell in a post text', '/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '标题', com_content: '第一行\u0007' }, '内容含有不支持的字符'],
    ['an escape in a note', '/api/custome/submitFeedback', { feedback_topic_id: 1, feedback_type: 1, feedback_comment: '\u001b[31m红' }, '内容含有不支持的字符']
  ])('refuses %s with a clear message and stores nothing', async (_name, url, fields, msg) => {
    await setup()
    const { token } = await t.signIn({ nickname: '原名' })
    // Sent as JSON because it can carry a lone surrogate as an escape. URLSearchParams would
    // replace it with U+FFFD, and the server would not see the character under test.
    const answer = await t.json(url, fields, token)
    expect(answer.body).toMatchObject({ code: 0, msg })
    expect(await t.deps.db.selectFrom('posts').select('id').execute()).toHaveLength(0)
    expect((await t.deps.db.selectFrom('users').select('nickname').executeTakeFirstOrThrow()).nickname).toBe('原名')
  })

  it('keeps line breaks in a multi-line text', async () => {
    await setup()
    const { token } = await t.signIn()
    // CRLF, a bare LF and a tab are all allowed here, and the text must be stored without its line
    // endings being unified.
    expect((await t.json('/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '标题', com_content: '第一行\r\n第二行\n\t第三行' }, token)).body.code).toBe(1)
    expect((await t.deps.db.selectFrom('posts').select('content').executeTakeFirstOrThrow()).content).toBe('第一行\r\n第二行\n\t第三行')
  })
})

describe('configuration and regions', () => {
  it('names the upload address from an allowed Host, the listening address or PUBLIC_URL, never from another Host', async () => {
    const uploadUrl = async (host: string) =>
      JSON.parse((await t.inject({ method: 'GET', url: '/addons/cms/api.common/init', headers: { host } })).body).data.upload.uploadurl as string
    // One entry names a port and the other does not. publicBase compares both the full Host and
    // its bare name, so the first matches with its own port only, while `study.lan` is accepted
    // with any port.
    await setup({ settings: { allowedHosts: ['192.168.1.5:8080', 'study.lan'] } })
    expect(await uploadUrl('192.168.1.5:8080')).toBe('http://192.168.1.5:8080/api/common/upload')
    expect(await uploadUrl('study.lan:9000')).toBe('http://study.lan:9000/api/common/upload')
    expect(await uploadUrl('localhost:5173')).toBe('http://localhost:5173/api/common/upload')
    // The address is listed, but with another port, so neither comparison matches and the
    // listening address is published instead.
    expect(await uploadUrl('192.168.1.5:9999')).toBe('http://127.0.0.1:8080/api/common/upload')
    expect(await uploadUrl('evil.example.com')).toBe('http://127.0.0.1:8080/api/common/upload')
    // The next setup overwrites `t`, and afterEach would then never close this first app.
    await t.close()
    await setup({ settings: { publicUrl: 'https://study.example.com' } })
    expect((await t.get('/addons/cms/api.common/init')).body.data).toMatchObject({
      upload: { uploadurl: 'https://study.example.com/api/common/upload' }, site: { name: 'Quillora' }
    })
  })

  it('answers the regions as a bare list of provinces, cities and districts', async () => {
    await setup()
    const res = await t.inject({ method: 'GET', url: '/uploads/regions.json' })
    const list = JSON.parse(res.body) as { code: number; name: string; children: { code: number; name: string; children: { code: number; name: string }[] }[] }[]
    // The list comes without the usual wrapper of code, msg and data.
    expect(Array.isArray(list)).toBe(true)
    expect(list).toHaveLength(34)
    // The codes nest by prefix, as createRegions builds them: 33 leads to the province 330000,
    // 3304 to the city 330400, and the district 330481 hangs below that city.
    const zhejiang = list.find((p) => p.code === 330000)
    const jiaxing = zhejiang?.children.find((c) => c.code === 330400)
    expect(jiaxing?.name).toBe('嘉兴市')
    expect(jiaxing?.children.find((d) => d.code === 330481)?.name).toBe('海宁市')
  })
})

describe('bad input', () => {
  // The body is 2 + 1,048,576 + 10 bytes long, just over one mebibyte.
  const huge = 'a='.concat('x'.repeat(1024 * 1024 + 10))
  // `signed` marks the requests that need a session. Without it they would be turned away for the
  // missing token before their bad fields were looked at.
  const badRequests: [string, { method: 'GET' | 'POST'; url: string; contentType?: string; payload?: string | Buffer; signed?: boolean }][] = [
    ['login with a JSON array account', { method: 'POST', url: '/api/custome/doLogin', contentType: 'application/json', payload: '{"account":["13800000000"],"password":"x"}' }],
    ['login with a JSON object password', { method: 'POST', url: '/api/custome/doLogin', contentType: 'application/json', payload: '{"account":"13800000000","password":{"$ne":1}}' }],
    ['login with an SQL fragment', { method: 'POST', url: '/api/custome/doLogin', payload: "account=1' OR '1'='1&password=' OR 1=1 --" }],
    ['login with broken JSON', { method: 'POST', url: '/api/custome/doLogin', contentType: 'application/json', payload: '{"account":' }],
    ['login with a huge body', { method: 'POST', url: '/api/custome/doLogin', payload: huge }],
    ['login with an unknown type', { method: 'POST', url: '/api/custome/doLogin', contentType: 'application/xml', payload: '<a/>' }],
    ['login with bytes that are not UTF-8', { method: 'POST', url: '/api/custome/doLogin', payload: Buffer.from([0x61, 0x63, 0x63, 0x6f, 0x75, 0x6e, 0x74, 0x3d, 0xff, 0xfe, 0xc3]) }],
    ['code request for a number with SQL', { method: 'POST', url: '/api/custome/userIsExist', payload: "mobile=13800000000'; drop table users; --" }],
    ['code request with a JSON list', { method: 'POST', url: '/api/custome/userIsExist', contentType: 'application/json', payload: '["13912345678"]' }],
    ['registration without fields', { method: 'POST', url: '/api/custome/userRegister', payload: '' }],
    ['registration with a code over six digits', { method: 'POST', url: '/api/custome/userRegister', payload: 'mobile=13912345678&password=abcdefgh1&grade=1&code=1234567' }],
    ['reset with a percent-broken body', { method: 'POST', url: '/api/custome/resetPassword', payload: 'mobile=%E4%ZZ&code=%&password=%%%' }],
    ['profile with a JSON array sex', { method: 'POST', url: '/api/custome/saveProfile', contentType: 'application/json', payload: '{"sex":["男"],"nickname":"a"}', signed: true }],
    ['profile with a path in the address', { method: 'POST', url: '/api/custome/saveProfile', payload: 'sex=男&nickname=a&address=../../etc/passwd', signed: true }],
    ['field with a huge plan', { method: 'POST', url: '/api/custome/setUserField', payload: 'field=user_plantime&value=99999999999999999999', signed: true }],
    ['field with no field', { method: 'POST', url: '/api/custome/setUserField', payload: 'value=1', signed: true }],
    ['password change with an array', { method: 'POST', url: '/api/custome/changePassword', contentType: 'application/json', payload: '{"old_password":[1],"password":[2]}', signed: true }]
  ]

  it.each(badRequests)('%s: code 0, no 500, database unchanged', async (_name, request) => {
    await setup()
    // The user has the number that the JSON logins name, so these cases aim at an account that
    // exists.
    const { token } = await t.signIn({ mobile: '13800000000' })
    // Taken after signing in, because the new user and session would otherwise count as a change.
    const before = await snapshot()
    const res = await t.inject({
      method: request.method, url: request.url, payload: request.payload,
      headers: { token: request.signed ? token : '', 'content-type': request.contentType ?? 'application/x-www-form-urlencoded' }
    })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, data: null })
    // The answer must not carry a stack trace or the name of an error, even where parsing the body
    // failed.
    expect(res.body).not.toMatch(/at \S+\.ts|Error:/)
    expect(await snapshot()).toEqual(before)
  })
})

/*
 * Starts two app instances on one database schema and checks that what is written through one
 * holds on the other: sessions, codes, limits, uploads and queued writes. Each test begins with
 * pair, which records the schema and the instances in shared variables that afterEach then clears.
 * Wall time and the session clock are plain variables read by both instances, so a test decides
 * how much time passes. Some tests call the instances in turn, others send bursts through
 * Promise.all so that the requests compete.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, createTestSchema, testPostgresUrl, type TestApp } from './testing.ts'
import { BOOK_PLAN } from '../seed/book-plan.ts'
import { TEST_CONTENT } from './content/test-fixture.ts'
import { seedContent } from '../seed/load-content.ts'
import { seedQuestions } from '../seed/load-questions.ts'
import { TEST_QUESTIONS } from './practice/test-fixture.ts'
import { decipherKey } from './ai-cipher.ts'
import type { Settings } from './settings.ts'
import { CHAT_PATH } from '../chat/routes.ts'
import { SESSION_REVALIDATE_MS } from './sessions.ts'

// Several instances behind one address share nothing but the database: what
// one of them does must hold on the others. PostgreSQL only.
describe.runIf(testPostgresUrl)('two instances on one database', () => {
  // Filled by pair with the instances that did start, so afterEach can close them even when the
  // test never received them.
  let apps: TestApp[] = []
  let dropSchema: (() => Promise<void>) | undefined
  // Both instances read this through a closure. Months count from zero, so 5 is June. No test
  // moves it, which keeps intervals and per-minute limits from running out in the middle of a
  // burst.
  let clock = Date.UTC(2026, 5, 1, 8)
  // the age of a remembered session runs on the monotonic clock, driven here instead of waited for
  let tick = 0

  // The instances close before the schema is dropped, so none is still using it. The optional call
  // covers a test that failed before a schema existed.
  afterEach(async () => {
    for (const app of apps) await app.close()
    apps = []
    await dropSchema?.()
    dropSchema = undefined
  })

  // Gives each test a fresh schema and resets both clocks before the instances start. Without the
  // seed option a test has to load the books or questions it needs itself.
  async function pair(options: { seed?: boolean; settings?: Partial<Settings> } = {}): Promise<[TestApp, TestApp]> {
    const { schema, drop } = await createTestSchema()
    // Kept before the instances start, so a failed start still leaves afterEach a schema to drop.
    dropSchema = drop
    clock = Date.UTC(2026, 5, 1, 8)
    tick = 0
    // both start at once, as behind a load balancer after a deploy
    const started = await Promise.allSettled([0, 1].map(() => createTestApp({ schema, seed: options.seed, settings: options.settings, now: () => clock, sessionClock: () => tick })))
    // Waiting for both to settle matters here: if one start fails, the other is still recorded and
    // gets closed. The failure is thrown only after that.
    for (const s of started) if (s.status === 'fulfilled') apps.push(s.value)
    for (const s of started) if (s.status === 'rejected') throw s.reason
    // The handler answers code 1 without looking at anything, so another code must come from a
    // check made before it. That is how alive reads the state of a session.
    for (const app of apps) app.app.get('/api/custome/probe', async () => ({ code: 1, msg: '', data: null }))
    return [apps[0], apps[1]]
  }

  const alive = async (app: TestApp, token: string) => (await app.get('/api/custome/probe', {}, token)).body.code === 1
  // another instance takes a session it checked on trust until that check is SESSION_REVALIDATE_MS old, no longer
  async function trustedUntilTheAge(app: TestApp, token: string): Promise<[boolean, boolean]> {
    // The app must have checked the token at the current tick, because the age counts from that
    // check. The first read comes at one tick short of the limit and the second exactly on it. The
    // pair [true, false] therefore also shows that the first read did not renew the age; otherwise
    // the second would find a check only 1 old.
    tick += SESSION_REVALIDATE_MS - 1
    const before = await alive(app, token)
    tick += 1
    return [before, await alive(app, token)]
  }

  it('seeds an empty database once when both start together', async () => {
    const [a, b] = await pair({ seed: true })
    const books = await a.deps.db.selectFrom('books').select('id').execute()
    // Two separate seedings would leave more books than the plan lists.
    expect(books).toHaveLength(BOOK_PLAN.length)
    const demo = await b.deps.db.selectFrom('users').select('id').where('mobile', '=', a.deps.settings.demoAccount).execute()
    expect(demo).toHaveLength(1)
    // the demo account signs in on either
    for (const app of [a, b]) {
      const login = await app.form('/api/custome/doLogin', { account: app.deps.settings.demoAccount, password: app.deps.settings.demoPassword })
      expect(login.body).toMatchObject({ code: 1 })
    }
  })

  it('honours a logout at once on its instance and on the other once its check of the session is a second old', async () => {
    const [a, b] = await pair()
    const { token } = await a.signIn()
    expect(await alive(a, token)).toBe(true)
    // b has seen the session live
    expect(await alive(b, token)).toBe(true)
    // Only a handles the logout; b learns of it when it next looks the session up.
    expect((await a.get('/api/custome/logout', {}, token)).body).toMatchObject({ code: 1 })
    expect(await alive(a, token)).toBe(false)
    expect(await trustedUntilTheAge(b, token)).toEqual([true, false])
    // refused for good on both: a refusal is never remembered as a grant
    tick += SESSION_REVALIDATE_MS
    expect([await alive(a, token), await alive(b, token)]).toEqual([false, false])
  })

  it('ends every session of a closed account on the other instance too, once its check is a second old', async () => {
    const [a, b] = await pair()
    const { token } = await a.signIn()
    // A different account, signed in through b and later read through a, to show that closing one
    // account leaves others alone.
    const { token: second } = await b.signIn({ mobile: '13955550001' })
    expect(await alive(b, token)).toBe(true)
    expect((await a.get('/api/custome/logOff', {}, token)).body).toMatchObject({ code: 1 })
    expect(await alive(a, token)).toBe(false)
    expect(await trustedUntilTheAge(b, token)).toEqual([true, false])
    // someone else's session is untouched
    expect(await alive(a, second)).toBe(true)
  })

  it('keeps the wrong-guess budget of a code across instances', async () => {
    const [a, b] = await pair()
    const mobile = '13955550002'
    expect((await a.form('/api/custome/userIsExist', { mobile })).body).toMatchObject({ code: 1 })
    const sent = await a.deps.db.selectFrom('sent_messages').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The code is taken from the stored message, as the first run of six digits in its text.
    const code = /\d{6}/.exec(sent.text)?.[0] ?? ''
    // Guards against the wrong guess being right by chance: a code of 000000 makes the guess
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    const register = (app: TestApp, guess: string) => app.form('/api/custome/userRegister', { mobile, password: 'study-hard-2024', grade: 1, code: guess })
    // five wrong guesses, spread over both
    for (const app of [a, b, a, b, a]) expect((await register(app, wrong)).body.code).toBe(0)
    // This sixth try carries the right code and is still refused. Instance a took three of the
    // wrong guesses and b only two, so b must be counting those made on a.
    expect((await register(b, code)).body).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码错误次数过多/) })
    expect(await b.deps.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('enciphers the chat key alike on both without a configured pair, and either takes a key the other issued', async () => {
    const [a, b] = await pair({ settings: { aiKeyCipherKey: '', aiKeyCipherIv: '' } })
    // Read from the settings after both instances have started, when they hold the pair each one
    // actually uses.
    const pairOf = (app: TestApp) => ({ key: app.deps.settings.aiKeyCipherKey, iv: app.deps.settings.aiKeyCipherIv })
    expect(pairOf(a).key).toHaveLength(32)
    expect(pairOf(b)).toEqual(pairOf(a))
    await seedContent(a.deps, TEST_CONTENT)
    const { token } = await a.signIn()
    const setting = await a.form('/api/custome/getAiSetting', {}, token)
    // The answer from a is opened with b's pair, and the resulting key is then presented to b. The
    // 200 below thus needs both an equal cipher pair and a key that b accepts although a issued
    // it.
    const key = decipherKey(setting.body.data.api_key, pairOf(b))
    const bot = (await b.deps.db.selectFrom('books').select('chat_id').orderBy('id').executeTakeFirstOrThrow()).chat_id
    const chat = await b.inject({
      method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ bot_id: bot, user_id: 'u', stream: true, additional_messages: [{ role: 'user', content: '价值观', content_type: 'text' }] })
    })
    expect(chat.statusCode).toBe(200)
  })

  it('serves a picture uploaded through one instance from the other, through the shared upload folder', async () => {
    // Made outside pair so that both instances receive the same path. The finally block removes it
    // even when an assertion fails.
    const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-shared-uploads-'))
    try {
      const [a, b] = await pair({ settings: { uploadsDir } })
      const { token } = await a.signIn()
      const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#fc5751' } }).png().toBuffer()
      const uploaded = await a.upload(png, { token })
      expect(uploaded.body).toMatchObject({ code: 1 })
      const fromA = await a.inject({ method: 'GET', url: uploaded.body.data.url })
      const fromB = await b.inject({ method: 'GET', url: uploaded.body.data.url })
      expect(fromB.statusCode).toBe(200)
      expect(fromB.headers['content-type']).toBe('image/png')
      expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true)
      // Equal bytes alone would also hold if both served the same broken file, so the picture is
      // decoded and its width compared with the 4 pixels it was made with.
      expect((await sharp(fromB.rawPayload).metadata()).width).toBe(4)
    } finally {
      fs.rmSync(uploadsDir, { recursive: true, force: true })
    }
  })

  it('holds the code send interval and the login limit across instances, also for a parallel burst', async () => {
    const [a, b] = await pair()
    const mobile = '13955550003'
    expect((await a.form('/api/custome/userIsExist', { mobile })).body).toMatchObject({ code: 1 })
    // The clock stands still, so this request falls within the interval started on a, and b has to
    // refuse it without having sent anything itself.
    expect((await b.form('/api/custome/userIsExist', { mobile })).body).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    expect(await a.deps.db.selectFrom('sent_messages').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)

    await a.signIn({ mobile: '13955550004' })
    const wrongLogin = (app: TestApp) => app.form('/api/custome/doLogin', { account: '13955550004', password: 'not-the-password' })
    // 20 wrong logins at once, half on each instance: the pair limit (10 a minute) judges 10 at most
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => wrongLogin(i % 2 ? a : b)))
    // Only a login whose password was really compared gets this message; the others are turned
    // away with a different one. Each instance receives ten of the twenty, so separate counts
    // would let all twenty be judged, and exactly ten shows a shared count.
    const judged = answers.filter((r) => r.body.msg === '账号或密码错误').length
    expect(judged).toBe(10)
    expect(answers.every((r) => r.body.code === 0)).toBe(true)
  })

  it('registers a number once when both instances take the same code at the same moment', async () => {
    const [a, b] = await pair()
    const mobile = '13955550005'
    expect((await a.form('/api/custome/userIsExist', { mobile })).body).toMatchObject({ code: 1 })
    const sent = await a.deps.db.selectFrom('sent_messages').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const code = /\d{6}/.exec(sent.text)?.[0] ?? ''
    // Two requests per instance carry the same valid code, so they compete within an instance as
    // well as between the two.
    const answers = await Promise.all([a, b, a, b].map((app) => app.form('/api/custome/userRegister', { mobile, password: 'study-hard-2024', grade: 1, code })))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1)
    // the others are refused with a message, never a server error
    expect(answers.every((r) => r.status === 200 && typeof r.body.msg === 'string' && r.body.msg !== '')).toBe(true)
    expect(await a.deps.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('applies a queued write once when its replay reaches the other instance', async () => {
    const [a, b] = await pair()
    await seedContent(a.deps, TEST_CONTENT)
    await seedQuestions(a.deps, TEST_QUESTIONS)
    const { token, userId } = await a.signIn()
    const question = await a.deps.db.selectFrom('questions').select(['id', 'book_id']).orderBy('id').executeTakeFirstOrThrow()
    // The fixed client_op_id is what makes the second call a replay of the first rather than a new
    // hand-in.
    const handIn = (app: TestApp) => app.json('/api/custome/setUserTopic', {
      data: [{ topic_id: question.id, book_id: question.book_id, type: 0, correct: true }], client_op_id: 'op-0123456789abcdef'
    }, token)
    const first = await handIn(a)
    expect(first.body).toMatchObject({ code: 1 })
    // The whole body is compared: the replay must get the same answer as the first try, not a
    // refusal or a notice that it was done before.
    expect((await handIn(b)).body).toEqual(first.body)
    const answers = await b.deps.db.selectFrom('answers').select('id').where('user_id', '=', userId).execute()
    expect(answers).toHaveLength(1)
  })

  it('applies a queued write once when its copies reach both instances at the same moment', async () => {
    const [a, b] = await pair()
    await seedContent(a.deps, TEST_CONTENT)
    await seedQuestions(a.deps, TEST_QUESTIONS)
    const { token, userId } = await a.signIn()
    const question = await a.deps.db.selectFrom('questions').select('id').orderBy('id').executeTakeFirstOrThrow()
    const note = (app: TestApp) => app.form('/api/custome/submitFeedback', {
      feedback_topic_id: question.id, feedback_type: 1, feedback_comment: '两边同时', client_op_id: 'op-fedcba9876543210'
    }, token)
    // Sixteen copies under one id, eight to each instance.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => note(i % 2 ? a : b)))
    // each one applied it, or got its answer, or was told it is under way
    for (const r of answers) expect([[200, 1], [503, 0]]).toContainEqual([r.status, r.body.code])
    // The loop above would also accept sixteen "under way" answers, so at least one copy has to
    // report success.
    expect(answers.some((r) => r.status === 200)).toBe(true)
    expect(await a.deps.db.selectFrom('feedback').select('id').where('user_id', '=', userId).execute()).toHaveLength(1)
  })

  it("writes one user's favourites from both instances at once without a server error", async () => {
    const [a, b] = await pair()
    await seedContent(a.deps, TEST_CONTENT)
    await seedQuestions(a.deps, TEST_QUESTIONS)
    const { token, userId } = await a.signIn()
    const ids = (await a.deps.db.selectFrom('questions').select('id').orderBy('id').execute()).map((q) => q.id)
    // Windows over the question ids, starting at 0 to 5 and asking for 2 to 6 ids. For i = 7 the
    // start is 1 and the length 4, giving positions 1 to 4. Neighbouring lists overlap without
    // being equal, so competing writes touch the same rows.
    const lists = Array.from({ length: 30 }, (_, i) => ids.slice(i % 6, (i % 6) + 2 + (i % 5)))
    const answers = await Promise.all(lists.map((list, i) => (i % 2 ? a : b).form('/api/custome/setTopicCollect', { type: 1, user_favorite: JSON.stringify(list) }, token)))
    expect(answers.map((r) => [r.status, r.body.code])).toEqual(lists.map(() => [200, 1]))
    const kept = await a.deps.db.selectFrom('favorites').select('question_id').where('user_id', '=', userId).orderBy('position').execute()
    // Any of the lists may win, but the stored one must match a sent list in full and in order. A
    // mixture of two requests would match none.
    expect(lists).toContainEqual(kept.map((f) => f.question_id))
  })
})

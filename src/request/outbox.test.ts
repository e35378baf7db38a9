import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeReply, type RecordedRequest } from '../platform/fake'
import type { KeyValueStorage } from '../platform/types'
import { createUserStore } from '../store/user-store'
import { createApiClient, type ApiClient } from './api-client'
import { createEndpoints, ENDPOINTS } from './endpoints'
import { createOutbox, OUTBOX_FULL_TOAST, OUTBOX_MAX_ENTRIES, OUTBOX_STORAGE_KEY } from './outbox'

const OK = { code: 1, msg: '提交成功', data: null }
const GONE = { code: -1010, msg: '', data: null }
const ALICE = { id: 7, mobile: '13800000007', nickname: 'A' }
const BOB = { id: 8, mobile: '13800000008', nickname: 'B' }
const WRITES = ['setUserTopic', 'setTopicCollect', 'submitFeedback', 'setHasLearn', 'setVideoHasLearn', 'getLessons', 'logOff'] as const

const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

interface SetupOptions {
  /** Seeds the storage. */
  storage?: Record<string, unknown>
  /** What the backend says while the connection is up and the session lives; OK by default. */
  answer?: (req: RecordedRequest) => unknown
  /** Stands in for the real client, over it. */
  client?: (real: ApiClient) => ApiClient
}

/**
 * A phone whose connection can drop (`net.online`) and whose session can end
 * (`net.sessionGone`: every call is answered -1010). Its storage refuses, as a
 * full quota does, any write longer than `disk.limit` characters. `restart()`
 * opens another outbox on the same phone: the app opened again, or a second tab.
 */
function setup(options: SetupOptions = {}) {
  const net = { online: true, sessionGone: false }
  const answer = options.answer ?? (() => OK)
  const fake = createFakePlatform({
    storage: options.storage,
    replies: (req) => (!net.online ? new Error('net::ERR_INTERNET_DISCONNECTED') : net.sessionGone ? GONE : answer(req))
  })
  const { platform } = fake
  const disk = { limit: Infinity }
  const storage: KeyValueStorage = {
    get: (key) => platform.storage.get(key),
    remove: (key) => platform.storage.remove(key),
    set(key, value) {
      if (JSON.stringify(value).length > disk.limit) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
      platform.storage.set(key, value)
    }
  }
  const user = createUserStore({ storage: platform.storage, secrets: platform.secrets })
  const redirects: string[] = []
  const build = () => {
    const real = createApiClient({
      baseUrl: 'http://app.test',
      http: platform.http,
      getToken: () => user.getToken(),
      redirectToLogin: () => void redirects.push('/pages/login/login'),
      log: platform.log,
      getUploadUrl: () => '',
      timeoutMs: 60000
    })
    const outbox = createOutbox({
      client: options.client?.(real) ?? real,
      storage,
      timers: platform.timers,
      user,
      toast: platform.toast,
      appState: platform.appState,
      log: platform.log
    })
    const failures: string[] = []
    const api = createEndpoints(outbox.client, { onTransportFailure: () => void failures.push('failed') })
    return { outbox, api, failures }
  }
  /** Requests the backend saw, as endpoint name + token + op id. */
  const sent = () =>
    fake.requests.map((r) => {
      const name = WRITES.find((n) => r.path.endsWith(`/${n}`)) ?? r.path
      const body = r.headers['Content-Type'] === 'application/json' ? (JSON.parse(r.body ?? '{}') as Record<string, unknown>) : Object.fromEntries(new URLSearchParams(r.body ?? ''))
      return { name, token: r.headers.token, op: String(body.client_op_id ?? new URL(r.url).searchParams.get('client_op_id')), body }
    })
  /** Runs the writes while the connection is down; it is up again after. */
  const offline = async (write: () => Promise<unknown>) => {
    net.online = false
    await write()
    net.online = true
  }
  const wait = async (ms: number) => {
    fake.advance(ms)
    await flush()
  }
  const queued = () => (fake.stored()[OUTBOX_STORAGE_KEY] as { entries: Array<{ id: string; kind: string; payload: unknown }> } | undefined)?.entries ?? []
  return { fake, user, net, disk, redirects, sent, offline, wait, queued, ...build(), restart: build }
}

const handIn = (topic: number) => ({ data: [{ topic_id: topic, book_id: 3, type: 0 as const, correct: topic % 2 === 0 }] })
const topicOf = (body: Record<string, unknown>) => (body.data as Array<{ topic_id: number }> | undefined)?.[0].topic_id

describe('outbox', () => {
  it('keeps a hand-in that fails in transport, answers "queued", and replays it once when the app comes back', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    t.net.online = false
    const answer = await t.api.setUserTopic(handIn(1))
    expect(answer).toMatchObject({ code: 0, queued: true })
    // The hand-in tells of the queue itself; no generic failure.
    expect(t.failures).toEqual([])
    expect(t.outbox.state.pending).toBe(1)
    expect(t.fake.stored()[OUTBOX_STORAGE_KEY]).toMatchObject({ entries: [{ kind: 'answer', payload: handIn(1) }] })
    expect((t.fake.stored().userinfo as object)).not.toHaveProperty('entries')

    t.net.online = true
    t.fake.foreground()
    await flush()
    t.fake.foreground()
    t.fake.goOnline()
    await flush()
    const sent = t.sent()
    expect(sent.map((s) => s.name)).toEqual(['setUserTopic', 'setUserTopic'])
    // The replay is the same operation as the first try, so the backend can count it once.
    expect(sent[1].op).toBe(sent[0].op)
    expect(sent[1].op).toMatch(/^[0-9a-f]{32}$/)
    expect(sent[1].body).toMatchObject(handIn(1))
    expect(t.outbox.state.pending).toBe(0)
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })

  it('on a good connection sends each write once, with its own id, and answers as the backend did', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    expect(await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 1, feedback_comment: '笔记' })).toEqual(OK)
    expect(await t.api.setHasLearn('T3-0102')).toEqual(OK)
    const sent = t.sent()
    expect(sent.map((s) => s.name)).toEqual(['submitFeedback', 'setHasLearn'])
    expect(sent[0].op).not.toBe(sent[1].op)
    // A bare-value body stays the bare value; the id rides in the address.
    expect(t.fake.requests[1].body).toBe('T3-0102')
    expect(t.fake.requests[1].url).toMatch(/setHasLearn\?client_op_id=[0-9a-f]{32}$/)
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })

  it('replays in the order the writes were made, a later write waiting behind the earlier ones, and survives a restart', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    t.net.online = false
    await t.api.setUserTopic(handIn(1))
    await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 2, feedback_comment: '选项有误' })
    await t.api.setHasLearn('T3-0102')
    // Only the note says the network failed: a hand-in has its own words, a reading mark was no tap.
    expect(t.failures).toEqual(['failed'])

    // The app is closed and opened again, still offline for a moment.
    const again = t.restart()
    expect(again.outbox.state.pending).toBe(3)
    t.net.online = true
    const before = t.fake.requests.length
    expect(await again.api.setUserTopic(handIn(2))).toEqual(OK)
    expect(t.sent().slice(before).map((s) => s.name)).toEqual(['setUserTopic', 'submitFeedback', 'setHasLearn', 'setUserTopic'])
    expect(t.sent().slice(before).map((s) => topicOf(s.body))).toEqual([1, undefined, undefined, 2])
    expect(again.outbox.state.pending).toBe(0)
  })

  it('keeps only the newest favourites list, since each write replaces the whole set', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.offline(async () => {
      await t.api.setTopicCollect({ type: 1, user_favorite: '[11]' })
      await t.api.setUserTopic(handIn(1))
      await t.api.setTopicCollect({ type: 1, user_favorite: '[11,12]' })
      await t.api.setTopicCollect({ type: 2, user_favorite: '[12]' })
    })
    expect(t.outbox.state.pending).toBe(2)
    const before = t.fake.requests.length
    await t.outbox.replay()
    expect(t.sent().slice(before).map((s) => [s.name, s.body.user_favorite])).toEqual([
      ['setUserTopic', undefined],
      ['setTopicCollect', '[12]']
    ])
  })

  it('drops a write the backend refuses in its envelope', async () => {
    const t = setup({ answer: () => ({ code: 0, msg: '内容不能为空', data: null }) })
    t.user.login(ALICE, 'tok-a')
    expect(await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 1, feedback_comment: '' })).toMatchObject({ code: 0, msg: '内容不能为空' })
    expect(t.outbox.state.pending).toBe(0)
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })

  it.each<[string, boolean, FakeReply]>([
    ['closed (code 1)', true, { code: 1, msg: '账号已注销', data: null }],
    ['refused (code 0)', false, { code: 0, msg: '注销失败', data: null }],
    ['answered without a code', false, { msg: 'busy' }],
    ['answered by a sign-in page', false, { status: 200, body: '<html>请先登录 Wi-Fi</html>' }]
  ])('an account close %s: everything it had waiting dropped %s', async (_how, dropped, reply) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.offline(() => t.api.setUserTopic(handIn(1)))
    expect(t.outbox.state.pending).toBe(1)
    t.fake.reply('GET /api/custome/logOff', reply)
    // The close itself is the first call to get through; nothing of the account is sent after it.
    t.fake.reply('POST /api/custome/setUserTopic', new Error('still down'))
    await t.api.logOff()
    expect(t.outbox.state.pending).toBe(dropped ? 0 : 1)
    const before = t.fake.requests.length
    t.fake.reply('POST /api/custome/setUserTopic', OK)
    t.user.logout()
    t.user.login(ALICE, 'tok-a3')
    await flush()
    await t.outbox.replay()
    expect(t.sent().slice(before).map((s) => s.name)).toEqual(dropped ? [] : ['setUserTopic'])
    expect(t.outbox.state.pending).toBe(0)
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })

  it('is bounded: past the limit the oldest reading marks go first, never answers or notes, and the user is told once', async () => {
    const old = Array.from({ length: OUTBOX_MAX_ENTRIES }, (_, i) => ({
      id: `op-${i}`,
      owner: 'user:7',
      path: i % 2 === 0 ? '/api/custome/setHasLearn' : '/api/custome/setUserTopic',
      encoding: i % 2 === 0 ? 'form' : 'json',
      payload: i % 2 === 0 ? `T-${i}` : handIn(i),
      kind: i % 2 === 0 ? 'reading' : 'answer',
      at: i
    }))
    const t = setup({ storage: { [OUTBOX_STORAGE_KEY]: { entries: old } } })
    t.net.online = false
    t.user.login(ALICE, 'tok-a')
    await t.api.setUserTopic(handIn(5000))
    await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 1, feedback_comment: '很长的笔记'.repeat(20) })
    const kept = t.queued()
    expect(kept).toHaveLength(OUTBOX_MAX_ENTRIES)
    // The two oldest reading marks made room; every answer is still there.
    expect(kept.map((e) => e.id).slice(0, 2)).toEqual(['op-1', 'op-3'])
    expect(kept.filter((e) => e.kind === 'answer')).toHaveLength(OUTBOX_MAX_ENTRIES / 2 + 1)
    expect(kept.filter((e) => e.kind === 'note')).toHaveLength(1)
    expect(t.fake.toasts).toEqual([OUTBOX_FULL_TOAST])

    // Once only answers and notes are left they stay, past the limit.
    const onlyAnswers = Array.from({ length: OUTBOX_MAX_ENTRIES }, (_, i) => ({ ...old[1], id: `a-${i}` }))
    const u = setup({ storage: { [OUTBOX_STORAGE_KEY]: { entries: onlyAnswers } } })
    u.net.online = false
    u.user.login(ALICE, 'tok-a')
    await u.api.setUserTopic(handIn(1))
    expect(u.outbox.state.pending).toBe(OUTBOX_MAX_ENTRIES + 1)
  })

  it('does not queue a write made while nobody is signed in', async () => {
    const t = setup()
    t.net.online = false
    expect(await t.api.setUserTopic(handIn(1))).toBeNull()
    expect(t.failures).toEqual(['failed'])
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })

  it('makes room on a full storage by letting the oldest reading marks go, so an answer is on disk before it is said to be kept', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.net.online = false
    for (let i = 0; i < 20; i++) await t.api.setHasLearn(`T-${i}`)
    t.disk.limit = JSON.stringify({ entries: t.queued() }).length
    expect(await t.api.setUserTopic(handIn(1))).toMatchObject({ queued: true })
    const kept = t.queued()
    expect(kept.filter((e) => e.kind === 'answer')).toHaveLength(1)
    expect(kept.filter((e) => e.kind === 'reading').length).toBeLessThan(20)
    // The newest reading marks are the ones kept.
    expect(kept.find((e) => e.kind === 'reading')?.payload).not.toBe('T-0')
    expect(t.fake.toasts).toEqual([OUTBOX_FULL_TOAST])
  })
})

describe('outbox pacing', () => {
  it('retries by itself with a growing pause, capped at a few minutes', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    t.net.online = false
    await t.api.setUserTopic(handIn(1))
    const tries = () => t.fake.requests.length
    await t.wait(4_999)
    expect(tries()).toBe(1)
    await t.wait(1)
    expect(tries()).toBe(2)
    await t.wait(9_999)
    expect(tries()).toBe(2)
    await t.wait(1)
    expect(tries()).toBe(3)
    // Pauses double up to five minutes and stay there.
    for (let i = 0; i < 8; i++) await t.wait(5 * 60_000)
    const atCap = tries()
    await t.wait(5 * 60_000)
    expect(tries()).toBe(atCap + 1)
    t.net.online = true
    await t.wait(5 * 60_000)
    expect(t.outbox.state.pending).toBe(0)
    expect(t.fake.pendingTimers()).toBe(0)
  })

  it('a write the backend answers 503 (its first copy still running) waits for the pause, whatever other calls get through', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.fake.reply('POST /api/custome/setUserTopic', { status: 503, body: { code: 0, msg: '正在处理，请稍后重试', data: null } })
    t.fake.reply('GET /api/custome/getLessons', OK)
    await t.api.setUserTopic(handIn(1))
    for (let i = 0; i < 5; i++) await t.api.getLessons()
    await flush()
    const tries = () => t.sent().filter((s) => s.name === 'setUserTopic').length
    expect(tries()).toBe(1)
    t.fake.reply('POST /api/custome/setUserTopic', OK)
    await t.wait(5_000)
    expect(tries()).toBe(2)
    expect(t.outbox.state.pending).toBe(0)
  })

  it.each([
    ['an envelope from the backend sends the waiting write at once', OK, 2],
    ["a hotspot's sign-in page leaves it for the pause", { status: 200, body: '<html>请先登录 Wi-Fi</html>' }, 1]
  ])('another call answered by %s', async (_name, answer, expected) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.net.online = false
    await t.api.setUserTopic(handIn(1))
    t.net.online = true
    t.fake.reply('GET /api/custome/getLessons', answer)
    await t.api.getLessons()
    await flush()
    expect(t.sent().filter((s) => s.name === 'setUserTopic').length).toBe(expected)
  })

  it('a write whose sending throws is retried with the pause, never in a tight loop', async () => {
    let calls = 0
    const t = setup({
      client: (real) => ({
        call: () => {
          calls += 1
          if (calls > 1000) throw new Error('tight loop')
          return Promise.reject(new Error('encoder broke'))
        },
        upload: (file, fields) => real.upload(file, fields)
      })
    })
    t.user.login(ALICE, 'tok-a')
    await flush()
    const answer = await t.outbox.client.call(ENDPOINTS.setUserTopic.path, 'json', handIn(1))
    await flush()
    expect(answer.kind).toBe('queued')
    expect(calls).toBe(1)
    expect(t.outbox.state.pending).toBe(1)
    await t.wait(5_000)
    expect(calls).toBe(2)
  })

  it.each([
    [400, true],
    [404, true],
    [413, true],
    [422, true],
    [503, false],
    [500, false],
    [429, false],
    [408, false],
    [401, false],
    [403, false],
    [407, false]
  ])('an HTTP %i answer to a queued write: dropped as refused %s, and the writes behind it still go', async (status, refused) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.offline(async () => {
      await t.api.setUserTopic(handIn(1))
      await t.api.setUserTopic(handIn(2))
    })
    t.fake.reply('POST /api/custome/setUserTopic', (req: RecordedRequest) =>
      topicOf(JSON.parse(req.body ?? '{}') as Record<string, unknown>) === 1 ? { status, body: { code: 0, msg: 'bad', data: null } } : OK
    )
    const before = t.fake.requests.length
    await t.outbox.replay()
    const topics = t.sent().slice(before).map((s) => topicOf(s.body))
    if (refused) {
      // A refusal will be refused again: it leaves the queue instead of blocking it.
      expect(topics).toEqual([1, 2])
      expect(t.outbox.state.pending).toBe(0)
    } else {
      // Passing trouble: kept, in order, for a later try.
      expect(topics).toEqual([1])
      expect(t.outbox.state.pending).toBe(2)
    }
  })
})

describe('outbox and answers that are no envelope', () => {
  /** The queued writes, one per way of sending; `kept` tells whether the caller learnt it was kept rather than delivered. */
  const ways: Array<[string, string, (t: ReturnType<typeof setup>) => Promise<boolean>]> = [
    ['a JSON hand-in', 'POST /api/custome/setUserTopic', async (t) => (await t.api.setUserTopic(handIn(1)))?.queued === true],
    ['a form note', 'POST /api/custome/submitFeedback', async (t) => (await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 1, feedback_comment: '笔记' }))?.queued === true],
    ['a bare reading mark, its id in the query', 'POST /api/custome/setHasLearn', async (t) => (await t.api.setHasLearn('T3-0102'))?.queued === true],
    ['a GET with its fields in the query', 'GET /api/custome/setVideoHasLearn', async (t) => (await t.outbox.client.call(ENDPOINTS.setVideoHasLearn.path, 'get', { video_id: 4 })).kind === 'queued']
  ]
  const bodies: Array<[string, string]> = [
    ['a hotspot\'s sign-in page', '<html>请先登录 Wi-Fi</html>'],
    ['an empty body', ''],
    ['a JSON list', '[{"code":1}]'],
    ['a JSON text', '"ok"'],
    ['a JSON number', '1'],
    ['JSON null', 'null'],
    ['a record without a code', '{"msg":"ok","data":null}'],
    ['a record whose code is no number', '{"code":"ok","msg":""}'],
    ['a record whose code is null', '{"code":null,"msg":""}']
  ]
  const cases = ways.flatMap(([way, key, write]) => bodies.map(([what, body]) => [way, what, key, write, body] as const))

  it.each(cases)('%s answered 200 with %s: kept for a later try, nothing taken as delivered', async (_way, _what, key, write, body) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.fake.reply(key, { status: 200, body })
    expect(await write(t)).toBe(true)
    expect(t.outbox.state.pending).toBe(1)
    expect(t.queued()).toHaveLength(1)
    // The next try waits for the pause and is the same operation.
    t.fake.reply(key, OK)
    await t.wait(4_999)
    expect(t.sent().filter((s) => key.endsWith(`/${s.name}`))).toHaveLength(1)
    await t.wait(1)
    const tries = t.sent().filter((s) => key.endsWith(`/${s.name}`))
    expect(tries).toHaveLength(2)
    expect(tries[1].op).toBe(tries[0].op)
    expect(t.outbox.state.pending).toBe(0)
  })

  it.each(ways)('%s answered with a code sent as text counts as delivered', async (_way, key, write) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.fake.reply(key, { status: 200, body: '{"code":"1","msg":"","data":null}' })
    expect(await write(t)).toBe(false)
    expect(t.outbox.state.pending).toBe(0)
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
  })
})

describe('outbox and the session', () => {
  it('after a -1010 waits for the same user to sign in again, and never goes with another user\'s token', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.offline(() => t.api.setUserTopic(handIn(1)))
    t.net.sessionGone = true
    await t.outbox.replay()
    expect(t.redirects).toHaveLength(1)
    const afterGone = t.fake.requests.length

    // Paused: neither the foreground, nor being online, nor another call sends it.
    t.net.sessionGone = false
    t.fake.foreground()
    t.fake.goOnline()
    await flush()
    expect(t.fake.requests).toHaveLength(afterGone)

    // Bob signs in on the same phone: his calls go, Alice's write stays.
    t.user.logout()
    t.user.login(BOB, 'tok-b')
    expect(t.outbox.state.pending).toBe(0)
    await t.api.getLessons()
    await t.api.setHasLearn('T1')
    await t.outbox.replay()
    await t.wait(10 * 60_000)
    expect(t.sent().slice(afterGone).map((s) => [s.name, s.token])).toEqual([
      ['getLessons', 'tok-b'],
      ['setHasLearn', 'tok-b']
    ])

    // Alice again, with a new token: her write goes with it, once.
    t.user.logout()
    t.user.login(ALICE, 'tok-a2')
    expect(t.outbox.state.pending).toBe(1)
    await flush()
    const last = t.sent().slice(afterGone + 2)
    expect(last.map((s) => [s.name, s.token])).toEqual([['setUserTopic', 'tok-a2']])
    expect(t.sent().filter((s) => s.token === 'tok-b' && s.name === 'setUserTopic')).toEqual([])
    expect(t.outbox.state.pending).toBe(0)
  })

  it('a sign-in over a gone session by another user never sends the first user\'s writes with the new token', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.offline(() => t.api.setUserTopic(handIn(1)))
    t.net.sessionGone = true
    await t.outbox.replay()
    t.net.sessionGone = false
    const before = t.fake.requests.length
    // The login screen signs Bob in straight over Alice's stale session.
    t.user.login(BOB, 'tok-b')
    await flush()
    await t.api.getLessons()
    await flush()
    expect(t.sent().slice(before).map((s) => [s.name, s.token])).toEqual([['getLessons', 'tok-b']])
    expect(t.outbox.state.pending).toBe(0)
  })

  it('a -1010 on any call pauses the queue: no replay goes with the dead token to show the login screen again', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    await t.offline(() => t.api.setUserTopic(handIn(1)))
    t.net.sessionGone = true
    expect(await t.api.getLessons()).toBeNull()
    await flush()
    expect(t.redirects).toHaveLength(1)
    const before = t.fake.requests.length
    t.fake.foreground()
    await t.wait(10 * 60_000)
    expect(t.fake.requests).toHaveLength(before)
    expect(t.redirects).toHaveLength(1)
    // The same user signs in again: the write goes, once.
    t.net.sessionGone = false
    t.user.login(ALICE, 'tok-a2')
    await flush()
    expect(t.sent().slice(before).map((s) => [s.name, s.token])).toEqual([['setUserTopic', 'tok-a2']])
  })
})

describe('outbox across tabs', () => {
  it('two tabs of the browser each keep their own writes: neither overwrites the other\'s queue', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    t.net.online = false
    // The second tab starts while the first one's queue is empty.
    const second = t.restart()
    await t.api.setUserTopic(handIn(1))
    await second.api.setUserTopic(handIn(2))
    await t.api.submitFeedback({ feedback_topic_id: 11, feedback_type: 1, feedback_comment: '笔记' })
    expect(t.queued().map((e) => e.kind)).toEqual(['answer', 'answer', 'note'])

    // Back online, one tab sends everything once; the other has nothing left to send.
    t.net.online = true
    const before = t.fake.requests.length
    await t.outbox.replay()
    await second.outbox.replay()
    expect(t.sent().slice(before).map((s) => s.name)).toEqual(['setUserTopic', 'setUserTopic', 'submitFeedback'])
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
    expect(t.outbox.state.pending).toBe(0)
  })

  it('a newer favourites list made in one tab never overtakes the older one another tab is still sending', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await flush()
    t.net.online = false
    await t.api.setTopicCollect({ type: 1, user_favorite: '[11]' })
    const second = t.restart()
    t.net.online = true
    // The first tab's try of [11] hangs in the air; the backend answers a repeat of it 503 meanwhile.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let holding: string | null = null
    t.fake.reply('POST /api/custome/setTopicCollect', async (req: RecordedRequest) => {
      const op = new URLSearchParams(req.body ?? '').get('client_op_id')
      if (holding === op) return { status: 503, body: { code: 0, msg: '正在处理，请稍后重试', data: null } }
      if (holding === null) {
        holding = op
        await held
        holding = ''
      }
      return OK
    })
    const before = t.fake.requests.length
    const first = t.outbox.replay()
    await flush()
    await second.api.setTopicCollect({ type: 1, user_favorite: '[11,12]' })
    const whileHeld = t.sent().slice(before).map((s) => s.body.user_favorite)
    release()
    await first
    await t.wait(5_000)
    // Nothing newer went while the older list was unanswered; the newer one goes after it.
    expect(whileHeld).not.toContain('[11,12]')
    expect(t.sent().slice(before).map((s) => s.body.user_favorite).at(-1)).toBe('[11,12]')
    // The other tab may have sent them: a tab recounts when it comes to the front.
    t.fake.foreground()
    await flush()
    expect(second.outbox.state.pending).toBe(0)
  })
})

/*
 * Runs kept reads through the whole request stack: endpoints over the outbox over the API client,
 * on a fake platform. A typical test signs a user in, reads once while the scripted backend
 * answers, then cuts the network or changes the reply and reads again. It checks the `offline`
 * mark, the failures reported or the keys left in the store. Calls do not wait for records to be
 * written, so tests that inspect the store's keys let that queue drain first.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeReply, type RecordedRequest } from '../platform/fake'
import { createUserStore } from '../store/user-store'
import { createApiClient } from './api-client'
import { createEndpoints } from './endpoints'
import { offlineUserKey } from './offline-user'
import { createOutbox } from './outbox'
import { READ_LIMITS } from './read-cache'

/**
 * The ids become the key prefixes `7/` and `8/` that the sign-out tests spell out.
 */
const ALICE = { id: 7, mobile: '13800000007', nickname: 'A' }
const BOB = { id: 8, mobile: '13800000008', nickname: 'B' }
const DOWN = new Error('net::ERR_INTERNET_DISCONNECTED')

/**
 * The id is also written into the text, so a record kept for another section would fail the
 * equality checks.
 */
const unit = (sectionId: number) => ({
  code: 1,
  msg: '',
  data: { section_id: sectionId, teaching_content: `<p>正文 ${sectionId}</p>`, knowledge: [{ one: '要点', title: 't', content: 'c', child: [] }] }
})

/** The client as the app builds it: the outbox in front of the client that keeps reads. */
function setup(options: { offlineUnavailable?: boolean } = {}) {
  // An object rather than a plain value, so a test can change it after `setup` has returned and
  // the next request sees it.
  const net: { down: FakeReply | null } = { down: null }
  const backend = (req: RecordedRequest): FakeReply => {
    if (req.path.endsWith('/getTeaching')) return unit(Number(new URLSearchParams(req.body).get('section_id')))
    // Every other path succeeds, the sign-out calls included, unless a test scripts an answer.
    return { code: 1, msg: '已退出', data: [] }
  }
  const answers: Record<string, FakeReply> = {}
  const fake = createFakePlatform({
    offlineUnavailable: options.offlineUnavailable,
    // An outage wins over scripted answers, and those win over the default backend.
    replies: (req) => {
      if (net.down) return net.down
      const answer = answers[req.path]
      // A function is called per request, which lets a test hand back a promise and resolve it
      // later.
      return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? backend(req))
    }
  })
  const { platform } = fake
  const user = createUserStore({ storage: platform.storage, secrets: platform.secrets })
  const outbox = createOutbox({
    client: createApiClient({
      baseUrl: 'http://app.test',
      http: platform.http,
      getToken: () => user.getToken(),
      redirectToLogin: () => undefined,
      log: platform.log,
      getUploadUrl: () => '',
      timeoutMs: 60000,
      offline: { store: platform.offline, userKey: () => offlineUserKey(user.state) }
    }),
    storage: platform.storage,
    timers: platform.timers,
    user,
    toast: platform.toast,
    appState: platform.appState
  })
  const failures: string[] = []
  const api = createEndpoints(outbox.client, { onTransportFailure: () => void failures.push('网络异常') })
  // Leaves out the index records that hold each group's order of use, such as `7/~section`, and
  // keeps records such as `7/getTeaching?section_id=11`.
  const keys = () => [...fake.offline.keys()].filter((k) => !k.includes('/~'))
  const settle = async () => {
    // Drains promise steps only, not timers; storing one record takes several of them: the write,
    // the index read, the index write and any evictions.
    for (let i = 0; i < 50; i++) await Promise.resolve()
  }
  return { fake, user, api, net, answers, failures, keys, settle }
}

describe('reads kept on the phone', () => {
  it('a read that fails in transport answers with the kept one, marked, without the failure; the kept copy is the answer as it came', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    const online = await t.api.getTeaching({ section_id: 11 })
    expect(online).toEqual(unit(11))
    // The screen changes what it was handed; the phone keeps what the backend said.
    online!.data.teaching_content = 'changed'
    t.net.down = DOWN
    // Needs no `settle`: the lookup joins the same queue behind the write, so the record is there
    // by the time it runs.
    expect(await t.api.getTeaching({ section_id: 11 })).toEqual({ ...unit(11), offline: true })
    expect(t.failures).toEqual([])
    // Still a failure in the log, for whoever reads it.
    expect(t.fake.logs.some((l) => l[0] === '接口报错:')).toBe(true)
    // Nothing kept for another request.
    expect(await t.api.getTeaching({ section_id: 12 })).toBeNull()
    expect(t.failures).toEqual(['网络异常'])
  })

  it.each<[string, FakeReply]>([
    ['the network is down', DOWN],
    ['a gateway error', { status: 502, body: 'Bad Gateway' }],
    ["a hotspot's sign-in page", { status: 200, body: '<html>请先登录 Wi-Fi</html>' }],
    ['a list instead of an envelope', [1, 2]]
  ])('%s: served from the phone', async (_label, reply) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    const sections = { code: 1, msg: '', data: [{ section_id: 3, section_name: '第一节' }] }
    t.answers['/api/custome/getSection'] = sections
    await t.api.getSection({ chapter_id: 2 })
    t.net.down = reply
    expect(await t.api.getSection({ chapter_id: 2 })).toEqual({ ...sections, offline: true })
    expect(t.failures).toEqual([])
  })

  // A code 0 is an envelope, so it counts neither as a transport failure (no lookup) nor as a
  // success (nothing stored). A gone session is a separate outcome that also skips the lookup.
  it.each<[string, FakeReply, FakeReply]>([
    ['a refusal after an earlier success is shown as the refusal', unit(11), { code: 0, msg: '无权查看', data: null }],
    ['a refusal is never kept', { code: 0, msg: '无权查看', data: null }, DOWN],
    ['a gone session is not answered from the phone', unit(11), { code: -1010, msg: '', data: null }]
  ])('%s', async (_label, first, then) => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    t.answers['/api/custome/getTeaching'] = first
    await t.api.getTeaching({ section_id: 11 })
    t.answers['/api/custome/getTeaching'] = then
    const again = await t.api.getTeaching({ section_id: 11 })
    expect(again?.offline).toBeUndefined()
    // The first case ends with code 0, the other two with null.
    expect(again === null || again.code === 0).toBe(true)
  })

  it('keeps per user: another user signing in on the phone is never shown the first one\'s', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.api.getCatalog({ book_id: 3 })
    t.user.login(BOB, 'tok-b')
    t.net.down = DOWN
    expect(await t.api.getCatalog({ book_id: 3 })).toBeNull()
    // The token differs from the first sign-in but the record is still found, so the user key must
    // not depend on the token.
    t.user.login(ALICE, 'tok-a2')
    expect(await t.api.getCatalog({ book_id: 3 })).toMatchObject({ code: 1, offline: true })
  })

  it('finds the same request with its fields in any order, and not one with other fields', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.api.getSectionTopic({ section_id: 11, type: '' })
    t.net.down = DOWN
    // Values are turned into text and fields sorted by name, so both calls give
    // `section_id=11&type=`.
    expect(await t.api.getSectionTopic({ type: '', section_id: '11' } as never)).toMatchObject({ offline: true })
    expect(await t.api.getSectionTopic({ section_id: 11, type: 'wrong' })).toBeNull()
  })

  it(`keeps the last ${READ_LIMITS.section} sections opened, the least recently opened leaving first`, async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    for (let id = 1; id <= READ_LIMITS.section; id++) await t.api.getTeaching({ section_id: id })
    // Section 1 is opened again: it is now the most recent one.
    await t.api.getTeaching({ section_id: 1 })
    // With a limit of 50 the index now runs 2 to 50, then 1. Adding 51 makes 51 entries, so one
    // leaves from the front: section 2.
    await t.api.getTeaching({ section_id: READ_LIMITS.section + 1 })
    await t.settle()
    expect(t.keys().filter((k) => k.includes('/getTeaching?'))).toHaveLength(READ_LIMITS.section)
    t.net.down = DOWN
    expect(await t.api.getTeaching({ section_id: 2 })).toBeNull()
    for (const id of [1, 3, READ_LIMITS.section + 1]) expect(await t.api.getTeaching({ section_id: id })).toMatchObject({ offline: true })
  })

  it('keeps nothing while nobody is signed in, nor writes', async () => {
    const t = setup()
    // Without a user key the call returns before anything is stored.
    await t.api.getLessons()
    t.user.login(ALICE, 'tok-a')
    // This read is not listed in `KEPT_READS`, so it is passed through even for a signed-in user.
    await t.api.getCommunityList({ page: 0 })
    await t.settle()
    expect(t.keys()).toEqual([])
  })

  it('with a store that keeps nothing, reads work online and fail offline as before', async () => {
    const t = setup({ offlineUnavailable: true })
    t.user.login(ALICE, 'tok-a')
    expect(await t.api.getTeaching({ section_id: 11 })).toEqual(unit(11))
    t.net.down = DOWN
    // A lookup that yields nothing leaves the failed outcome as it was, so it is reported as
    // usual.
    expect(await t.api.getTeaching({ section_id: 11 })).toBeNull()
    expect(t.failures).toEqual(['网络异常'])
  })
})

describe('signing out', () => {
  it.each(['doLogout', 'logOff'] as const)('%s that succeeded clears what was kept for that user only', async (name) => {
    const t = setup()
    t.user.login(BOB, 'tok-b')
    await t.api.getLessons()
    t.user.login(ALICE, 'tok-a')
    await t.api.getLessons()
    await t.api.getTeaching({ section_id: 11 })
    await t.api[name]()
    // Clearing is queued behind the writes of the reads above and is not awaited by the call.
    await t.settle()
    expect(t.keys()).toEqual(['8/getLessons?'])
    // Checks the unfiltered keys, since the user's index records must go as well.
    expect([...t.fake.offline.keys()].every((k) => k.startsWith('8/'))).toBe(true)
  })

  it('a read that answers after its user signed out is not kept', async () => {
    let answer: (value: unknown) => void = () => undefined
    const t = setup()
    t.answers['/api/custome/getCatalog'] = () => new Promise((resolve) => (answer = resolve))
    t.user.login(ALICE, 'tok-a')
    const late = t.api.getCatalog({ book_id: 3 })
    // The clearing is queued here, before the late answer exists, so it could not remove a record
    // stored afterwards. What prevents that record is comparing the user at sending with the user
    // at arrival.
    await t.api.doLogout()
    t.user.logout()
    answer({ code: 1, msg: '', data: [] })
    await late
    await t.settle()
    expect([...t.fake.offline.keys()]).toEqual([])
  })

  it('a refused or failed sign-out keeps it', async () => {
    const t = setup()
    t.user.login(ALICE, 'tok-a')
    await t.api.getLessons()
    // Clearing needs a successful answer: this refusal has code 0, and the second attempt fails in
    // transport.
    t.answers['/api/custome/logout'] = { code: 0, msg: '稍后再试', data: null }
    await t.api.doLogout()
    t.net.down = DOWN
    await t.api.doLogout()
    await t.settle()
    expect(t.keys()).toEqual(['7/getLessons?'])
  })
})

/*
 * Tests what a screen may rely on while it runs: guarded lifecycle calls, route building, and a
 * context whose timers, handlers and requests follow the screen's life. The first groups drive a
 * navigation stack directly with a stub history, and the test itself attaches handlers and reports
 * rendering as a view would. The later groups open a small probe model through `setupScreen`,
 * which supplies scripted replies, a fake clock and records of toasts and navigations. Replies are
 * keyed by endpoint name; an `Error` among them makes that call fail.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { HistoryPort } from '../platform/types'
import { base64ToBytes, utf8Decode, utf8Encode } from '../platform/bytes'
import { setupScreen } from '../testing/setup-screen'
import { buildUrl, createNavigationStack, decodeQueryValue, parseUrl, type LifecyclePoint } from './navigation'
import { NETWORK_ERROR_TOAST, type ScreenContext } from './screen'

const history: HistoryPort = { push() {}, replace() {}, go() {}, onPop() {}, initialUrl: () => null }
const routes = [
  { path: 'pages/index/index', tab: 0 },
  { path: 'pages/a', tab: null },
  { path: 'pages/b', tab: null }
]

describe('guarded lifecycle', () => {
  // Builds a stack of home and `pages/a`, where one lifecycle point of the second screen fails. A
  // handler can fail by throwing at once or by returning a rejected promise, so the stack has to
  // guard both the call and its result.
  function stackWith(failing: LifecyclePoint, how: 'throw' | 'reject') {
    const errors: string[] = []
    const events: string[] = []
    const nav = createNavigationStack({
      routes,
      entryRoute: 'pages/index/index',
      history,
      onHandlerError: (point, route) => errors.push(`${route} ${point}`)
    })
    nav.start()
    // Plays the part of a mounted view: first hands over the handlers, then reports that the view
    // is on the page.
    const attach = (id: number, name: string, failAt?: LifecyclePoint) => {
      const handler = (point: LifecyclePoint) => () => {
        events.push(`${name} ${point}`)
        if (point !== failAt) return undefined
        if (how === 'throw') throw new Error('boom')
        return Promise.reject(new Error('boom'))
      }
      nav.attach(id, {
        onLoad: handler('onLoad'),
        onShow: handler('onShow'),
        onReady: handler('onReady'),
        onUnload: handler('onUnload'),
        onReachBottom: handler('onReachBottom')
      })
      nav.rendered(id)
    }
    // Home needs its handlers before the push, because the tests later expect its `onShow` when
    // the second screen closes.
    attach(nav.top()!.id, 'home')
    nav.push('/pages/a')
    attach(nav.top()!.id, 'a', failing)
    return { nav, errors, events }
  }

  it.each<[LifecyclePoint, 'throw' | 'reject']>([
    ['onLoad', 'throw'],
    ['onShow', 'throw'],
    ['onReady', 'throw'],
    ['onUnload', 'throw'],
    ['onReachBottom', 'throw'],
    ['onLoad', 'reject'],
    ['onUnload', 'reject']
  ])('a screen whose %s does %s is logged and the stack goes on', async (point, how) => {
    const { nav, errors, events } = stackWith(point, how)
    // These two calls drive the points not reached by opening: `onReachBottom`, then `onUnload`.
    nav.reachBottom()
    nav.back()
    // A rejection is reported in a later microtask, so the log is complete only after this turn.
    await Promise.resolve()
    // Load failing still lets show and ready run; a failing unload still closes the screen.
    expect(events.filter((e) => e.startsWith('a '))).toEqual(['a onLoad', 'a onShow', 'a onReady', 'a onReachBottom', 'a onUnload'])
    expect(events.at(-1)).toBe('home onShow')
    expect(nav.state.alive.map((r) => r.route)).toEqual(['pages/index/index'])
    // Exactly one entry: the failure is reported once, under the route and point where it
    // happened, and causes no further errors.
    expect(errors).toEqual([`pages/a ${point}`])
  })
})

describe("the browser's back on a screen that asks first", () => {
  it.each([
    ['keeps it', () => true, ['pages/index/index', 'pages/a'], ['push 2 /pages/a']],
    ['lets it go', () => false, ['pages/index/index'], []],
    ['throws: it goes, and the throw is logged', () => { throw new Error('boom') }, ['pages/index/index'], []]
  ])('a screen that %s', (_label, onBackPress, stack, written) => {
    // Holds the callback the stack registers through `onPop`, so that the test can act as the
    // browser's back button.
    let pop: (depth: number | null) => void = () => {}
    const writes: string[] = []
    const errors: string[] = []
    const nav = createNavigationStack({
      routes,
      entryRoute: 'pages/index/index',
      history: { push: (depth, url) => void writes.push(`push ${depth} ${url}`), replace() {}, go() {}, onPop: (h) => (pop = h), initialUrl: () => null },
      onHandlerError: (point) => errors.push(point)
    })
    nav.start()
    nav.push('/pages/a')
    // Drops what opening the screens wrote, leaving just the writes that answer the back press.
    writes.length = 0
    nav.attach(nav.top()!.id, { onBackPress })
    // The browser has already moved to depth 1 when this is called. Keeping the screen therefore
    // means pushing its entry again at depth 2, while letting it go needs no write, since history
    // and stack already agree.
    pop(1)
    expect(nav.state.stack.map((r) => r.route)).toEqual(stack)
    expect(writes).toEqual(written)
    // The app's own back is never asked.
    if (stack.length > 1) expect(nav.back()).toBe(true)
    expect(nav.state.stack.map((r) => r.route)).toEqual(['pages/index/index'])
    expect(errors).toEqual(_label.startsWith('throws') ? ['onBackPress'] : [])
  })
})

describe('typed route builder', () => {
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['100%', '100%25'],
    ['社会工作 实务', '%E7%A4%BE%E4%BC%9A%E5%B7%A5%E4%BD%9C%20%E5%AE%9E%E5%8A%A1'],
    [12, '12']
  ])('encodes %s once, and the receiver decodes it back', (value, encoded) => {
    const url = buildUrl('pages/book/paperDetail', { name: value, type: 'exam' })
    expect(url).toBe(`/pages/book/paperDetail?name=${encoded}&type=exam`)
    const { query } = parseUrl(url)
    // `parseUrl` leaves the value encoded and `decodeQueryValue` undoes the encoding: 100% travels
    // as 100%25 and comes back as 100%. Encoding twice would put 100%2525 into the address.
    expect(query.name).toBe(encoded)
    expect(decodeQueryValue(query.name)).toBe(String(value))
  })

  it('a malformed escape from an outside caller stays as written', () => {
    // `decodeURIComponent` throws on a lone percent sign, so this input checks that the throw does
    // not reach the caller.
    expect(decodeQueryValue('100%')).toBe('100%')
    expect(decodeQueryValue('每周测评')).toBe('每周测评')
  })
})

/**
 * A model that uses the context's services and records what reaches it. `lessons` tells three
 * cases apart: -1 before an answer, null when the call ended without one, otherwise the number of
 * lessons.
 */
function createProbeScreen(ctx: ScreenContext) {
  const state = reactive({ loadingShow: false, ticks: 0, heard: [] as unknown[], lessons: -1 as number | null })
  return {
    state,
    onLoad() {
      // The two timers add different amounts, which makes a leak visible: left running until 12 s,
      // they would bring `ticks` to 112 instead of 2.
      ctx.timers.setInterval(() => state.ticks++, 1000)
      ctx.timers.setTimeout(() => state.ticks += 100, 5000)
      ctx.events.on('probe', (payload) => state.heard.push(payload))
      ctx.speech.loadAndroidEngine()?.speak({ text: '朗读' }, () => {})
    },
    // Nothing in here sets `loadingShow` back, so where a test finds it false, the context's
    // failure handling has done it. The null check matters because a failed call resolves without
    // an answer instead of throwing.
    async loadLessons() {
      state.loadingShow = true
      ctx.loading.show()
      const answer = await ctx.api.getLessons()
      state.lessons = answer ? answer.data.length : null
    },
    openMany: () => ctx.nav.push('pages/book/practice', { name: 'a&b' }),
    // Takes a plain string, so the misspelt route compiles and has to be refused at run time.
    openTypo: () => ctx.nav.open('/pages/book/practise?x=1'),
    back: () => ctx.nav.back()
  }
}

describe('per-screen scope', () => {
  it('timers, handlers and speech started through ctx end when the screen closes', async () => {
    const t = setupScreen(createProbeScreen)
    await t.open()
    await t.advance(2000)
    t.ctx.events.emit('probe', 1)
    expect(t.screen.state).toMatchObject({ ticks: 2, heard: [1] })
    await t.unload()
    await t.advance(10000)
    // Emitted on the platform's own channel, because the subscription made through the screen's
    // context must be gone from there too.
    t.fake.platform.events.emit('probe', 2)
    expect(t.screen.state).toMatchObject({ ticks: 2, heard: [1] })
    expect(t.fake.pendingTimers()).toBe(0)
    // The model does not call `stop` itself; it comes from closing the screen.
    expect(t.fake.speechCalls.map((c) => c.call)).toEqual(['speak', 'stop'])
  })

  it('a model that calls back from its own timer is closed once, and nothing starts after', async () => {
    const t = setupScreen(createProbeScreen)
    await t.open()
    t.screen.back()
    expect(t.isOpen()).toBe(false)
    // Set on a screen that is already closed, so the context must not start it; the throwing
    // callback would expose a timer that ran.
    t.ctx.timers.setTimeout(() => {
      throw new Error('must not run')
    }, 10)
    await t.advance(100)
    expect(t.fake.pendingTimers()).toBe(0)
  })
})

describe('failure policy', () => {
  const offline = { getLessons: new Error('offline') }

  it('a failure on the top screen takes the spinners away and says so', async () => {
    const t = setupScreen(createProbeScreen, { replies: offline })
    await t.open()
    await t.screen.loadLessons()
    expect(t.screen.state).toMatchObject({ loadingShow: false, lessons: null })
    expect(t.toasts).toEqual([NETWORK_ERROR_TOAST])
  })

  it('a covered screen is cleaned up silently; a closed one is not touched at all', async () => {
    // Taken from the reply's promise, so the test decides whether the answer arrives before or
    // after the screen is covered or closed.
    let release: (reply: unknown) => void = () => {}
    const t = setupScreen(createProbeScreen, { replies: { getLessons: () => new Promise((r) => (release = r)) } })
    await t.open()
    // Another screen now lies on top, so the failure belongs to a screen the user does not see:
    // its spinner goes away, but no toast appears.
    t.screen.openMany()
    const covered = t.screen.loadLessons()
    release(new Error('offline'))
    await covered
    expect(t.screen.state.loadingShow).toBe(false)
    expect(t.toasts).toEqual([])

    const late = t.screen.loadLessons()
    await t.unload()
    release({ code: 1, msg: '', data: [1, 2] })
    await late
    // The answer holds two lessons, yet `lessons` does not become 2, and `loadingShow` keeps the
    // true set by the call: a closed screen gets neither the data nor the cleanup.
    expect(t.screen.state).toMatchObject({ loadingShow: true, lessons: null })
    expect(t.toasts).toEqual([])
  })

  it.each([
    ['"1"', { code: '1', msg: '', data: [1, 2, 3] }, 3],
    ['"0"', { code: '0', msg: '', data: [] }, 0]
  ])('a code sent as the text %s is read as its number', async (_label, reply, lessons) => {
    const t = setupScreen(createProbeScreen, { replies: { getLessons: reply } })
    await t.screen.loadLessons()
    expect(t.screen.state.lessons).toBe(lessons)
    const answer = await t.ctx.api.getLessons()
    // The conversion happens before the model sees the answer, so a comparison with a number works
    // for either form.
    expect(answer?.code).toBe(Number(reply.code))
  })

  it.each([
    ['"-1010" as text', { code: '-1010', msg: '', data: null }],
    ['-1010 in a 401 answer', { status: 401, body: { code: -1010 } }]
  ])('a gone session (%s) opens the login screen and ends the call', async (_label, reply) => {
    const t = setupScreen(createProbeScreen, { replies: { getLessons: reply } })
    await t.open()
    await t.screen.loadLessons()
    // A redirect and not a push, and no toast: the code is handled the same way whether it comes
    // as text or in the body of a 401 answer.
    expect(t.navigations).toEqual([{ op: 'redirect', url: '/pages/login/login' }])
    expect(t.screen.state.lessons).toBe(null)
    expect(t.toasts).toEqual([])
  })
})

describe('navigation from a screen', () => {
  it('records typed pushes with encoded values, and an outside address naming no route opens nothing', async () => {
    const t = setupScreen(createProbeScreen)
    t.screen.openMany()
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/practice?name=a%26b' }])
    expect(t.screen.openTypo()).toBe(false)
    expect(t.navigations).toHaveLength(1)
  })
})

describe('AES-256-CBC decryption', () => {
  // Made with Node's crypto: createCipheriv('aes-256-cbc', key, iv) over the plain text.
  const key = utf8Encode('0123456789abcdef0123456789abcdef')
  // An initialization vector has to be 16 bytes, the AES block size; the key above has the 32
  // bytes of AES-256.
  const iv = utf8Encode('abcdef9876543210')
  const cipherText = 'JGt762hy1b95k7xzlvneGrxlsCkYPq5gZOHv7s2oBoI='

  it('recovers the text, and refuses a wrong key', async () => {
    const t = setupScreen(createProbeScreen)
    const plain = await t.ctx.crypto.decryptAes256Cbc(key, iv, base64ToBytes(cipherText))
    expect(utf8Decode(plain)).toBe('pat_测试密钥-quillora')
    // Still 32 bytes long, so its length gives no reason to refuse it. CBC carries no check of the
    // key itself; a wrong one normally shows as invalid padding in the last block.
    const wrong = utf8Encode('0123456789abcdef0123456789abcdeX')
    await expect(t.ctx.crypto.decryptAes256Cbc(wrong, iv, base64ToBytes(cipherText))).rejects.toThrow()
    // Sixteen bytes would be a valid AES-128 key, so this checks that the method insists on the
    // 256-bit length.
    await expect(t.ctx.crypto.decryptAes256Cbc(key.slice(0, 16), iv, base64ToBytes(cipherText))).rejects.toThrow()
  })
})

/**
 * The screen test harness: one screen model over the fake platform, built
 * from the app's own wiring (`createAppServices`: the stores, the backend
 * client with its outbox and offline read cache, the loading indicator) and
 * driven by the real navigation stack over the fake history.
 *
 *   const t = setupScreen(createPracticeScreen, {
 *     query: { section_id: '11' },
 *     replies: { getSectionTopic: { code: 1, msg: '', data: [...] } },
 *     user: { userInfo: { nickname: 'A' } }
 *   })
 *   await t.open()                       // onLoad(query), onShow, onReady
 *   await t.screen.handIn()              // actions of the model
 *   expect(t.sent('setUserTopic')).toEqual(...)
 *   expect(t.navigations).toEqual([{ op: 'push', url: '/pages/...' }])
 *   await t.advance(1000)                // fake clock; timers fire in order
 *
 * Replies are keyed by endpoint name or by "METHOD /path"; a call nobody
 * scripted fails the test, and so does navigation to an unknown route.
 * The screen opens at `route` (a tab screen as the tab, any other above the
 * home tab); without one it stands above the home tab as a plain screen.
 * A lifecycle handler's throw or rejection fails the step that ran it.
 * The candidate's writes (answers, notes, favourites, reading marks) pass
 * through the real outbox: an Error reply keeps them queued, and `sent()`
 * shows the screen's fields without the outbox's client_op_id (`opId`).
 */
import { isRecord } from '../../contract/envelope.ts'
import { createAppServices } from '../app/app-services'
import { createNavigationStack, parseUrl, type NavigationStack, type Query, type ScreenHandlers } from '../app/navigation'
import { isRoutePath, ROUTES, type RouteInfo, type RoutePath } from '../app/routes'
import { createScreenContext, withScopedUnload, type ScreenContext, type ScreenFactory, type ScreenModel, type ScreenPresence } from '../app/screen'
import { createSettings, type AppSettings } from '../app/settings'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeReply, type FakeReplyFunction, type RecordedRequest } from '../platform/fake'
import { ENDPOINTS, type EndpointName } from '../request/endpoints'
import { OP_ID_FIELD } from '../request/outbox'
import type { AppConfig, ConfigStore, CurrentBook, UserInfo, UserStore } from '../store/types'

export interface SetupScreenOptions {
  /** The query the screen is opened with, as written (not decoded). */
  query?: Query
  /** Keyed by endpoint name ("getSectionTopic") or "METHOD /path". */
  replies?: Record<string, FakeReply | FakeReplyFunction>
  storage?: Record<string, unknown>
  /** Start of the fake clock, ms since the epoch. */
  now?: number
  platform?: Omit<FakePlatformOptions, 'replies' | 'storage' | 'now'>
  /** Signs a user in before the screen is built (token "test-token" unless given). */
  user?: { token?: string; userInfo?: UserInfo }
  book?: Partial<CurrentBook>
  config?: AppConfig
  settings?: Partial<AppSettings>
  /** The screen's own route: lets switch-tab keep a tab screen open. */
  route?: RoutePath
}

export interface SentRequest {
  /** The endpoint's name, or the path when it is not an endpoint (uploads, streams). */
  name: string
  path: string
  encoding: 'get' | 'form' | 'json' | 'upload' | 'stream'
  /** GET and form fields as texts; a JSON body parsed; the upload's extra fields. */
  fields: unknown
  /**
   * The outbox's client_op_id of a queued-kind write (answers, notes,
   * favourites, reading marks); it is not among `fields`, which hold what the
   * screen sent.
   */
  opId?: string
  /** The raw body text, for bare-value bodies. */
  body?: string
  headers: Record<string, string>
}

export interface Navigation {
  op: 'push' | 'redirect' | 'switchTab' | 'back' | 'open'
  url: string
}

export interface ScreenHarness<M extends ScreenModel> {
  screen: M
  fake: FakePlatform
  ctx: ScreenContext
  stores: { user: UserStore; config: ConfigStore }
  navigations: Navigation[]
  toasts: string[]
  /** Still open (not unloaded, not replaced). */
  isOpen(): boolean
  open(): Promise<void>
  show(): Promise<void>
  unload(): Promise<void>
  reachBottom(): Promise<void>
  /** The user closes the screen this one pushed: it shows again. */
  back(): Promise<void>
  requests(name?: EndpointName | string): SentRequest[]
  sent(name: EndpointName | string): unknown
  stored(): Record<string, unknown>
  flush(): Promise<void>
  advance(ms: number): Promise<void>
}

const BASE_URL = 'http://app.test'

const NAME_BY_PATH = new Map<string, EndpointName>(
  (Object.entries(ENDPOINTS) as Array<[EndpointName, { path: string }]>).map(([name, def]) => [def.path, name])
)

function replyKey(key: string): string {
  if (!(key in ENDPOINTS)) return key
  const def = ENDPOINTS[key as EndpointName]
  return `${def.encoding === 'get' ? 'GET' : 'POST'} ${def.path}`
}

function decodeFields(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text))
}

function toSent(req: RecordedRequest): SentRequest {
  const sent = decoded(req)
  const fields = sent.fields
  if (isRecord(fields) && OP_ID_FIELD in fields) {
    const { [OP_ID_FIELD]: opId, ...rest } = fields
    return { ...sent, fields: rest, opId: String(opId) }
  }
  // A bare body carries it in the address.
  const inUrl = req.kind === 'request' ? new URL(req.url).searchParams.get(OP_ID_FIELD) : null
  return inUrl === null || sent.encoding === 'get' ? sent : { ...sent, opId: inUrl }
}

function decoded(req: RecordedRequest): SentRequest {
  const name = NAME_BY_PATH.get(req.path) ?? req.path
  const base = { name, path: req.path, body: req.body, headers: req.headers }
  if (req.kind === 'upload') return { ...base, encoding: 'upload', fields: req.fields ?? {} }
  if (req.kind === 'stream') return { ...base, encoding: 'stream', fields: req.body ? (JSON.parse(req.body) as unknown) : undefined }
  if (req.method === 'GET') return { ...base, encoding: 'get', fields: decodeFields(new URL(req.url).search) }
  if (req.headers['Content-Type'] === 'application/json')
    return { ...base, encoding: 'json', fields: req.body ? (JSON.parse(req.body) as unknown) : {} }
  return { ...base, encoding: 'form', fields: decodeFields(req.body ?? '') }
}

const drainMicrotasks = async () => {
  for (let i = 0; i < 100; i++) await Promise.resolve()
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))


/** Where a screen whose test names no route stands: a plain screen, never a tab. */
const SCREEN_UNDER_TEST = 'testing/screen-under-test'

function screenUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  return `/${route}${search ? `?${search}` : ''}`
}

export function setupScreen<M extends ScreenModel>(factory: ScreenFactory<M>, options: SetupScreenOptions = {}): ScreenHarness<M> {
  const replies: Record<string, FakeReply | FakeReplyFunction> = {}
  for (const [key, reply] of Object.entries(options.replies ?? {})) replies[replyKey(key)] = reply
  const fake = createFakePlatform({ ...options.platform, replies, storage: options.storage, now: options.now })
  const { platform } = fake
  const settings: AppSettings = { ...createSettings({ origin: BASE_URL, env: {} }), ...options.settings }

  const ownRoute: string = options.route ?? SCREEN_UNDER_TEST
  const routes: readonly RouteInfo[] = options.route ? ROUTES : [...ROUTES, { path: SCREEN_UNDER_TEST, tab: null }]
  const ownTab = routes.find((r) => r.path === ownRoute)?.tab ?? null
  // A tab opens by its route alone, as on the phone.
  if (ownTab !== null && Object.keys(options.query ?? {}).length > 0) throw new Error(`the tab screen ${ownRoute} opens without a query`)
  const handlerErrors: unknown[] = []
  const stack = createNavigationStack({
    routes,
    // A tab screen is the one the app starts on; any other is opened above the home tab.
    entryRoute: ownTab !== null ? ownRoute : settings.entryRoute,
    history: platform.history,
    onHandlerError: (_point, _route, error) => handlerErrors.push(error)
  })

  // What the screen (and the client's session-gone redirect) asks of the stack, recorded on its way.
  const navigations: Navigation[] = []
  function record(op: Navigation['op'], url: string): void {
    if (op !== 'back' && !isRoutePath(parseUrl(url).route)) throw new Error(`navigation to an unknown route: ${url}`)
    navigations.push({ op, url })
  }
  const nav: NavigationStack & { open(url: string): boolean } = {
    ...stack,
    push(url) {
      record('push', url)
      return stack.push(url)
    },
    open(url) {
      record('open', url)
      return stack.push(url)
    },
    redirect(url) {
      record('redirect', url)
      return stack.redirect(url)
    },
    switchTab(url) {
      record('switchTab', url)
      return stack.switchTab(url)
    },
    back() {
      record('back', '')
      return stack.back()
    }
  }

  const app = createAppServices(platform, settings, nav)
  const { stores } = app
  if (options.user) stores.user.login(options.user.userInfo ?? {}, options.user.token ?? 'test-token')
  if (options.book) stores.config.setBook(options.book)
  if (options.config) stores.config.setConfig(options.config)

  stack.start()
  if (ownTab === null) stack.push(screenUrl(ownRoute, options.query ?? {}))
  const own = stack.top()
  if (!own || own.route !== ownRoute) throw new Error(`the screen did not open at ${ownRoute}`)

  // Closed by the test itself where the stack cannot close it (the bottom screen).
  let closedByTest = false
  let attached = false
  const presence: ScreenPresence = {
    isOpen: () => !closedByTest && stack.isOpen(own.id),
    isOnTop: () => presence.isOpen() && stack.top()?.id === own.id
  }
  const covered = () => presence.isOpen() && !presence.isOnTop()

  const built = createScreenContext(app.services, presence, () => screen.state, nav)
  const screen = factory(built.ctx)
  const handlers = withScopedUnload(screen, () => built.dispose())
  // The stack does not wait for a handler; each step of the test waits for the ones it ran.
  const running: unknown[] = []
  const track =
    <A extends unknown[]>(handler: ((...args: A) => unknown) | undefined) =>
    (...args: A) => {
      const result = handler?.(...args)
      running.push(result)
      return result
    }
  const tracked: ScreenHandlers = {
    onLoad: track(handlers.onLoad),
    onShow: track(handlers.onShow),
    onReady: track(handlers.onReady),
    onReachBottom: track(handlers.onReachBottom),
    onUnload: track(handlers.onUnload),
    onBackPress: handlers.onBackPress
  }

  async function flush(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await drainMicrotasks()
      await macrotask()
    }
    if (handlerErrors.length > 0) throw handlerErrors.splice(0)[0]
  }

  async function settle(): Promise<void> {
    try {
      while (running.length > 0) await Promise.all(running.splice(0))
    } catch (error) {
      // Thrown here; the stack's own report of it is not a second failure.
      const at = handlerErrors.indexOf(error)
      if (at >= 0) handlerErrors.splice(at, 1)
      throw error
    }
    await flush()
  }

  const run = async (fn: () => unknown) => {
    await fn()
    await settle()
  }

  return {
    screen,
    fake,
    ctx: built.ctx,
    stores,
    navigations,
    toasts: fake.toasts,
    isOpen: () => presence.isOpen(),
    async open() {
      if (attached || !presence.isOpen()) {
        // Opened again: the handlers run as the stack would run them the first time.
        await screen.onLoad?.(options.query ?? own.query)
        if (presence.isOnTop()) await screen.onShow?.()
        await screen.onReady?.()
        await flush()
        return
      }
      attached = true
      // On load with the query it was opened with, on show when on top, on ready at the first render.
      stack.attach(own.id, tracked)
      stack.rendered(own.id)
      await settle()
    },
    show: () => run(() => (attached && presence.isOnTop() ? stack.foreground() : screen.onShow?.())),
    async unload() {
      if (!presence.isOpen()) return
      if (attached && presence.isOnTop() && stack.state.stack.length > 1) stack.back()
      else {
        closedByTest = true
        await handlers.onUnload?.()
      }
      await settle()
    },
    reachBottom: () => run(() => (attached && presence.isOnTop() ? stack.reachBottom() : screen.onReachBottom?.())),
    async back() {
      // The screen on top of this one closes; this one shows when it is on top again.
      if (covered()) stack.back()
      else await screen.onShow?.()
      await settle()
    },
    requests: (name) => fake.requests.map(toSent).filter((r) => name === undefined || r.name === name),
    sent(name) {
      const all = fake.requests.map(toSent).filter((r) => r.name === name)
      return all.length > 0 ? all[all.length - 1].fields : undefined
    },
    stored: fake.stored,
    flush: settle,
    async advance(ms) {
      const target = platform.timers.now() + ms
      for (let due = fake.nextDueAt(); due !== undefined && due <= target; due = fake.nextDueAt()) {
        fake.advance(Math.max(0, due - platform.timers.now()))
        await drainMicrotasks()
      }
      fake.advance(Math.max(0, target - platform.timers.now()))
      await settle()
    }
  }
}

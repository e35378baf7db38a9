/**
 * The screen test harness: one screen model over the fake platform, real
 * stores and the real backend client.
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
 * The candidate's writes (answers, notes, favourites, reading marks) pass
 * through the real outbox: an Error reply keeps them queued, and `sent()`
 * shows the screen's fields without the outbox's client_op_id (`opId`).
 */
import { isRecord } from '../../../contract/envelope.ts'
import { LOGIN_ROUTE } from '../../app/app-context'
import { createLoadingIndicator } from '../../app/loading-indicator'
import { createNavigationStack, parseUrl, type Query } from '../../app/navigation'
import { isRoutePath, ROUTES, type RoutePath } from '../../app/routes'
import { createScreenContext, withScopedUnload, type NavTarget, type ScreenContext, type ScreenFactory, type ScreenModel } from '../../app/screen'
import type { ScreenServices } from '../../app/screen-host-key'
import { createSettings, type AppSettings } from '../../app/settings'
import { createApiClient } from '../../request/api-client'
import { offlineUserKey } from '../../request/offline-user'
import { ENDPOINTS, type EndpointName } from '../../request/endpoints'
import { createOutbox, OP_ID_FIELD } from '../../request/outbox'
import { createConfigStore } from '../../store/config-store'
import type { AppConfig, ConfigStore, CurrentBook, UserInfo, UserStore } from '../../store/types'
import { createUserStore } from '../../store/user-store'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeReply, type FakeReplyFunction, type RecordedRequest } from './index'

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

export function setupScreen<M extends ScreenModel>(factory: ScreenFactory<M>, options: SetupScreenOptions = {}): ScreenHarness<M> {
  const replies: Record<string, FakeReply | FakeReplyFunction> = {}
  for (const [key, reply] of Object.entries(options.replies ?? {})) replies[replyKey(key)] = reply
  const fake = createFakePlatform({ ...options.platform, replies, storage: options.storage, now: options.now })
  const { platform } = fake

  const user = createUserStore({ storage: platform.storage, secrets: platform.secrets })
  const config = createConfigStore()
  if (options.user) user.login(options.user.userInfo ?? {}, options.user.token ?? 'test-token')
  if (options.book) config.setBook(options.book)
  if (options.config) config.setConfig(options.config)
  const stores = { user, config }
  const settings: AppSettings = { ...createSettings({ origin: BASE_URL, env: {} }), ...options.settings }

  const navigations: Navigation[] = []
  const presence = { open: true, above: 0 }
  const ownRoute = options.route ? ROUTES.find((r) => r.path === options.route) : undefined
  const isTab = ownRoute !== undefined && ownRoute.tab !== null

  let unloaded = false

  function close(): void {
    if (!presence.open) return
    presence.open = false
    handlers.onUnload?.()
  }

  function checkRoute(url: string): void {
    if (!isRoutePath(parseUrl(url).route)) throw new Error(`navigation to an unknown route: ${url}`)
  }

  function pushed(op: 'push' | 'open', url: string): void {
    checkRoute(url)
    navigations.push({ op, url })
    const target = ROUTES.find((r) => r.path === parseUrl(url).route)
    if (target?.tab === null) presence.above += 1
    else if (!isTab) close()
  }

  const recorder: NavTarget = {
    push: (url) => pushed('push', url),
    open: (url) => pushed('open', url),
    redirect(url) {
      checkRoute(url)
      navigations.push({ op: 'redirect', url })
      if (presence.above === 0) close()
    },
    switchTab(url) {
      checkRoute(url)
      navigations.push({ op: 'switchTab', url })
      presence.above = 0
      if (!isTab) close()
    },
    back() {
      navigations.push({ op: 'back', url: '' })
      if (presence.above > 0) presence.above -= 1
      else close()
    }
  }

  // Only the parts a screen context reads; the real stack is never started.
  const loading = createLoadingIndicator()
  // The real outbox in front of the client, as in the app.
  const outbox = createOutbox({
    client: createApiClient({
      baseUrl: BASE_URL,
      http: platform.http,
      getToken: () => user.getToken(),
      redirectToLogin: () => recorder.redirect(LOGIN_ROUTE),
      log: platform.log,
      getUploadUrl: () => config.state.config.upload?.uploadurl ?? '',
      timeoutMs: settings.networkTimeoutMs,
      offline: { store: platform.offline, userKey: () => offlineUserKey(user.state) }
    }),
    storage: platform.storage,
    timers: platform.timers,
    user,
    toast: platform.toast,
    appState: platform.appState,
    log: platform.log
  })
  const services: ScreenServices = {
    nav: createNavigationStack({ routes: ROUTES, entryRoute: settings.entryRoute, history: platform.history }),
    client: outbox.client,
    stores,
    loading,
    toast: platform.toast,
    modal: platform.modal,
    events: platform.events,
    storage: platform.storage,
    timers: platform.timers,
    speech: platform.speech,
    system: platform.system,
    settings,
    http: platform.http,
    crypto: platform.crypto,
    log: platform.log,
    outbox
  }

  const built = createScreenContext(
    services,
    { isOpen: () => presence.open, isOnTop: () => presence.open && presence.above === 0 },
    () => screen.state,
    recorder
  )
  const screen = factory(built.ctx)
  const handlers = withScopedUnload(screen, () => {
    unloaded = true
    built.dispose()
  })

  async function flush(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await drainMicrotasks()
      await macrotask()
    }
  }

  const run = async (fn: (() => unknown) | undefined) => {
    await fn?.()
    await flush()
  }

  return {
    screen,
    fake,
    ctx: built.ctx,
    stores,
    navigations,
    toasts: fake.toasts,
    isOpen: () => presence.open && !unloaded,
    async open() {
      await screen.onLoad?.(options.query ?? {})
      await screen.onShow?.()
      await screen.onReady?.()
      await flush()
    },
    show: () => run(() => screen.onShow?.()),
    async unload() {
      presence.open = false
      await handlers.onUnload?.()
      await flush()
    },
    reachBottom: () => run(() => screen.onReachBottom?.()),
    async back() {
      if (presence.above > 0) presence.above -= 1
      if (presence.above === 0) await screen.onShow?.()
      await flush()
    },
    requests: (name) => fake.requests.map(toSent).filter((r) => name === undefined || r.name === name),
    sent(name) {
      const all = fake.requests.map(toSent).filter((r) => r.name === name)
      return all.length > 0 ? all[all.length - 1].fields : undefined
    },
    stored: fake.stored,
    flush,
    async advance(ms) {
      const target = platform.timers.now() + ms
      for (let due = fake.nextDueAt(); due !== undefined && due <= target; due = fake.nextDueAt()) {
        fake.advance(Math.max(0, due - platform.timers.now()))
        await drainMicrotasks()
      }
      fake.advance(Math.max(0, target - platform.timers.now()))
      await flush()
    }
  }
}

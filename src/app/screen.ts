import { inject, onMounted } from 'vue'
import type {
  Cipher,
  EventChannel,
  JsonStreamRequest,
  KeyValueStorage,
  LocalFile,
  Modal,
  Speech,
  StreamResponse,
  SystemInfo,
  Timers,
  Toast
} from '../platform/types'
import type { UploadAnswer } from '../request/api-client'
import { createEndpoints } from '../request/endpoints'
import type { OutboxStatus } from '../request/outbox'
import type { Endpoints } from '../request/types'
import type { ConfigStore, UserStore } from '../store/types'
import type { BusyWork } from './busy-work'
import type { LoadingIndicator } from './loading-indicator'
import { buildUrl, parseUrl, type NavQuery, type ScreenHandlers, type ScreenRecord } from './navigation'
import { isRoutePath, type RoutePath, type TabPath } from './route-paths'
import { createScreenScope } from './screen-scope'
import { SCREEN_HOST, type ScreenServices } from './screen-host-key'
import type { AppSettings } from './settings'

export const NETWORK_ERROR_TOAST = '网络异常，请稍后重试'

/** The four navigation operations by typed route; each query value is percent-encoded once. */
export interface ScreenNav {
  push(path: RoutePath, query?: NavQuery): void
  redirect(path: RoutePath, query?: NavQuery): void
  switchTab(path: TabPath): void
  back(): void
  /**
   * Pushes an address that came from outside the code ("/pages/x?a=1", from a
   * notification or a link): false when it names no route, and nothing opens.
   */
  open(url: string): boolean
}

/** A POST to a streaming service (not a backend endpoint): `body` is sent as JSON. */
export type ScreenStreamRequest = JsonStreamRequest

/** Everything a screen model may reach outside itself. */
export interface ScreenContext {
  nav: ScreenNav
  toast: Toast
  modal: Modal
  loading: LoadingIndicator
  api: Endpoints
  /** Multipart upload to the configured upload address; null when it fails. */
  upload(file: LocalFile, fields?: Record<string, string>): Promise<UploadAnswer | null>
  /** Rejects when the service cannot be reached; an HTTP error status is an answer. */
  stream(req: ScreenStreamRequest): Promise<StreamResponse>
  crypto: Cipher
  stores: { user: UserStore; config: ConfigStore }
  /** Handlers subscribed here are removed when the screen closes. */
  events: EventChannel
  storage: KeyValueStorage
  /** Timers set here are cleared when the screen closes. */
  timers: Timers
  /** Speech started here is stopped when the screen closes. */
  speech: Speech
  system: SystemInfo
  /** Addresses and keys the screens read (terms and privacy pages, the AI key cipher). */
  settings: AppSettings
  /** The candidate's writes still waiting to be sent: `outbox.state.pending`. */
  outbox: OutboxStatus
  /** Work that must not be interrupted (a timed paper, a streaming answer): an app update waits for its end. */
  busy: BusyWork
}

/** A screen model: its reactive `state`, lifecycle handlers and named actions. */
export interface ScreenModel<S extends object = object> extends ScreenHandlers {
  state: S
}

export type ScreenFactory<M extends ScreenModel> = (ctx: ScreenContext) => M

/** Where the screen stands in the stack, as its calls' failure policy needs it. */
export interface ScreenPresence {
  /** Still open (visible or covered). */
  isOpen(): boolean
  /** Open and the visible one. */
  isOnTop(): boolean
}

/** The navigation operations a screen context drives (the stack's, or a test's recorder). */
export interface NavTarget {
  push(url: string): unknown
  /** An outside address; defaults to push. */
  open?(url: string): unknown
  redirect(url: string): unknown
  switchTab(url: string): unknown
  back(): unknown
}

export interface BuiltScreenContext {
  ctx: ScreenContext
  /** Ends what the screen started through its ctx; called once, when the screen closes. */
  dispose(): void
}

/**
 * One screen's ctx. Its endpoints apply one failure policy: a call that failed
 * in transport takes the screen's spinners away while the screen is open, and
 * says so only while it is on top; once the screen has closed, every late
 * answer ends as null and touches nothing.
 */
export function createScreenContext(
  services: ScreenServices,
  presence: ScreenPresence,
  getState: () => object | undefined,
  nav: NavTarget = services.nav
): BuiltScreenContext {
  const scope = createScreenScope({
    timers: services.timers,
    events: services.events,
    speech: services.speech,
    loading: services.loading
  })
  const api = createEndpoints(services.client, {
    onTransportFailure() {
      if (!presence.isOpen()) return
      const state = getState()
      if (state && 'loadingShow' in state) (state as { loadingShow: unknown }).loadingShow = false
      scope.loading.hide()
      if (presence.isOnTop()) services.toast.show(NETWORK_ERROR_TOAST)
    },
    isCurrent: () => presence.isOpen()
  })
  const ctx: ScreenContext = {
    nav: {
      push: (path, query) => void nav.push(buildUrl(path, query)),
      redirect: (path, query) => void nav.redirect(buildUrl(path, query)),
      switchTab: (path) => void nav.switchTab(buildUrl(path)),
      back: () => void nav.back(),
      open(url) {
        if (!isRoutePath(parseUrl(url).route)) return false
        const target = url.startsWith('/') ? url : `/${url}`
        if (nav.open) nav.open(target)
        else nav.push(target)
        return true
      }
    },
    toast: services.toast,
    modal: services.modal,
    loading: scope.loading,
    api,
    upload: (file, fields) => services.client.upload(file, fields),
    stream: (req) =>
      services.http.stream({
        url: req.url,
        headers: { 'Content-Type': 'application/json', ...req.headers },
        body: JSON.stringify(req.body ?? null),
        signal: req.signal
      }),
    crypto: services.crypto,
    stores: services.stores,
    events: scope.events,
    storage: services.storage,
    timers: scope.timers,
    speech: scope.speech,
    system: services.system,
    settings: services.settings,
    outbox: services.outbox,
    busy: services.busy
  }
  return { ctx, dispose: scope.dispose }
}

/** The model's handlers as the stack calls them: the scope ends at unload, even when the model's own unload throws. */
export function withScopedUnload(model: ScreenHandlers, dispose: () => void): ScreenHandlers {
  return {
    onLoad: model.onLoad?.bind(model),
    onShow: model.onShow?.bind(model),
    onReady: model.onReady?.bind(model),
    onReachBottom: model.onReachBottom?.bind(model),
    onBackPress: model.onBackPress?.bind(model),
    onUnload() {
      try {
        return model.onUnload?.()
      } finally {
        dispose()
      }
    }
  }
}

/**
 * Called in a view's setup: builds the model for the screen this view renders
 * and ties its handlers to the stack (load and show now, ready after the first
 * render, then show, bottom and unload as they happen).
 */
export function useScreen<M extends ScreenModel>(factory: ScreenFactory<M>): M {
  const host = inject(SCREEN_HOST, null)
  if (!host) throw new Error('useScreen: the view is not rendered by the screen stack')
  const { services, screen } = host
  const presence: ScreenPresence = {
    isOpen: () => services.nav.isOpen(screen.id),
    isOnTop: () => services.nav.isOpen(screen.id) && services.nav.top()?.id === screen.id
  }
  // The failure hook runs after the call settles, by which time the model exists.
  const { ctx, dispose } = createScreenContext(services, presence, () => model.state)
  const model: M = factory(ctx)
  services.nav.attach(screen.id, withScopedUnload(model, dispose))
  onMounted(() => services.nav.rendered(screen.id))
  return model
}

/** The screen record a view renders, for views without a model of their own. */
export function useScreenRecord(): ScreenRecord {
  const host = inject(SCREEN_HOST, null)
  if (!host) throw new Error('useScreenRecord: the view is not rendered by the screen stack')
  return host.screen
}

export { APP_BACKGROUND_EVENT, SCREEN_HOST, type ScreenHost, type ScreenServices } from './screen-host-key'

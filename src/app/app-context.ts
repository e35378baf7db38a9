import type { Platform } from '../platform/types'
import { reactive } from 'vue'
import type { ApiClient, ApiClientDeps } from '../request/api-client'
import { createBackend } from '../request/backend'
import { offlineUserKey } from '../request/offline-user'
import { createConfigStore } from '../store/config-store'
import type { ConfigStore, UserStore } from '../store/types'
import { createUserStore } from '../store/user-store'
import { createAppUpdate, type AppUpdate } from './app-update'
import { createBusyWork, type BusyWork } from './busy-work'
import { launch } from './launch'
import { createLoadingIndicator, type LoadingIndicatorState } from './loading-indicator'
import { createNavigationStack, type NavigationStack } from './navigation'
import { ROUTES } from './routes'
import { APP_BACKGROUND_EVENT, type ScreenServices } from './screen-host-key'
import { resumeWork } from './work-resume'
import type { AppSettings } from './settings'

export const LOGIN_ROUTE = '/pages/login/login'

/** The running application: built once per process by `createAppContext`. */
export interface AppContext {
  settings: AppSettings
  stores: { user: UserStore; config: ConfigStore }
  client: ApiClient
  nav: NavigationStack
  loadingState: Readonly<LoadingIndicatorState>
  /** What each screen's ctx is made of. */
  services: ScreenServices
  /** Timed papers and streaming answers that a new version must not interrupt. */
  busy: BusyWork
  update: AppUpdate
  /** Subscribes to the network coming back; the answer unsubscribes. */
  onOnline(handler: () => void): () => void
}

/**
 * The composition root. The launch runs before the entry screen opens, so the
 * phone info is in the store (restored from "userinfo") when the home screen loads.
 */
export function createAppContext(platform: Platform, settings: AppSettings): AppContext {
  const user = createUserStore({ storage: platform.storage, secrets: platform.secrets, events: platform.events })
  const config = createConfigStore({ storage: platform.storage, owner: () => offlineUserKey(user.state) })
  const nav = createNavigationStack({
    routes: ROUTES,
    entryRoute: settings.entryRoute,
    history: platform.history,
    onHandlerError: (point, route, error) => platform.log.debug(`screen ${route} ${point} failed:`, error)
  })
  const loading = createLoadingIndicator()
  const clientDeps: ApiClientDeps = {
    baseUrl: settings.BackendBaseUrl,
    http: platform.http,
    getToken: () => user.getToken(),
    redirectToLogin: () => {
      // The app-wide indicator would otherwise stay over the login screen.
      loading.hide()
      nav.redirect(LOGIN_ROUTE)
    },
    log: platform.log,
    getUploadUrl: () => config.state.config.upload?.uploadurl ?? '',
    timeoutMs: settings.networkTimeoutMs,
    // Study reads kept on the phone per user, shown when the network fails.
    offline: { store: platform.offline, userKey: () => offlineUserKey(user.state) }
  }
  // Ready before the first screen's first call: its code travels with the shell's.
  const outboxState = reactive({ pending: 0 })
  const backend = createBackend(clientDeps, {
    storage: platform.storage,
    timers: platform.timers,
    user,
    toast: platform.toast,
    appState: platform.appState,
    log: platform.log,
    state: outboxState
  })
  const client: ApiClient = backend.client
  const stores = { user, config }
  const busy = createBusyWork()
  // Open screens come and go; the platform's subscription lasts for the process.
  const onlineHandlers = new Set<() => void>()
  platform.appState.onOnline(() => [...onlineHandlers].forEach((handler) => handler()))

  const launched = launch({ push: platform.push, system: platform.system, user, open: (url) => void nav.push(url) })
  platform.appState.onForeground(() => nav.foreground())
  platform.appState.onBackground(() => platform.events.emit(APP_BACKGROUND_EVENT))
  nav.start()
  launched.stackStarted()
  // A paper left unfinished by a restart is offered again (or handed in, when its time ran out).
  void resumeWork({ storage: platform.storage, modal: platform.modal, nav, timers: platform.timers, user })

  return {
    settings,
    stores,
    client,
    nav,
    loadingState: loading.state,
    busy,
    update: createAppUpdate(busy),
    onOnline(handler) {
      const once = () => handler()
      onlineHandlers.add(once)
      return () => onlineHandlers.delete(once)
    },
    services: {
      nav,
      client,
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
      outbox: { state: outboxState },
      busy
    }
  }
}

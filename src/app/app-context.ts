import type { Platform } from '../platform/types'
import { reactive } from 'vue'
import type { ApiClient, ApiClientDeps } from '../request/api-client'
import { offlineUserKey } from '../request/offline-user'
import type { Outbox } from '../request/outbox'
import { createConfigStore } from '../store/config-store'
import type { ConfigStore, UserStore } from '../store/types'
import { createUserStore } from '../store/user-store'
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
  // The client and its outbox are not needed before the first frame: their code loads after it.
  const outboxState = reactive({ pending: 0 })
  let backend: Promise<Outbox> | undefined
  const loadBackend = () =>
    (backend ??= import('../request/backend').then((m) =>
      m.createBackend(clientDeps, {
        storage: platform.storage,
        timers: platform.timers,
        user,
        toast: platform.toast,
        appState: platform.appState,
        log: platform.log,
        state: outboxState
      })
    ))
  const client: ApiClient = {
    call: async (path, encoding, payload) => (await loadBackend()).client.call(path, encoding, payload),
    upload: async (file, fields) => (await loadBackend()).client.upload(file, fields)
  }
  // Fetched alongside the first screen's code rather than after its first call.
  platform.timers.setTimeout(() => void loadBackend(), 0)
  const stores = { user, config }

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
      outbox: { state: outboxState }
    }
  }
}

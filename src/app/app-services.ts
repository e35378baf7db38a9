import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import type { ApiClient } from '../request/api-client'
import { createBackend } from '../request/backend'
import { offlineUserKey } from '../request/offline-user'
import { createConfigStore } from '../store/config-store'
import type { ConfigStore, UserStore } from '../store/types'
import { createUserStore } from '../store/user-store'
import { createBusyWork, type BusyWork } from './busy-work'
import { createLoadingIndicator, type LoadingIndicator, type LoadingIndicatorState } from './loading-indicator'
import type { NavigationStack } from './navigation'
import type { ScreenServices } from './screen-host-key'
import type { AppSettings } from './settings'

export const LOGIN_ROUTE = '/pages/login/login'

/** The app-wide pieces every screen is made of, without the process around them. */
export interface AppServices {
  stores: { user: UserStore; config: ConfigStore }
  client: ApiClient
  loading: LoadingIndicator & { readonly state: Readonly<LoadingIndicatorState> }
  busy: BusyWork
  services: ScreenServices
}

/**
 * The stores, the backend client (the outbox in front, the offline read cache
 * behind) and the record each screen's ctx is built from. The app and the
 * screen test harness both build them here, so a screen under test meets the
 * same wiring as on the phone. `nav` is the stack the screens and the client's
 * session-gone redirect drive.
 */
export function createAppServices(platform: Platform, settings: AppSettings, nav: NavigationStack): AppServices {
  const user = createUserStore({ storage: platform.storage, secrets: platform.secrets, events: platform.events })
  const config = createConfigStore({ storage: platform.storage, owner: () => offlineUserKey(user.state) })
  const loading = createLoadingIndicator()
  // Ready before the first screen's first call: its code travels with the shell's.
  const outboxState = reactive({ pending: 0 })
  const backend = createBackend(
    {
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
    },
    {
      storage: platform.storage,
      timers: platform.timers,
      user,
      toast: platform.toast,
      appState: platform.appState,
      log: platform.log,
      state: outboxState
    }
  )
  const client = backend.client
  const stores = { user, config }
  const busy = createBusyWork()
  return {
    stores,
    client,
    loading,
    busy,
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

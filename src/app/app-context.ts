import type { Platform } from '../platform/types'
import type { ApiClient } from '../request/api-client'
import type { ConfigStore, UserStore } from '../store/types'
import { createAppServices } from './app-services'
import { createAppUpdate, type AppUpdate } from './app-update'
import type { BusyWork } from './busy-work'
import { launch } from './launch'
import type { LoadingIndicatorState } from './loading-indicator'
import { createNavigationStack, type NavigationStack } from './navigation'
import { ROUTES } from './routes'
import { APP_BACKGROUND_EVENT, type ScreenServices } from './screen-host-key'
import { resumeWork } from './work-resume'
import type { AppSettings } from './settings'

export { LOGIN_ROUTE } from './app-services'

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
  const nav = createNavigationStack({
    routes: ROUTES,
    entryRoute: settings.entryRoute,
    history: platform.history,
    onHandlerError: (point, route, error) => platform.log.debug(`screen ${route} ${point} failed:`, error)
  })
  const { stores, client, loading, busy, services } = createAppServices(platform, settings, nav)
  const { user } = stores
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
      // Its own entry, so the same handler subscribed twice is let go twice.
      const entry = () => handler()
      onlineHandlers.add(entry)
      return () => onlineHandlers.delete(entry)
    },
    services
  }
}

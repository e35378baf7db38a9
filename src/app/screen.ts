import { inject, onMounted } from 'vue'
import type { EventChannel, KeyValueStorage, LocalFile, Modal, Speech, SystemInfo, Timers, Toast } from '../platform/types'
import type { UploadAnswer } from '../request/api-client'
import { createEndpoints } from '../request/endpoints'
import type { Endpoints } from '../request/types'
import type { ConfigStore, UserStore } from '../store/types'
import type { LoadingIndicator } from './loading-indicator'
import type { ScreenHandlers, ScreenRecord } from './navigation'
import { SCREEN_HOST, type ScreenServices } from './screen-host-key'
import type { AppSettings } from './settings'

export const NETWORK_ERROR_TOAST = '网络异常，请稍后重试'

/** The four navigation operations, by route url with a leading "/". */
export interface ScreenNav {
  push(url: string): void
  switchTab(url: string): void
  redirect(url: string): void
  back(): void
}

/** Everything a screen model may reach outside itself. */
export interface ScreenContext {
  nav: ScreenNav
  toast: Toast
  modal: Modal
  loading: LoadingIndicator
  api: Endpoints
  /** Multipart upload to the configured upload address; null when it fails. */
  upload(file: LocalFile, fields?: Record<string, string>): Promise<UploadAnswer | null>
  stores: { user: UserStore; config: ConfigStore }
  events: EventChannel
  storage: KeyValueStorage
  timers: Timers
  speech: Speech
  system: SystemInfo
  /** Addresses and keys the screens read (terms and privacy pages, the AI key cipher). */
  settings: AppSettings
}

/** A screen model: its reactive `state`, lifecycle handlers and named actions. */
export interface ScreenModel<S extends object = object> extends ScreenHandlers {
  state: S
}

export type ScreenFactory<M extends ScreenModel> = (ctx: ScreenContext) => M

/**
 * One screen's ctx. Its endpoints end a call that failed in transport by
 * taking the spinner away and saying so, rather than leaving the screen
 * covered; `getState` reaches the model's state once the model exists.
 */
export function createScreenContext(services: ScreenServices, getState: () => object | undefined): ScreenContext {
  const { nav } = services
  const api = createEndpoints(services.client, {
    onTransportFailure() {
      const state = getState()
      if (state && 'loadingShow' in state) (state as { loadingShow: unknown }).loadingShow = false
      services.loading.hide()
      services.toast.show(NETWORK_ERROR_TOAST)
    }
  })
  return {
    nav: {
      push: (url) => void nav.push(url),
      switchTab: (url) => void nav.switchTab(url),
      redirect: (url) => void nav.redirect(url),
      back: () => void nav.back()
    },
    toast: services.toast,
    modal: services.modal,
    loading: services.loading,
    api,
    upload: (file, fields) => services.client.upload(file, fields),
    stores: services.stores,
    events: services.events,
    storage: services.storage,
    timers: services.timers,
    speech: services.speech,
    system: services.system,
    settings: services.settings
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
  // The failure hook runs after the call settles, by which time the model exists.
  const model: M = factory(createScreenContext(services, () => model.state))
  services.nav.attach(screen.id, model)
  onMounted(() => services.nav.rendered(screen.id))
  return model
}

/** The screen record a view renders, for views without a model of their own. */
export function useScreenRecord(): ScreenRecord {
  const host = inject(SCREEN_HOST, null)
  if (!host) throw new Error('useScreenRecord: the view is not rendered by the screen stack')
  return host.screen
}

export { SCREEN_HOST, type ScreenHost, type ScreenServices } from './screen-host-key'

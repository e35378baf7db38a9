import type { InjectionKey } from 'vue'
import type { Cipher, DebugLog, EventChannel, HttpClient, KeyValueStorage, Modal, Speech, SystemInfo, Timers, Toast } from '../platform/types'
import type { ApiClient } from '../request/api-client'
import type { OutboxStatus } from '../request/outbox'
import type { ConfigStore, UserStore } from '../store/types'
import type { LoadingIndicator } from './loading-indicator'
import type { NavigationStack, ScreenRecord } from './navigation'
import type { BusyWork } from './busy-work'
import type { AppSettings } from './settings'

// Kept apart from the screen runtime, so that the shell can host screens
// without loading the endpoint catalogue: that comes with the first screen.

/** App-wide event: the application went out of sight; screens store what must not be lost. */
export const APP_BACKGROUND_EVENT = 'app-background'

/** The app-wide pieces every screen context is made of. */
export interface ScreenServices {
  nav: NavigationStack
  client: ApiClient
  stores: { user: UserStore; config: ConfigStore }
  loading: LoadingIndicator
  toast: Toast
  modal: Modal
  events: EventChannel
  storage: KeyValueStorage
  timers: Timers
  speech: Speech
  system: SystemInfo
  settings: AppSettings
  /** For the chunked stream of the chat service, which is not a backend endpoint. */
  http: HttpClient
  crypto: Cipher
  log: DebugLog
  /** The writes waiting to be sent (the my tab shows their number). */
  outbox: OutboxStatus
  /**
   * Marks a timed paper or a streaming answer as running, so that a new
   * version of the app waits for its end. Absent where no update can come (tests).
   */
  busy: BusyWork
}

/** What the stack view provides to the view of each open screen. */
export interface ScreenHost {
  services: ScreenServices
  screen: ScreenRecord
  /**
   * A view whose content comes after its first calls says so in its setup;
   * it calls the answer once that content shows. Otherwise the view counts
   * as showing its content once it is on the page (the launch image waits for this).
   */
  holdContent?: () => () => void
}

export const SCREEN_HOST: InjectionKey<ScreenHost> = Symbol('screen-host')


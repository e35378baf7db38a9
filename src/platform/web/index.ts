import type { Platform } from '../types'
import { createEventChannel } from '../event-channel'
import { createWebAppState } from './app-state'
import { createWebHistory } from './history'
import { createWebHttp } from './http'
import { createWebPush } from './push'
import { createWebSecrets } from './secrets'
import { createWebSpeech } from './speech'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebTimers } from './timers'
import { createWebModal, createWebToast } from './ui'

export { PUSH_TAP_EVENT } from './push'
export { hashUrl } from './history'
export { platformNameFromUserAgent } from './system'

/** Every device piece on the browser's APIs. Create it once, at start-up. */
export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    secrets: createWebSecrets(),
    http: createWebHttp(),
    timers: createWebTimers(),
    events: createEventChannel(),
    toast: createWebToast(),
    modal: createWebModal(),
    speech: createWebSpeech(),
    push: createWebPush(),
    system: createWebSystem(),
    log: { debug: (...parts) => console.debug(...parts) },
    history: createWebHistory(),
    appState: createWebAppState()
  }
}

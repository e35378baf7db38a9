import type { Platform, ProtectedStorage } from '../types'
import { createEventChannel } from '../event-channel'
import { createWebAppState } from './app-state'
import { createWebCipher } from './cipher'
import { createWebHistory } from './history'
import { createWebHttp } from './http'
import { createWebPush } from './push'
import { createWebSpeech } from './speech'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebTimers } from './timers'
import { createWebModal, createWebToast } from './ui'

export { PUSH_TAP_EVENT } from './push'
export { hashUrl } from './history'
export { platformNameFromUserAgent } from './system'

/** Protected storage is first needed by the login screen, so it loads then. */
function createLazySecrets(): ProtectedStorage {
  let real: Promise<ProtectedStorage> | undefined
  const load = () => (real ??= import('./secrets').then((m) => m.createWebSecrets()))
  return {
    setSecret: async (name, secret) => (await load()).setSecret(name, secret),
    getSecret: async (name) => (await load()).getSecret(name),
    removeSecret: async (name) => (await load()).removeSecret(name)
  }
}

/** Every device piece on the browser's APIs. Create it once, at start-up. */
export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    secrets: createLazySecrets(),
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
    appState: createWebAppState(),
    crypto: createWebCipher()
  }
}

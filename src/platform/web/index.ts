import type { HttpRequest, OfflineStore, Platform, ProtectedStorage, Speech } from '../types'
import { createEventChannel } from '../event-channel'
import { createWebAppState } from './app-state'
import { createWebCipher } from './cipher'
import { createWebHistory } from './history'
import { createWebHttp } from './http'
import { createLaunchReads, earlyReadsOf, LAUNCH_READS_GLOBAL, type LaunchReads } from './launch-reads'
import { createWebPush } from './push'
import { createWebSpeech } from './speech'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebTimers } from './timers'
import { createWebModal, createWebToast } from './ui'

export { PUSH_TAP_EVENT } from './push'
export { hashUrl } from './history'
export { platformNameFromUserAgent } from './system'
export { installKeyboardActivation } from './keyboard'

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

/** The offline store is first needed when a read answers: its code and its database open then. */
function createLazyOffline(): OfflineStore {
  let real: Promise<OfflineStore> | undefined
  const load = () => (real ??= import('./offline-store').then((m) => m.createWebOfflineStore()))
  return {
    get: async (key) => (await load()).get(key),
    set: async (key, value) => (await load()).set(key, value),
    delete: async (key) => (await load()).delete(key),
    clearPrefix: async (prefix) => (await load()).clearPrefix(prefix)
  }
}

/** The engines are asked for synchronously, so only their creation waits for the first use. */
function createLazySpeech(): Speech {
  let real: Speech | undefined
  const speech = () => (real ??= createWebSpeech())
  return {
    loadIosEngine: () => speech().loadIosEngine(),
    loadAndroidEngine: () => speech().loadAndroidEngine()
  }
}

/** Runs once, after the first frame (or after a while when no frame comes, in a hidden tab). */
function afterFirstFrame(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, 1000)
}

/** The browser's platform, and what it loads once the first screen has content. */
export interface WebPlatform extends Platform {
  /** Fetches code the first screen did not need (the toast's), so it is there when the connection is not. */
  warmUp(): void
  /** The entry screen's reads, sent by the page at the next start before the code has come. */
  launchReads: Pick<LaunchReads, 'screenShown' | 'forget'>
}

export interface WebPlatformOptions {
  /** Which requests the next start may send from the page before the app runs (none unless said). */
  launchRead?: (req: HttpRequest) => boolean
}

/** Every device piece on the browser's APIs. Create it once, at start-up. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Taken once: what the page asked for is this start's only.
  const page = window as unknown as Record<string, unknown>
  const early = earlyReadsOf(page[LAUNCH_READS_GLOBAL])
  delete page[LAUNCH_READS_GLOBAL]
  const launchReads = createLaunchReads({ storage: localStorage, early, isRead: options.launchRead ?? (() => false) })
  // The first screen's first calls go out as it is built, not a task later.
  const http = launchReads.http(createWebHttp())
  const toast = createWebToast()
  return {
    warmUp: () => toast.preload(),
    launchReads,
    storage: createWebStorage(),
    secrets: createLazySecrets(),
    offline: createLazyOffline(),
    http,
    timers: createWebTimers(),
    events: createEventChannel(),
    toast,
    modal: createWebModal(),
    speech: createLazySpeech(),
    push: createWebPush(),
    system: createWebSystem(),
    log: { debug: (...parts) => console.debug(...parts) },
    // The address follows the stack once the first frame is out.
    history: createWebHistory(window, { holdWrites: afterFirstFrame }),
    appState: createWebAppState(),
    crypto: createWebCipher()
  }
}

import { createApp, watch } from 'vue'
// Each view imports the styles of the Vant controls it uses, so start-up loads only these.
import 'vant/es/style/base.css'
import './app/palette.css'
import App from './App.vue'
import { createAppContext, type AppContext } from './app/app-context'
import { createSettings } from './app/settings'
import { createWebPlatform, installKeyboardActivation } from './platform/web'
import { viewOnPage } from './app/view-loader'
import { ENDPOINTS } from './request/endpoints'
import { KEPT_READS } from './request/read-cache'
// The entry screen's code is in the shell's files anyway: it renders with the shell.
import HomeView from './pages/index/index.vue'

viewOnPage('pages/index/index', HomeView)

// The backend serves the app, so the page's origin is the backend's address.
const settings = createSettings({ origin: window.location.origin, env: import.meta.env })
// The study reads (nothing that writes), sent with a session: the next start
// sends the entry screen's ones from the page, before this code has come.
const readUrls = new Set(Object.keys(KEPT_READS).map((name) => settings.BackendBaseUrl + ENDPOINTS[name as keyof typeof ENDPOINTS].path))
const platform = createWebPlatform({
  launchRead: (req) => Boolean(req.headers.token) && readUrls.has(req.url.split('?')[0])
})
const app = createAppContext(platform, settings)
installKeyboardActivation(document)
// Signed out (or the session is gone): the next start sends nothing in this user's name.
watch(
  () => app.stores.user.state.token,
  (token) => {
    if (!token) platform.launchReads.forget()
  }
)
const screenContent = (route: string) => platform.launchReads.screenShown(route === settings.entryRoute)

const HOUR = 60 * 60 * 1000

/**
 * The service worker keeps the app's code on the phone. A new version waits
 * for the next start, or for the user to take it from the prompt.
 */
async function startServiceWorker(app: AppContext): Promise<void> {
  // (a development server's register module does nothing)
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => app.update.offer(() => void updateSW(true)),
    // An app left open for days still hears of new versions.
    onRegisteredSW: (_url, registration) => {
      if (registration) window.setInterval(() => navigator.onLine && void registration.update(), HOUR)
    }
  })
}

// The launch image stays until the first screen has content to show; should
// that never come (its calls hang), it goes after a while anyway.
const launchImage = document.getElementById('launch')
const appRoot = document.getElementById('app')
let started = false
function firstScreenShown(): void {
  appRoot?.removeAttribute('hidden')
  launchImage?.remove()
  if (started) return
  started = true
  // Nothing the first screen needs competes with its calls any more; once
  // its frame is out, the toast's code comes.
  requestAnimationFrame(() => setTimeout(() => platform.warmUp(), 0))
  // Registered once the first screen is up, so that it takes nothing from it.
  const register = () => void startServiceWorker(app)
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 3000 })
  else setTimeout(register, 200)
}
window.setTimeout(firstScreenShown, 10_000)
createApp(App, { app, onFirstScreen: firstScreenShown, onScreenContent: screenContent }).mount('#app')

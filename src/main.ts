import { createApp } from 'vue'
// Each view imports the styles of the Vant controls it uses, so start-up loads only these.
import 'vant/es/style/base.css'
import App from './App.vue'
import { createAppContext } from './app/app-context'
import { createSettings } from './app/settings'
import { createWebPlatform } from './platform/web'

// The backend serves the app, so the page's origin is the backend's address.
const settings = createSettings({ origin: window.location.origin, env: import.meta.env })
const app = createAppContext(createWebPlatform(), settings)

// The launch image stays until the first screen's view is on the page; should
// that view never come (its code failed to load), it goes after a while anyway.
const launchImage = document.getElementById('launch')
const closeLaunchImage = () => launchImage?.remove()
window.setTimeout(closeLaunchImage, 10_000)
createApp(App, { app, onFirstScreen: closeLaunchImage }).mount('#app')

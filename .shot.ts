// throwaway: screenshots of screens
import { build } from 'vite'
import { launchChromium } from './e2e/chromium.ts'
import { makeDataDir, startServer } from './e2e/server.ts'

const dataDir = makeDataDir()
// Set before the build, so that the build and the server work from the same data folder.
process.env.DATA_DIR = dataDir
// Any non-empty NOBUILD skips the build, even NOBUILD=0.
if (!process.env.NOBUILD) await build({ logLevel: 'warn' })
const server = await startServer(dataDir)
const base = server.url
const login = await fetch(`${base}/api/custome/doLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'account=13800000000&password=quillora123&cid=&platform=web' }).then((r) => r.json())
const token = login.data.token
const browser = await launchChromium()
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 })
// Runs before the page's own scripts in each new document, so the session is already stored when
// the app starts.
await ctx.addInitScript(`localStorage.setItem('userinfo', JSON.stringify(JSON.stringify({ isLoggedIn: true, token: ${JSON.stringify(token)}, userInfo: {} })))`)
const page = await ctx.newPage()
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
/**
 * A relative path in the first argument resolves against this module's folder, not the working
 * directory.
 */
const steps = (await import(process.argv[2])).default
try {
  await steps(page, base)
} finally {
  await browser.close()
  await server.stop()
}

/**
 * Start-up as a person on a phone sees it: from navigation to the home
 * screen's content (the book name and the first row of the review plan) on
 * screen with the launch cover gone, against the real backend with the demo
 * account signed in, on Fast 3G with 4x CPU. First visit (fresh context,
 * empty cache, no service worker) and repeat visit (the same context again:
 * HTTP cache, and the service worker if the app registered one). The
 * yardstick is a bare Vue + Vant page built with the app's options, served
 * compressed, timed by its largest contentful paint, runs interleaved.
 * The signed-in storage includes the home reads the app kept at sign-in for
 * its next start (sent by the page before the code arrives); a first visit
 * without them is timed too, for comparison.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../e2e/chromium.ts'
import { startBenchApp, type StorageState } from './app-server.ts'
import {
  APPEAR_TIMEOUT_MS,
  controlledByWorker,
  emulatePhone,
  HOME_CONTENT_WATCH,
  kib,
  ms,
  PHONE,
  PROBE_SCRIPT,
  ratioLine,
  runsOption,
  settleFirstVisit,
  spread,
  transferUntil,
  waitForWatch,
  type Transfer
} from './phone-emulation.ts'
import { serveFolder } from './static-server.ts'

const DEFAULT_RUNS = 7

const LCP_SCRIPT = `
window.__lcp = undefined
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__lcp = entry.startTime
}).observe({ type: 'largest-contentful-paint', buffered: true })
`

interface Visit {
  ms: number
  transfer: Transfer
  worker: boolean
}

interface VisitPair {
  cold: Visit
  warm: Visit
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await emulatePhone(context, page, { network: true })
  await page.goto(url, { waitUntil: 'commit', timeout: APPEAR_TIMEOUT_MS })
  return page
}

async function appVisit(context: BrowserContext, url: string): Promise<{ page: Page; visit: Visit }> {
  const page = await openPage(context, url)
  const { at } = await waitForWatch(page, 'home', 'the home screen content (book name and first review-plan row)')
  return { page, visit: { ms: at, transfer: await transferUntil(page, at), worker: await controlledByWorker(page) } }
}

async function bareVisit(context: BrowserContext, url: string): Promise<{ page: Page; visit: Visit }> {
  const page = await openPage(context, url)
  await page.waitForLoadState('networkidle', { timeout: APPEAR_TIMEOUT_MS })
  try {
    await page.waitForFunction('window.__lcp !== undefined', undefined, { timeout: APPEAR_TIMEOUT_MS, polling: 100 })
  } catch (error) {
    throw new Error(`the bare page never reported a largest contentful paint at ${page.url()}: ${String(error)}`, { cause: error })
  }
  // A later, larger paint replaces the first candidate: let one more frame come.
  await page.waitForTimeout(300)
  const at = Number(await page.evaluate('window.__lcp'))
  return { page, visit: { ms: at, transfer: await transferUntil(page, at), worker: await controlledByWorker(page) } }
}

type Visitor = (context: BrowserContext, url: string) => Promise<{ page: Page; visit: Visit }>

/** A first visit in a fresh context, then the repeat visit in the same one. */
async function visitPair(browser: Browser, url: string, visitor: Visitor, scripts: string[], storageState?: StorageState): Promise<VisitPair> {
  const context = await browser.newContext({ ...PHONE, storageState })
  try {
    for (const script of scripts) await context.addInitScript(script)
    const first = await visitor(context, url)
    await settleFirstVisit(first.page)
    await first.page.close()
    const again = await visitor(context, url)
    await again.page.close()
    return { cold: first.visit, warm: again.visit }
  } finally {
    await context.close()
  }
}

/** Where the app keeps the entry screen's reads for the next start (LAUNCH_READS_KEY in src/platform/web/launch-reads.ts). */
const LAUNCH_READS_KEY = 'quillora-launch-reads'

/** The session as sign-in left it, without the entry screen's reads kept for the next start (as after an update from a version that kept none). */
function withoutLaunchReads(session: StorageState): StorageState {
  return {
    cookies: session.cookies,
    origins: session.origins.map((origin) => ({ origin: origin.origin, localStorage: origin.localStorage.filter((item) => item.name !== LAUNCH_READS_KEY) }))
  }
}

/** A first visit only, in a fresh context. */
async function firstVisit(browser: Browser, url: string, scripts: string[], storageState: StorageState): Promise<Visit> {
  const context = await browser.newContext({ ...PHONE, storageState })
  try {
    for (const script of scripts) await context.addInitScript(script)
    const { page, visit } = await appVisit(context, url)
    await page.close()
    return visit
  } finally {
    await context.close()
  }
}

async function buildBarePage(root: string): Promise<string> {
  // The bare page gets what the app's build gets, so neither carries code the other drops.
  const appConfig = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'), root, 'silent')
  if (!appConfig) throw new Error('startup bench: vite.config.ts not found')
  const { define, build: appBuild } = appConfig.config
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bare-page-'))
  await build({
    configFile: false,
    root: path.join(root, 'bench/startup-baseline'),
    publicDir: path.join(root, 'public'),
    plugins: [vue()],
    define,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: appBuild?.target }
  })
  return outDir
}

function transferLine(label: string, visits: Visit[]): string {
  const transferred = spread(visits.map((v) => v.transfer.transferred))
  const raw = spread(visits.map((v) => v.transfer.raw))
  const requests = spread(visits.map((v) => v.transfer.requests))
  return `${label}: ${kib(transferred.median)} transferred, ${kib(raw.median)} raw, ${requests.median} requests (medians; no target, for comparison)`
}

/** The first visit's bytes by kind of request, as the first run saw them (they vary little). */
function kindLine(visits: Visit[]): string {
  const parts = Object.entries(visits[0].transfer.byKind).sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${kib(bytes)}`)
  return `  of which, by request kind (first run): ${parts.join(', ')}`
}

export async function runStartupBench(): Promise<void> {
  const runs = runsOption(DEFAULT_RUNS)
  const root = path.resolve(import.meta.dirname, '..')
  const browser = await launchChromium()
  let outDir: string | undefined
  const closers: Array<() => Promise<void>> = []
  try {
    const app = await startBenchApp(browser)
    closers.push(() => app.server.stop())
    outDir = await buildBarePage(root)
    const bare = await serveFolder(outDir)
    closers.push(() => bare.close())

    const appScripts = [PROBE_SCRIPT, HOME_CONTENT_WATCH]
    const bareScripts = [PROBE_SCRIPT, LCP_SCRIPT]
    const runApp = () => visitPair(browser, app.server.url, appVisit, appScripts, app.session)
    const runBare = () => visitPair(browser, bare.url, bareVisit, bareScripts)
    // One unrecorded pair each warms the servers; then the runs alternate so drift hits both alike.
    await runApp()
    await runBare()
    const appRuns: VisitPair[] = []
    const bareRuns: VisitPair[] = []
    const unkeptRuns: Visit[] = []
    const unkept = withoutLaunchReads(app.session)
    const keptAtSignIn = unkept.origins.some((o, i) => o.localStorage.length !== app.session.origins[i].localStorage.length)
    for (let run = 0; run < runs; run++) {
      appRuns.push(await runApp())
      bareRuns.push(await runBare())
      if (keptAtSignIn) unkeptRuns.push(await firstVisit(browser, app.server.url, appScripts, unkept))
    }

    const appCold = spread(appRuns.map((r) => r.cold.ms))
    const appWarm = spread(appRuns.map((r) => r.warm.ms))
    const bareCold = spread(bareRuns.map((r) => r.cold.ms))
    const bareWarm = spread(bareRuns.map((r) => r.warm.ms))
    const workerRuns = appRuns.filter((r) => r.warm.worker).length
    const codings = Object.entries(bare.codings).map(([coding, n]) => `${coding} ${n}`).join(', ')

    console.log('startup: navigation to the home screen content visible (book name + first review-plan row on screen, launch cover gone)')
    console.log(`  real backend with the demo data, demo account signed in; phone ${PHONE.viewport.width}x${PHONE.viewport.height} touch, Fast 3G (1.6 Mbps down, 750 kbps up, 150 ms RTT), 4x CPU`)
    console.log(`  ${runs} runs each, app and bare page interleaved; bare page = Vue + Vant bar, list and tab bar, timed by largest contentful paint, served compressed (${codings})`)
    console.log('  first visit (fresh context, empty cache, no service worker):')
    console.log(`    Quillora home content visible: ${ms(appCold)}`)
    console.log(`    bare Vue + Vant page LCP: ${ms(bareCold)}`)
    console.log(`    ${ratioLine('ratio home content / bare LCP, first visit', appCold, bareCold, 2)}`)
    if (unkeptRuns.length > 0) {
      const unkeptCold = spread(unkeptRuns.map((v) => v.ms))
      console.log(`    the same first visit without the home reads kept at sign-in (sent by the app, not the page): ${ms(unkeptCold)}, ratio ${(unkeptCold.median / bareCold.median).toFixed(2)} (no target)`)
    } else {
      console.log('    (sign-in kept no home reads for the next start: every first visit sends them from the app)')
    }
    console.log(`    ${transferLine('Quillora everything loaded before home content visible', appRuns.map((r) => r.cold))}`)
    console.log(`    ${kindLine(appRuns.map((r) => r.cold))}`)
    console.log(`    ${transferLine('bare page everything loaded before its LCP', bareRuns.map((r) => r.cold))}`)
    console.log(`  repeat visit (same context: HTTP cache${workerRuns ? ', service worker' : ''}; service worker controlled the page in ${workerRuns} of ${runs} runs):`)
    console.log(`    Quillora home content visible: ${ms(appWarm)}`)
    console.log(`    bare Vue + Vant page LCP: ${ms(bareWarm)}`)
    console.log(`    ${ratioLine('ratio home content / bare LCP, repeat visit', appWarm, bareWarm, 2)}`)
    console.log(`    ${transferLine('Quillora everything loaded before home content visible', appRuns.map((r) => r.warm))}`)
    console.log(`    ${transferLine('bare page everything loaded before its LCP', bareRuns.map((r) => r.warm))}`)
  } finally {
    await browser.close()
    for (const close of closers.reverse()) await close()
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
  }
}

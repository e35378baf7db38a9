/**
 * Start-up of the home tab against a minimal Vue + Vant page built in the same
 * run: gzipped JavaScript + CSS loaded until the tab bar shows, and the time
 * from navigation to the tab bar being rendered with 4x CPU throttling.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/chromium.ts'
import { serveFolder } from './static-server.ts'

const RUNS = 3
const ROUNDS = 5
const TAB_BAR = '.van-tabbar'

interface PageFigures { bytes: number; times: number[] }

async function measure(browser: Browser, url: string, runs: number): Promise<PageFigures> {
  const times: number[] = []
  let bytes = 0
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // A plain script text: functions compiled by tsx carry helpers the page lacks.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.__tabBarAt === undefined && document.querySelector(${JSON.stringify(TAB_BAR)})) window.__tabBarAt = performance.now()
      }).observe(document, { childList: true, subtree: true })
    `)
    const bodies: Promise<number>[] = []
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(response.body().then((body) => zlib.gzipSync(body).length).catch(() => 0))
      }
    })
    await page.goto(url)
    await page.waitForFunction('window.__tabBarAt !== undefined', undefined, { timeout: 60_000 })
    times.push(Number(await page.evaluate('window.__tabBarAt')))
    const sizes = await Promise.all(bodies)
    if (run === 0) bytes = sizes.reduce((a, b) => a + b, 0)
    await context.close()
  }
  return { bytes, times }
}

function combine(runs: PageFigures[]): { bytes: number; medianMs: number } {
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b)
  return { bytes: runs[0].bytes, medianMs: times[Math.floor(times.length / 2)] }
}

export async function runStartupBench(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..')
  const baselineOut = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-baseline-'))
  await build({ root, logLevel: 'warn' })
  await build({
    configFile: false,
    root: path.join(root, 'bench/startup-baseline'),
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: baselineOut, emptyOutDir: true, target: 'es2020' }
  })
  const app = await serveFolder(path.join(root, 'dist'))
  const baseline = await serveFolder(baselineOut)
  const browser = await launchChromium()
  try {
    // Warm up both, then interleave the runs so drift of the machine hits both alike.
    await measure(browser, baseline.url, 1)
    await measure(browser, app.url, 1)
    const baseRuns: PageFigures[] = []
    const ourRuns: PageFigures[] = []
    for (let round = 0; round < ROUNDS; round++) {
      baseRuns.push(await measure(browser, baseline.url, RUNS))
      ourRuns.push(await measure(browser, app.url, RUNS))
    }
    const base = combine(baseRuns)
    const ours = combine(ourRuns)
    const sizeRatio = ours.bytes / base.bytes
    const timeRatio = ours.medianMs / base.medianMs
    console.log('startup: home tab, gzipped JS+CSS and time to tab bar (4x CPU throttling, median of %d)', RUNS * ROUNDS)
    console.log(`  baseline Vue + Vant page: ${(base.bytes / 1024).toFixed(1)} KiB, ${base.medianMs.toFixed(0)} ms`)
    console.log(`  Quillora home tab:        ${(ours.bytes / 1024).toFixed(1)} KiB, ${ours.medianMs.toFixed(0)} ms`)
    console.log(`  size ratio ${sizeRatio.toFixed(2)} (target <= 1.5), time ratio ${timeRatio.toFixed(2)} (target <= 1.3)`)
  } finally {
    await browser.close()
    await app.close()
    await baseline.close()
    fs.rmSync(baselineOut, { recursive: true, force: true })
  }
}

/**
 * Start-up of the home tab against a minimal Vue + Vant page built in the same
 * run with the app's own build options (define flags, target): gzipped
 * JavaScript + CSS loaded until the tab bar shows, and the time from
 * navigation to the tab bar being rendered with 4x CPU throttling.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/chromium.ts'
import { serveFolder } from './static-server.ts'

const RUNS = 3
const ROUNDS = 5
const TAB_BAR = '.van-tabbar'

interface PageFigures {
  /** Gzipped JS + CSS whose download ended before the tab bar was rendered. */
  bytes: number
  /** Gzipped JS + CSS of the whole first screen, once the network is idle. */
  allBytes: number
  times: number[]
}

async function measure(browser: Browser, url: string, runs: number): Promise<PageFigures> {
  const times: number[] = []
  let bytes = 0
  let allBytes = 0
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
    const bodies: Array<Promise<{ url: string; size: number }>> = []
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(response.body().then((body) => ({ url: response.url(), size: zlib.gzipSync(body).length })).catch(() => ({ url: response.url(), size: 0 })))
      }
    })
    await page.goto(url)
    await page.waitForFunction('window.__tabBarAt !== undefined', undefined, { timeout: 60_000 })
    const tabBarAt = Number(await page.evaluate('window.__tabBarAt'))
    times.push(tabBarAt)
    if (run === 0) {
      await page.waitForLoadState('networkidle')
      const early = new Set(
        (await page.evaluate(`performance.getEntriesByType('resource').filter((r) => r.responseEnd <= ${tabBarAt}).map((r) => r.name)`)) as string[]
      )
      const sizes = await Promise.all(bodies)
      bytes = sizes.filter((s) => early.has(s.url)).reduce((a, s) => a + s.size, 0)
      allBytes = sizes.reduce((a, s) => a + s.size, 0)
    }
    await context.close()
  }
  return { bytes, allBytes, times }
}

function combine(runs: PageFigures[]): { bytes: number; allBytes: number; medianMs: number } {
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b)
  return { bytes: runs[0].bytes, allBytes: runs[0].allBytes, medianMs: times[Math.floor(times.length / 2)] }
}

/** The yardsticks, each a small page built in the same run as the app. */
const BASELINES = [
  {
    dir: 'bench/startup-baseline',
    label: "baseline: Vant's standard tab bar (icon font), the target's yardstick"
  },
  {
    dir: 'bench/startup-baseline-pictures',
    label: 'stricter baseline: the same picture tab bar as the app, no icon font'
  }
] as const

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

export async function runStartupBench(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..')
  await build({ root, logLevel: 'warn' })
  // The baselines get what the app's build gets, so none carries code another drops.
  const appConfig = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'), root, 'silent')
  if (!appConfig) throw new Error('startup bench: vite.config.ts not found')
  const { define, build: appBuild } = appConfig.config
  const target = appBuild?.target
  const outDirs: string[] = []
  const servers: Array<{ url: string; close(): Promise<void> }> = []
  const browser = await launchChromium()
  try {
    for (const baseline of BASELINES) {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-baseline-'))
      outDirs.push(outDir)
      await build({
        configFile: false,
        root: path.join(root, baseline.dir),
        publicDir: path.join(root, 'public'),
        plugins: [vue()],
        define,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, target }
      })
      servers.push(await serveFolder(outDir))
    }
    const app = await serveFolder(path.join(root, 'dist'))
    servers.push(app)
    const pages = servers.map((server) => server.url)

    // Warm up every page, then interleave the runs so drift of the machine hits all alike.
    for (const url of pages) await measure(browser, url, 1)
    const runs: PageFigures[][] = pages.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, url] of pages.entries()) runs[i].push(await measure(browser, url, RUNS))
    }
    const figures = runs.map(combine)
    const ours = figures[figures.length - 1]
    console.log('startup: home tab, gzipped JS+CSS loaded before the tab bar and time to tab bar (4x CPU throttling, median of %d)', RUNS * ROUNDS)
    console.log(`  every page built with the app's define flags and target ${String(target)}`)
    console.log(`  Quillora home tab: ${kib(ours.bytes)}, ${ours.medianMs.toFixed(0)} ms (the whole first screen, its view included: ${kib(ours.allBytes)})`)
    for (const [i, baseline] of BASELINES.entries()) {
      const base = figures[i]
      console.log(`  ${baseline.label}: ${kib(base.bytes)}, ${base.medianMs.toFixed(0)} ms`)
      console.log(
        `    Quillora over it: size ratio ${(ours.bytes / base.bytes).toFixed(2)}, time ratio ${(ours.medianMs / base.medianMs).toFixed(2)}` +
          (i === 0 ? ' (targets: size <= 1.5, time <= 1.3)' : '')
      )
    }
  } finally {
    await browser.close()
    for (const server of servers) await server.close()
    for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

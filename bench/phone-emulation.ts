/**
 * What the app benches share: a phone's window, network and CPU, the in-page
 * probe that notes when something a person would see is on screen, and the
 * arithmetic of the figures.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE } from '../e2e/chromium.ts'

export { PHONE }

/** Fast 3G as the figures name it: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const FAST_3G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 } as const
export const CPU_SLOWDOWN = 4
/** Generous: a wait this long means the thing waited for never came. */
export const APPEAR_TIMEOUT_MS = 90_000

export interface Emulation {
  network: boolean
}

/** Throttles one page (each page is its own target: a new page gets it anew, before it navigates). */
export async function emulatePhone(context: BrowserContext, page: Page, emulation: Emulation): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (emulation.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G })
  }
}

/**
 * The in-page probe, as plain script text (functions compiled by tsx carry
 * helpers the page lacks). Every animation frame it runs the armed watches;
 * a watch notes the frame its test first held (`at`) and the next frame
 * after it (`readyAt`: the page had time to draw and take input again).
 * `window.__shown(el)`: in the page, a box, and on top at one of a few points
 * of its part inside the window, with the launch cover gone.
 */
export const PROBE_SCRIPT = `
(() => {
  if (window.__probe) return
  performance.setResourceTimingBufferSize(2000)
  const coverGone = () => {
    const cover = document.getElementById('launch')
    if (!cover || !cover.isConnected) return true
    const style = getComputedStyle(cover)
    return style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0
  }
  const shown = (el) => {
    if (!el || !el.isConnected || !coverGone()) return false
    const box = el.getBoundingClientRect()
    if (box.width <= 0 || box.height <= 0) return false
    const left = Math.max(box.left, 0), right = Math.min(box.right, innerWidth)
    const top = Math.max(box.top, 0), bottom = Math.min(box.bottom, innerHeight)
    if (right <= left || bottom <= top) return false
    for (const [fx, fy] of [[0.5, 0.5], [0.5, 0.25], [0.5, 0.75], [0.25, 0.5], [0.75, 0.5]]) {
      const hit = document.elementFromPoint(left + (right - left) * fx, top + (bottom - top) * fy)
      if (hit && (hit === el || el.contains(hit))) return true
    }
    return false
  }
  const watches = {}
  const frame = () => {
    for (const watch of Object.values(watches)) {
      if (watch.at !== undefined) continue
      let ok = false
      try { ok = watch.test() } catch (e) { watch.error = String(e) }
      if (ok) {
        watch.at = performance.now()
        requestAnimationFrame(() => { watch.readyAt = performance.now() })
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  window.__shown = shown
  window.__probe = { watches, arm: (name, test) => { watches[name] = { test } } }
})()
`

/** Script text that arms the watch for the home screen's content: the book name and the first row of its first list. */
export const HOME_CONTENT_WATCH = `
window.__probe.arm('home', () => {
  const host = document.querySelector('.screen-host[data-route="pages/index/index"]')
  if (!host) return false
  const name = host.querySelector('[data-testid="home-book"] .home__book-name')
  const row = host.querySelector('[data-testid="point-row"]')
  return !!name && name.textContent.trim() !== '' && window.__shown(name) && !!row && row.textContent.trim() !== '' && window.__shown(row)
})
`

export interface WatchResult {
  at: number
  readyAt: number
}

/** Waits for a watch to hold and its next frame to run; throws with the page's address when it never does. */
export async function waitForWatch(page: Page, name: string, what: string, timeoutMs = APPEAR_TIMEOUT_MS): Promise<WatchResult> {
  try {
    await page.waitForFunction(`window.__probe && window.__probe.watches[${JSON.stringify(name)}] && window.__probe.watches[${JSON.stringify(name)}].readyAt !== undefined`, undefined, {
      timeout: timeoutMs,
      polling: 100
    })
  } catch (error) {
    const note = await page.evaluate(`(window.__probe && window.__probe.watches[${JSON.stringify(name)}] || {}).error || ''`).catch(() => '')
    throw new Error(`${what} never became visible within ${timeoutMs / 1000} s at ${page.url()}${note ? ` (${String(note)})` : ''}: ${String(error)}`, { cause: error })
  }
  return (await page.evaluate(`({ at: window.__probe.watches[${JSON.stringify(name)}].at, readyAt: window.__probe.watches[${JSON.stringify(name)}].readyAt })`)) as WatchResult
}

export interface Transfer {
  /** Bytes over the wire, headers included (0 for what the cache or a service worker answered). */
  transferred: number
  /** Bodies as the page got them, decompressed. */
  raw: number
  requests: number
  /** Bytes transferred per kind of request (the page, script, link, img, css, fetch, …). */
  byKind: Record<string, number>
}

/** Everything the page loaded (the page itself, code, styles, pictures, fonts, API answers) that had arrived by `until`. */
export async function transferUntil(page: Page, until: number): Promise<Transfer> {
  return (await page.evaluate(`(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= ${until})
    return {
      transferred: entries.reduce((a, e) => a + e.transferSize, 0),
      raw: entries.reduce((a, e) => a + e.decodedBodySize, 0),
      requests: entries.length,
      byKind: entries.reduce((a, e) => {
        const kind = e.entryType === 'navigation' ? 'page' : e.initiatorType
        a[kind] = (a[kind] || 0) + e.transferSize
        return a
      }, {})
    }
  })()`)) as Transfer
}

/** Whether a service worker answers this page's requests. */
export async function controlledByWorker(page: Page): Promise<boolean> {
  return Boolean(await page.evaluate('Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)'))
}

/**
 * Lets a first visit finish what a phone would finish before the next one:
 * its network goes quiet and a service worker it registered becomes active.
 */
export async function settleFirstVisit(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: APPEAR_TIMEOUT_MS }).catch(() => undefined)
  await page.evaluate(`(async () => {
    if (!navigator.serviceWorker) return
    const registration = await navigator.serviceWorker.getRegistration()
    if (!registration) return
    await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 60000))])
  })()`)
  await page.waitForLoadState('networkidle', { timeout: APPEAR_TIMEOUT_MS }).catch(() => undefined)
}

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no figures to summarise')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { min: sorted[0], median, max: sorted[sorted.length - 1] }
}

export const ms = (s: Spread) => `median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/** A ratio of medians beside its target, marked when it misses. */
export function ratioLine(label: string, ours: Spread, base: Spread, target: number): string {
  const ratio = ours.median / base.median
  return `${label}: ${ratio.toFixed(2)} (target <= ${target.toFixed(1)})${ratio <= target ? '' : '  MISSED'}`
}

/** `--runs N` on the command line, or BENCH_RUNS, or the bench's own default. */
export function runsOption(fallback: number): number {
  const at = process.argv.indexOf('--runs')
  const text = at >= 0 ? process.argv[at + 1] : process.env.BENCH_RUNS
  if (text === undefined) return fallback
  const runs = Number(text)
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number of at least 1, got ${text}`)
  return runs
}

/**
 * Opening the AI tab with a stored conversation of 0, 1 MB and 4 MB, on a
 * phone's CPU (4x slower; the network is not throttled): from the tap on
 * "AI智能体" to the newest answer on screen and the page drawing its next
 * frame. Each run also times the launch to the home screen's content with
 * that much stored, since the store reads it all at start-up.
 */
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/chromium.ts'
import { startBenchApp, withUserinfo, type StorageState } from './app-server.ts'
import { answerMarker, conversationOf, lastAnswerNumber } from './conversation.ts'
import {
  APPEAR_TIMEOUT_MS,
  emulatePhone,
  HOME_CONTENT_WATCH,
  ms,
  PHONE,
  PROBE_SCRIPT,
  ratioLine,
  runsOption,
  spread,
  waitForWatch
} from './phone-emulation.ts'

const DEFAULT_RUNS = 3
/** A long conversation drawn all at once takes about a minute at 4x CPU today: wait well beyond. */
const OPEN_TIMEOUT_MS = 300_000
const MIB = 1024 * 1024
const AI_TAB = '[data-testid="tab-2"]'

interface Size {
  label: string
  bytes: number
}

const SIZES: Size[] = [
  { label: 'empty', bytes: 0 },
  { label: '1 MB', bytes: MIB },
  { label: '4 MB', bytes: 4 * MIB }
]

/** Arms the watch for the AI screen's newest answer (or, with nothing stored, its empty view) and notes the tap. */
function aiWatch(marker: string | null): string {
  return `
window.__tapAt = undefined
for (const type of ['pointerdown', 'touchstart']) {
  document.addEventListener(type, (event) => { if (window.__tapAt === undefined) window.__tapAt = event.timeStamp }, { capture: true })
}
window.__probe.arm('ai', () => {
  const host = document.querySelector('.screen-host[data-route="pages/ai/ai"]')
  if (!host) return false
  ${marker === null
    ? `const target = host.querySelector('[data-testid="ai-empty"]')`
    : `const answers = host.querySelectorAll('[data-testid="ai-answer"]')
  const target = answers.length ? answers[answers.length - 1] : null
  if (!target || !target.textContent.includes(${JSON.stringify(marker)})) return false`}
  return !!target && target.textContent.trim() !== '' && window.__shown(target)
})
`
}

interface Row {
  launchMs: number
  openMs: number
}

async function openAiTab(browser: Browser, url: string, session: StorageState, marker: string | null): Promise<Row> {
  const context = await browser.newContext({ ...PHONE, storageState: session })
  try {
    await context.addInitScript(PROBE_SCRIPT)
    await context.addInitScript(HOME_CONTENT_WATCH)
    const page = await context.newPage()
    await emulatePhone(context, page, { network: false })
    await page.goto(url, { waitUntil: 'commit', timeout: APPEAR_TIMEOUT_MS })
    const home = await waitForWatch(page, 'home', 'the home screen content (book name and first review-plan row)')
    // The tap comes once the home screen has finished loading, as a person's would.
    await page.waitForLoadState('networkidle', { timeout: APPEAR_TIMEOUT_MS }).catch(() => undefined)
    await page.evaluate(aiWatch(marker))
    await page.locator(AI_TAB).tap({ timeout: APPEAR_TIMEOUT_MS })
    const shown = await waitForWatch(page, 'ai', marker === null ? 'the AI screen (empty conversation)' : `the AI screen's newest answer (${marker})`, OPEN_TIMEOUT_MS)
    const tapAt = Number(await page.evaluate('window.__tapAt'))
    if (!Number.isFinite(tapAt)) throw new Error('ai-open bench: the tap on the AI tab never reached the page')
    if (shown.at < tapAt) throw new Error('ai-open bench: the AI screen was visible before the tab was tapped')
    return { launchMs: home.at, openMs: shown.readyAt - tapAt }
  } finally {
    await context.close()
  }
}

export async function runAiOpenBench(): Promise<void> {
  const runs = runsOption(DEFAULT_RUNS)
  const browser = await launchChromium()
  let stop: (() => Promise<void>) | undefined
  try {
    const app = await startBenchApp(browser)
    stop = () => app.server.stop()
    const cases = SIZES.map((size) => {
      const messages = conversationOf(size.bytes)
      const session = withUserinfo(app.session, (userinfo) => {
        userinfo.messages = messages
      })
      const stored = JSON.stringify(messages)
      return {
        size,
        session,
        marker: messages.length ? answerMarker(lastAnswerNumber(messages)) : null,
        note: `${messages.length} messages, ${(Buffer.byteLength(stored, 'utf8') / MIB).toFixed(2)} MiB UTF-8, ${(stored.length / 1e6).toFixed(2)} M characters`
      }
    })

    await openAiTab(browser, app.server.url, cases[0].session, cases[0].marker)
    const rows: Row[][] = cases.map(() => [])
    for (let run = 0; run < runs; run++) {
      for (const [i, c] of cases.entries()) rows[i].push(await openAiTab(browser, app.server.url, c.session, c.marker))
    }

    const open = rows.map((r) => spread(r.map((x) => x.openMs)))
    const launch = rows.map((r) => spread(r.map((x) => x.launchMs)))
    console.log('ai-open: tap on "AI智能体" to the newest answer visible and the next frame drawn (4x CPU, network not throttled, real backend, demo account)')
    console.log(`  phone ${PHONE.viewport.width}x${PHONE.viewport.height} touch; ${runs} runs per size, sizes interleaved; answers are markdown (headings, lists, a table, Chinese text)`)
    for (const [i, c] of cases.entries()) {
      console.log(`  AI tab open, ${c.size.label} stored (${c.note}): ${ms(open[i])}`)
    }
    console.log(`  ${ratioLine('ratio AI tab open 1 MB / empty', open[1], open[0], 2)}`)
    console.log(`  ${ratioLine('ratio AI tab open 4 MB / empty', open[2], open[0], 3)}`)
    for (const [i, c] of cases.entries()) {
      console.log(`  launch to home content visible, ${c.size.label} stored: ${ms(launch[i])} (no target of its own; see the ratio)`)
    }
    const ratio = launch[2].median / launch[0].median
    console.log(`  ratio launch with 4 MB stored / empty: ${ratio.toFixed(2)} (no target given, for comparison)`)
  } finally {
    await browser.close()
    if (stop) await stop()
  }
}

/**
 * The exam screen with a 200-question paper in Chromium at 4x CPU throttling:
 * the time from a tap on an option to the next painted frame (median and p95
 * over 100 taps), and the time from a tap on "答题卡" to the painted card,
 * each beside a tap on an element that changes nothing, in the same page.
 */
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/chromium.ts'
import { makeDataDir, startServer } from '../e2e/server.ts'

const QUESTIONS = 200
const TAPS = 100
const CARD_OPENS = 30

const OPTION_TEXT = ['注重物质救济与生活照料', '强调多方协同，链接社会资源', '依赖行政手段解决问题', '注重助人自助与能力建设']

/**
 * Questions 1 to 150 are single choice with answer D, and 151 to 200 multiple choice with answer
 * BD. The fields are those of the exam answer that the route below serves in place of the
 * server's.
 */
function paper() {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const multi = i >= 150
    return {
      exam_id: 100000 + i,
      exam_type: multi ? 2 : 1,
      exam_title: `<p>第${i + 1}题：社会工作者小张在帮助一名失业人员时，不仅为其链接了临时救助，还通过职业技能培训和求职辅导提升其独立谋生的能力。这主要体现了社会工作的哪一特点？</p>`,
      exam_option: ['A', 'B', 'C', 'D'].map((lable, k) => ({ lable, value: `<p>${OPTION_TEXT[k]}</p>` })),
      exam_answer: [multi ? 'BD' : 'D'],
      analysis: '<p>社会工作强调助人自助，在解决困难的同时提升服务对象的能力。</p>',
      book_id: 1
    }
  })
}

// Measured in the page: from the input event's own time stamp to just after the next frame.
const PROBE = `
  window.__taps = []
  document.addEventListener('click', (event) => {
    const kind = event.target.closest('[data-testid^="option-"]') ? 'option'
      : event.target.closest('[data-testid="open-sheet"]') ? 'card'
      : event.target.closest('[data-testid="header-strip"]') ? 'idle' : null
    if (!kind) return
    const start = event.timeStamp
    requestAnimationFrame(() => setTimeout(() => window.__taps.push({ kind, ms: performance.now() - start }), 0))
  }, true)
`

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. Of 100 values, p95 is
 * index 94, the 95th smallest; of the 30 card openings it is index 28.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

/**
 * Taps by window coordinates: a box at 100, 200 of 50 by 40 is tapped at 125, 220. Unlike a
 * locator's own tap, this neither scrolls nor waits for the element to stop moving, so it must
 * already be in view and at rest.
 */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to tap: ${selector}`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * The count is the running total since the list was last emptied, not the number of new taps. A
 * tap that misses the probed elements adds no record, so the wait ends in a timeout rather than a
 * wrong figure.
 */
async function settle(page: Page, count: number): Promise<void> {
  await page.waitForFunction(`window.__taps.length >= ${count}`, undefined, { timeout: 30_000 })
}

export async function runExamBench(): Promise<void> {
  const dataDir = makeDataDir()
  process.env.DATA_DIR = dataDir
  await build({ logLevel: 'warn' })
  const server = await startServer(dataDir)
  const browser = await launchChromium()
  try {
    const login = (await (await fetch(`${server.url}/api/custome/doLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=13800000000&password=quillora123&cid=&platform=web'
    })).json()) as { data: { token: string } }
    // The touch option is required: without it Playwright's touchscreen.tap throws.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted literal for the script. Init scripts run before the page's own, so the app
    // finds the login at its first start.
    await context.addInitScript(`localStorage.setItem('userinfo', ${JSON.stringify(JSON.stringify({ isLoggedIn: true, token: login.data.token, userInfo: {} }))})`)
    await context.addInitScript(PROBE)
    const body = JSON.stringify({ code: 1, msg: '', data: paper() })
    // Registered before the page exists, so the exam screen's request cannot slip past it to the
    // server.
    await context.route('**/api/custome/getPaperTopic', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    const page = await context.newPage()
    await page.goto(server.url)
    await page.locator('.screen-host').first().waitFor()
    const cdp = await context.newCDPSession(page)
    // Throttling starts only after the first screen is there, so loading runs at full speed and
    // the taps are measured slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: '/pages/book/exam?type=exam&paper_id=1&title=bench' } }))
    })
    // Prefixed to every selector below, so that a tap cannot land on a match in another screen's
    // host.
    const screen = '.screen-host[data-route="pages/book/exam"]'
    await page.locator(`${screen} [data-testid="option-A"]`).waitFor({ timeout: 30_000 })

    // Warm up, then taps on the options of one question after another.
    let expected = 0
    for (let i = 0; i < 8; i++) {
      await tapCentre(page, `${screen} [data-testid="option-${'ABCD'[i % 4]}"]`)
      await settle(page, ++expected)
    }
    // The list and the counter are reset together. With the counter left at 8, the next settle
    // would wait for nine records while only one arrives.
    await page.evaluate('window.__taps.length = 0')
    expected = 0
    // Each option tap is followed by one on the static strip, so both kinds are sampled under the
    // same conditions. Waiting for each record keeps two taps from sharing a frame.
    for (let i = 0; i < TAPS; i++) {
      await tapCentre(page, `${screen} [data-testid="option-${'ABCD'[i % 4]}"]`)
      await settle(page, ++expected)
      await tapCentre(page, `${screen} [data-testid="header-strip"]`)
      await settle(page, ++expected)
      // After A, B, C and D the run moves on, 25 times in all. This tap is not counted in
      // expected, so a fixed pause takes the place of settle.
      if (i % 4 === 3) {
        await tapCentre(page, `${screen} [data-testid="next"]`)
        await page.waitForTimeout(250)
      }
    }
    for (let i = 0; i < CARD_OPENS; i++) {
      await tapCentre(page, `${screen} [data-testid="open-sheet"]`)
      await settle(page, ++expected)
      await page.locator(`${screen} [data-testid="answer-sheet"]`).waitFor({ state: 'visible' })
      // The figure is already recorded by now. The pause lets the card come to rest, because
      // tapCentre reads the close icon's position just once.
      await page.waitForTimeout(350)
      await tapCentre(page, `${screen} .van-popup__close-icon`)
      await page.locator(`${screen} [data-testid="answer-sheet"]`).waitFor({ state: 'hidden' })
      await page.waitForTimeout(200)
    }
    const taps = (await page.evaluate('window.__taps')) as Array<{ kind: string; ms: number }>
    // Splits the one list by kind: 100 option taps, 100 static taps and 30 card openings when all
    // went through.
    const of = (kind: string) => taps.filter((t) => t.kind === kind).map((t) => t.ms)
    const option = of('option')
    const idle = of('idle')
    const card = of('card')
    console.log('exam: %d-question paper in the exam screen, 4x CPU throttling', QUESTIONS)
    console.log(`  tap on an option to painted frame (${option.length} taps): median ${quantile(option, 0.5).toFixed(1)} ms, p95 ${quantile(option, 0.95).toFixed(1)} ms (target p95 <= 50 ms)`)
    console.log(`  tap on a static strip to painted frame (${idle.length} taps): median ${quantile(idle, 0.5).toFixed(1)} ms, p95 ${quantile(idle, 0.95).toFixed(1)} ms`)
    // The static tap carries the cost of input and a frame under throttling, so a ratio near 1
    // means that choosing an option adds little to it.
    console.log(`  option tap / static tap, p95 ratio ${(quantile(option, 0.95) / quantile(idle, 0.95)).toFixed(2)}`)
    console.log(`  tap on "答题卡" to painted card (${card.length} opens): median ${quantile(card, 0.5).toFixed(1)} ms, p95 ${quantile(card, 0.95).toFixed(1)} ms (target <= 100 ms)`)
  } finally {
    // Runs after a failure too, so neither the browser nor the server outlives the bench.
    await browser.close()
    await server.stop()
  }
}

import { AxeBuilder } from '@axe-core/playwright'
import type { Result as AxeResult, NodeResult } from 'axe-core'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { ROUTE_PATHS, type RoutePath } from '../src/app/route-paths.ts'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'
import { backendCall } from './backend-call.ts'

/**
 * Every screen, signed in as the demo learner with its real content loaded,
 * checked with axe-core: no critical or serious violation, except the one
 * colour pair the design prescribes (white on the primary #fc5751, and the
 * selected tab drawn in the primary on white).
 *
 * A11Y_SCREEN=pages/ai/ai (comma-separated for several) checks only those;
 * A11Y_REPORT=file.json also writes every screen's findings there;
 * A11Y_TEXT_SCALE=all checks every chosen screen at a 150 % system font size
 * (by default the shell's own screens).
 */

let browser: Browser
let page: Page
let baseUrl: string

const PRIMARY = '#fc5751'
const WHITE = '#ffffff'

/** API calls in flight: a screen has its content once they have all answered. */
let inFlight = 0
const isApi = (url: string) => /\/(api|addons)\//.test(new URL(url).pathname)

beforeAll(async () => {
  baseUrl = inject('baseUrl')
  browser = await launchChromium()
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
  page.on('request', (request) => { if (isApi(request.url())) inFlight++ })
  const done = (request: { url(): string }) => { if (isApi(request.url())) inFlight = Math.max(0, inFlight - 1) }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  await signIn(page, baseUrl)
})
afterAll(async () => {
  if (process.env.A11Y_REPORT) fs.writeFileSync(process.env.A11Y_REPORT, JSON.stringify(report, null, 2))
  printSummary()
  await browser?.close()
})

const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)

const backend = <T>(path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'POST') =>
  backendCall<T>(page, baseUrl, path, fields, method)

interface Book { book_id: number; book_name: string; image: string; chat_id: string }

/** The demo learner's current book and its first section. */
async function firstSection(): Promise<{ book: Book; sectionId: number }> {
  const [book] = await backend<Book[]>('/api/custome/getLessons', {}, 'GET')
  const chapters = await backend<{ chapter: Array<{ chapter_id: number }> }>('/api/custome/getChapter', { book_id: book.book_id, name: book.book_name, image: book.image, chat_id: book.chat_id })
  const [section] = await backend<Array<{ section_id: number }>>('/api/custome/getSection', { chapter_id: chapters.chapter[0].chapter_id })
  return { book, sectionId: Number(section.section_id) }
}

async function firstPost(): Promise<number> {
  const feed = await backend<{ list: Array<{ com_id: number }> }>('/api/custome/getCommunityList', { page: 0 })
  return feed.list[0].com_id
}

const q = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')

/** Opens an address the way a tapped notification does. */
async function openUrl(url: string): Promise<void> {
  await page.evaluate((u) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: u } })), url)
}

interface ScreenCase {
  /** The address (with query) to open; a tab screen is opened from the tab bar instead. */
  url?: () => Promise<string>
  tab?: number
  /** Opens the screen by tapping through the app (for screens handed a whole record). */
  tapTo?: () => Promise<void>
  /** What shows once the screen has its content. */
  ready?: string
}

const CASES: Record<RoutePath, ScreenCase> = {
  'pages/index/index': { tab: 0, ready: '[data-testid="point-row"]' },
  'pages/community/community': { tab: 1, ready: '[data-testid="community-post"]' },
  'pages/ai/ai': { tab: 2, ready: '[data-testid="ai-input"]' },
  'pages/my/my': { tab: 3, ready: '[data-testid="my-nickname"]' },
  'pages/login/login': { ready: '[data-testid="login-submit"]' },
  'pages/login/policy': { ready: 'section' },
  'pages/login/forgotPassword': { ready: '[data-testid="forgot-submit"]' },
  'pages/login/register': { ready: '[data-testid="register-submit"]' },
  'pages/my/profile': { ready: '[data-testid="profile-save"]' },
  'pages/my/assessment': { ready: '[data-testid="assessment-block"]' },
  'pages/my/reviewplan': { ready: '[data-testid="plan-point"]' },
  'pages/my/remarkplan': { ready: '[data-testid="plan-current"]' },
  'pages/notice/notice': {},
  'pages/ask/ask': {},
  'pages/my/modifypassword': { ready: '[data-testid="modify-submit"]' },
  'pages/book/book': {
    url: async () => `/pages/book/book?${q({ section_id: (await firstSection()).sectionId })}`,
    ready: '[data-testid="content-2"], [data-testid="content-1"]'
  },
  'pages/book/practice': {
    url: async () => {
      const { book, sectionId } = await firstSection()
      return `/pages/book/practice?${q({ title: book.book_name, section_id: sectionId })}`
    },
    ready: '[data-testid="header-strip"]'
  },
  'pages/book/smartTeaching/smartTeaching': { ready: '[data-testid="start-learn"]' },
  'pages/index/statute/statute': { ready: '[data-testid="statute-row"]' },
  'pages/index/statute/statuteDetail': {
    url: async () => `/pages/index/statute/statuteDetail?${q({ id: (await backend<Array<{ id: number }>>('/api/custome/getStatuteList', {}, 'GET'))[0].id })}`,
    ready: '[data-testid="statute-body"] p, [data-testid="statute-body"] div'
  },
  'pages/book/examPractice/examPractice': {},
  'pages/book/outline/outline': { ready: '[data-testid="outline-tree"]' },
  'pages/book/simulatedExam/simulatedExam': { ready: '[data-testid="paper-row"]' },
  'pages/book/paperDetail': {
    tapTo: async () => {
      await openUrl('/pages/book/trueExam/trueExam')
      await screen('pages/book/trueExam/trueExam').getByTestId('paper-row').first().click()
    },
    ready: '[data-testid="exam-mode"]'
  },
  'pages/book/exam': { url: async () => '/pages/book/exam?type=exam', ready: '[data-testid="header-strip"]' },
  'pages/book/trueExam/trueExam': { ready: '[data-testid="paper-row"]' },
  'pages/book/wrongPractice/wrongPractice': { ready: '[data-testid="chapter-0"]' },
  'pages/book/dayTask/dayTask': { ready: '.van-collapse-item' },
  'pages/book/mindMap/mindMap': {},
  'pages/my/myFavorite': { ready: '[data-testid="favorite-row"]' },
  'pages/my/myNote': {},
  'pages/my/myWrong': { ready: '[data-testid="wrong-row"]' },
  'pages/my/myPost': {},
  'pages/book/singleTopic': {
    url: async () => `/pages/book/singleTopic?${q({ id: (await backend<Array<{ topic_id: number }>>('/api/custome/myCollect', {}, 'GET'))[0].topic_id })}`,
    ready: '[data-testid="header-strip"]'
  },
  'pages/smartSearch/smartSearch': { ready: '[data-testid="search-input"]' },
  'pages/book/videoList': {
    url: async () => `/pages/book/videoList?${q({ book_id: (await firstSection()).book.book_id })}`,
    ready: '[data-testid="video-item"]'
  },
  'pages/index/myLevel': { ready: '[data-testid="estimate"]' },
  'pages/book/videoDetail': {
    tapTo: async () => {
      await openUrl(`/pages/book/videoList?${q({ book_id: (await firstSection()).book.book_id })}`)
      await screen('pages/book/videoList').getByTestId('video-item').first().click()
    },
    ready: '[data-testid="video-player"]'
  },
  'pages/community/communityDetail': {
    url: async () => `/pages/community/communityDetail?${q({ com_id: await firstPost() })}`,
    ready: '[data-testid="post-content"]'
  },
  'pages/community/addContent': { ready: '[data-testid="add-submit"]' },
  'pages/index/weekResult': {},
  'pages/ai/webView': {
    url: async () => `/pages/ai/webView?${q({ url: `${baseUrl}/pages/terms.html` })}`,
    ready: '[data-testid="web-view-frame"]'
  },
  'pages/ai/accusation': {
    url: async () => `/pages/ai/accusation?${q({ id: await firstPost() })}`,
    ready: '[data-testid="accusation-submit"]'
  }
}

/** Waits until the screen shows, its calls have answered and nothing on it is still loading. */
async function contentLoaded(route: RoutePath, ready: string | undefined): Promise<void> {
  const host = screen(route)
  await host.waitFor({ state: 'visible', timeout: 15_000 })
  if (ready) await host.locator(ready).first().waitFor({ state: 'visible', timeout: 15_000 })
  const loading = page.locator('[data-testid="loading-overlay"]:visible, .van-toast--loading:visible').or(host.locator('.van-loading:visible, .van-skeleton:visible'))
  let quietChecks = 0
  await expect
    .poll(
      async () => {
        const quiet = inFlight === 0 && (await loading.count()) === 0
        quietChecks = quiet ? quietChecks + 1 : 0
        // Twice in a row: a call answered often starts the next one.
        return quietChecks >= 2
      },
      { timeout: 20_000, interval: 150 }
    )
    .toBe(true)
  // Let the answer be drawn (and any transition settle) before looking.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 }).catch(() => undefined)
}

async function openScreen(route: RoutePath): Promise<void> {
  const c = CASES[route]
  // Each screen from a fresh start of the app on the home tab, still signed in.
  await page.goto(`${baseUrl}/`)
  await contentLoaded('pages/index/index', CASES['pages/index/index'].ready)
  if (c.tab !== undefined) {
    if (c.tab !== 0) await page.getByTestId(`tab-${c.tab}`).click()
  } else if (c.tapTo) {
    await c.tapTo()
  } else {
    await openUrl(c.url ? await c.url() : `/${route}`)
  }
  await contentLoaded(route, c.ready)
}

interface Finding {
  id: string
  impact: string
  count: number
  target: string
  allowed: number
  /** Each counted node: where, what, and for contrast the colours. */
  nodes: Array<{ target: string; html: string; colours?: string }>
}
const report: Record<string, Finding[]> = {}

const SERIOUS = new Set(['critical', 'serious'])

interface ContrastData { fgColor?: string; bgColor?: string }

/**
 * The prescribed pair: white on the primary anywhere (titles, buttons), and
 * the primary on white only as the selected tab.
 */
function prescribedPair(node: NodeResult, inSelectedTab: boolean): boolean {
  const checks = [...node.any, ...node.all, ...node.none]
  const data = checks.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined
  if (!data?.fgColor || !data.bgColor) return false
  const fg = data.fgColor.toLowerCase()
  const bg = data.bgColor.toLowerCase()
  if (fg === WHITE && bg === PRIMARY) return true
  return fg === PRIMARY && bg === WHITE && inSelectedTab
}

async function isInSelectedTab(node: NodeResult): Promise<boolean> {
  const target = node.target[node.target.length - 1]
  if (typeof target !== 'string' || node.target.length !== 1) return false
  return page.evaluate((selector) => {
    const element = document.querySelector(selector)
    return element?.closest('.van-tabbar-item--active, .van-tab--active, [role="tab"][aria-selected="true"]') != null
  }, target)
}

/** The violations that count, the prescribed pair's nodes left out, and what was seen. */
async function check(route: RoutePath): Promise<AxeResult[]> {
  const results = await new AxeBuilder({ page }).analyze()
  const failing: AxeResult[] = []
  const findings: Finding[] = []
  for (const violation of results.violations) {
    if (!SERIOUS.has(violation.impact ?? '')) continue
    const kept: NodeResult[] = []
    for (const node of violation.nodes) {
      const allowed = violation.id === 'color-contrast' && prescribedPair(node, await isInSelectedTab(node))
      if (!allowed) kept.push(node)
    }
    findings.push({
      id: violation.id,
      impact: violation.impact ?? '',
      count: kept.length,
      target: (kept[0] ?? violation.nodes[0]).target.join(' '),
      allowed: violation.nodes.length - kept.length,
      nodes: kept.map((node) => ({ target: node.target.join(' '), html: node.html.slice(0, 200), colours: coloursOf(node) }))
    })
    if (kept.length > 0) failing.push({ ...violation, nodes: kept })
  }
  report[route] = findings
  const lines = findings.filter((f) => f.count > 0).map((f) => `  ${f.id} (${f.impact}) ×${f.count}: ${f.target}${describeNode(failing.find((v) => v.id === f.id))}`)
  console.log(`[a11y] ${route}: ${lines.length === 0 ? 'clean' : `${lines.length} rule(s)`}\n${lines.join('\n')}`)
  return failing
}

function coloursOf(node: NodeResult): string | undefined {
  const data = [...node.any, ...node.all, ...node.none].find((c) => c.id === 'color-contrast')?.data as (ContrastData & { contrastRatio?: number }) | undefined
  return data?.fgColor ? `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1` : undefined
}

function describeNode(violation: AxeResult | undefined): string {
  const node = violation?.nodes[0]
  if (!node) return ''
  const colours = coloursOf(node)
  return `${colours ? `  [${colours}]` : ''}  ${node.html.replace(/\s+/g, ' ').slice(0, 140)}`
}

function printSummary(): void {
  const rows = Object.entries(report).map(([route, findings]) => {
    const counted = findings.filter((f) => f.count > 0)
    return `${route.padEnd(42)} ${counted.length === 0 ? 'clean' : counted.map((f) => `${f.id}×${f.count}`).join(', ')}`
  })
  if (rows.length) console.log(`[a11y] summary\n${rows.join('\n')}`)
}

const chosen = (process.env.A11Y_SCREEN ?? '').split(',').map((s) => s.trim()).filter(Boolean)
const unknown = chosen.filter((route) => !(ROUTE_PATHS as readonly string[]).includes(route))
if (unknown.length) throw new Error(`A11Y_SCREEN names no screen: ${unknown.join(', ')}`)
const screens = chosen.length ? (chosen as RoutePath[]) : [...ROUTE_PATHS]

describe('every screen reads and works for everyone', () => {
  it.each(screens)('%s', async (route) => {
    await openScreen(route)
    const failing = await check(route)
    expect(failing.map((v) => `${v.id}×${v.nodes.length}`)).toEqual([])
  }, 90_000)
})

/** The screens of the shell, the account screens, home, statutes and search. */
const TEXT_SCALED: RoutePath[] = [
  'pages/index/index',
  'pages/login/login',
  'pages/login/register',
  'pages/login/policy',
  'pages/login/forgotPassword',
  'pages/index/statute/statute',
  'pages/index/statute/statuteDetail',
  'pages/smartSearch/smartSearch',
  'pages/notice/notice',
  'pages/ask/ask'
]

interface TextReport {
  /** Text elements and their font size, in document order. */
  sizes: Array<{ where: string; px: number }>
  /** Text that a box with hidden overflow cuts off (not scrolled: cut). */
  clipped: string[]
}

/** Every visible text of the screen (and the tab bar): its size, and whether a box cuts it off. */
async function textReport(route: RoutePath): Promise<TextReport> {
  return page.evaluate((r) => {
    const roots = [document.querySelector(`.screen-host[data-route="${r}"]`), document.querySelector('[data-testid="tab-bar"]')].filter((e): e is Element => e !== null)
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const sizes: TextReport['sizes'] = []
    const clipped: string[] = []
    const shownWhole = (root: Element, box: Element) => {
      const text = (box.textContent ?? '').trim()
      return [...root.querySelectorAll('*')].some((other) =>
        !box.contains(other) && !other.contains(box) && (other.textContent ?? '').trim() === text &&
        other.getClientRects().length > 0 && other.scrollWidth <= other.clientWidth + 1)
    }
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement
        if (!el || !(node.textContent ?? '').trim() || el.closest('svg, [aria-hidden="true"]')) continue
        const marquee = el.closest('.van-notice-bar--scrollable, .van-notice-bar__wrap') !== null
        const range = document.createRange()
        range.selectNodeContents(node)
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0)
        if (rects.length === 0) continue
        sizes.push({ where: describe(el), px: parseFloat(getComputedStyle(el).fontSize) })
        // A notice bar scrolls its text through by design.
        if (marquee) continue
        // Cut off: outside a box that hides its overflow, or shortened with an ellipsis.
        // Past a box that scrolls along an axis, the text can be scrolled to along that one.
        let scrollsX = false
        let scrollsY = false
        for (let box: Element | null = el; box && box !== root.parentElement; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) {
            // A shortened bar title is fine where the screen also shows it whole.
            if (!shownWhole(root, box)) clipped.push(`${describe(el)} shortened by ${describe(box)}`)
            break
          }
          const hides = (value: string) => value === 'hidden' || value === 'clip'
          const edge = box.getBoundingClientRect()
          const outside = rects.some((rect) =>
            (!scrollsX && hides(style.overflowX) && (rect.left < edge.left - 1 || rect.right > edge.right + 1)) ||
            (!scrollsY && hides(style.overflowY) && (rect.top < edge.top - 1 || rect.bottom > edge.bottom + 1)))
          if (outside) {
            clipped.push(`${describe(el)} cut by ${describe(box)}`)
            break
          }
          const scrolls = (value: string) => value === 'auto' || value === 'scroll'
          scrollsX ||= scrolls(style.overflowX)
          scrollsY ||= scrolls(style.overflowY)
          if (scrollsX && scrollsY) break
        }
      }
    }
    return { sizes, clipped }
  }, route)
}

/** The browser's default text size, which is what the system's font size setting moves. */
async function systemFontSize(px: number): Promise<void> {
  // The setting lasts as long as the session that made it: keep one.
  fontSession ??= await page.context().newCDPSession(page)
  await fontSession.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } })
}
let fontSession: CDPSession | undefined

// A11Y_TEXT_SCALE=all checks every chosen screen at 150 %, not only these.
const scaled = process.env.A11Y_TEXT_SCALE === 'all' ? screens : TEXT_SCALED.filter((route) => screens.includes(route))
describe.runIf(scaled.length > 0)('text follows the system font size, and nothing is cut off', () => {
  it.each(scaled)('%s at 150 %', async (route) => {
    await openScreen(route)
    const normal = await textReport(route)
    try {
      await systemFontSize(24)
      await openScreen(route)
      const large = await textReport(route)
      console.log(`[a11y] ${route} at 150 %: ${large.sizes.length} texts${large.clipped.length ? `, cut off:\n  ${large.clipped.join('\n  ')}` : ''}`)
      // Compared text by text (the same screen, the same content): each is half as large again.
      const unscaled = normal.sizes.filter((text, i) => large.sizes[i]?.where === text.where && large.sizes[i].px < text.px * 1.45).map((t) => t.where)
      expect(unscaled).toEqual([])
      expect(large.clipped).toEqual([])
    } finally {
      await systemFontSize(16)
    }
  }, 90_000)
})

describe('the keyboard reaches the shell and the control set keeps its readable theme', () => {
  const only = (route: RoutePath) => chosen.length === 0 || chosen.includes(route)

  it.skipIf(!only('pages/login/login'))('login: Tab goes down the screen in order, Space ticks the agreement', async () => {
    await openScreen('pages/login/login')
    const order: string[] = []
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      const at = await page.evaluate(() => {
        const el = document.activeElement
        return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? ''
      })
      if (!order.includes(at)) order.push(at)
    }
    const expected = ['login-account', 'login-password', 'login-remember', 'login-forgot', 'login-submit', 'login-register', 'agreement-box', 'agreement-terms', 'agreement-privacy']
    expect(order.filter((id) => expected.includes(id))).toEqual(expected)

    const box = screen('pages/login/login').getByTestId('agreement-box')
    const before = await box.getAttribute('aria-checked')
    await box.focus()
    await page.keyboard.press('Space')
    await expect.poll(() => box.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true')
  })

  it.skipIf(!only('pages/login/login'))('login: while signing in, "登陆中" stands on an opaque box of its own, not over the label of "登录"', async () => {
    await openScreen('pages/login/login')
    const login = screen('pages/login/login')
    if ((await login.getByTestId('agreement-box').getAttribute('aria-checked')) !== 'true') await login.getByTestId('agreement-box').click()
    // The answer is held back, so the overlay stays up while it is looked at.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/custome/doLogin', async (route) => {
      await held
      // Let go once looked at (the route may be gone by then).
      await route.abort().catch(() => undefined)
    })
    try {
      await login.getByTestId('login-submit').click()
      const spinner = login.locator('.ui-loading-overlay__spinner')
      await spinner.waitFor()
      const seen = await spinner.evaluate((box) => {
        const caption = box.querySelector('.van-loading__text')!.getBoundingClientRect()
        const own = box.getBoundingClientRect()
        const inside = caption.left >= own.left && caption.right <= own.right && caption.top >= own.top && caption.bottom <= own.bottom
        return { inside, background: getComputedStyle(box).backgroundColor }
      })
      expect(seen).toEqual({ inside: true, background: 'rgb(58, 58, 60)' })
    } finally {
      release()
      await page.unroute('**/api/custome/doLogin')
    }
  })

  it.skipIf(!only('pages/index/index'))('home: one fold mark per chapter; chapters that could not come say why and come on a retry', async () => {
    // A phone of its own: nothing kept from the other screens' reads to show instead.
    const context = await browser.newContext(PHONE)
    const phone = await context.newPage()
    try {
      await signIn(phone, baseUrl)
      const home = phone.locator('.screen-host[data-route="pages/index/index"]:visible')
      await home.getByTestId('point-row').first().waitFor()
      // The network fails for the chapters, as offline before they were ever kept.
      await phone.route('**/api/custome/getChapter*', (route) => route.abort('internetdisconnected'))
      await home.getByTestId('segment-1').click()
      const failed = home.getByTestId('segment-failed')
      await failed.waitFor()
      expect(await failed.innerText()).toContain('网络异常，请稍后重试')
      expect(await home.locator('.home__figures').count()).toBe(0)

      await phone.unroute('**/api/custome/getChapter*')
      await failed.getByRole('button', { name: '重新加载' }).click()
      const header = home.locator('.van-collapse-item__title').first()
      await header.waitFor()
      expect(await home.locator('.home__figures').innerText()).toMatch(/总章节：[1-9]\d*个/)
      expect(await header.locator('.fold-icon').count()).toBe(1)
      expect(await header.locator('.van-cell__right-icon').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it.skipIf(!only('pages/index/index'))('home: Enter on a review point opens the reader, which takes the focus', async () => {
    await openScreen('pages/index/index')
    await screen('pages/index/index').getByTestId('point-row').first().focus()
    await page.keyboard.press('Enter')
    await screen('pages/book/book').waitFor()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.screen-host')?.getAttribute('data-route') ?? null))
      .toBe('pages/book/book')
    // Back with the keyboard as well: the bar's back is a button.
    await screen('pages/book/book').getByTestId('nav-back').focus()
    await page.keyboard.press('Enter')
    await screen('pages/index/index').waitFor()
  })

  it.skipIf(!only('pages/my/my'))('the theme holds over the control set\'s own after many screens\' styles came: a dialog confirms in a readable primary', async () => {
    // Screens that bring many of the control set's stylesheets, each with its own defaults.
    for (const route of ['pages/community/community', 'pages/my/profile', 'pages/book/exam', 'pages/ai/accusation'] as RoutePath[]) await openScreen(route)
    await openScreen('pages/my/my')
    const theme = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement)
      return ['--van-text-color-2', '--van-primary-color', '--van-success-color', '--van-danger-color'].map((name) => root.getPropertyValue(name).trim())
    })
    expect(theme).toEqual(['#6b6d70', '#cf3a34', '#1a7f4b', '#c82d26'])

    await screen('pages/my/my').getByTestId('my-logoff').click()
    const confirm = page.locator('.van-dialog__confirm:visible')
    await confirm.waitFor()
    // Looked at once it has come in (its entry is a fade).
    await page.locator('.van-dialog:not([class*="enter-active"])').waitFor()
    const colour = await confirm.evaluate((el) => getComputedStyle(el).color)
    // Not the control set's blue: the primary's readable tone, or the danger colour for a destructive confirm.
    expect(['rgb(207, 58, 52)', 'rgb(200, 45, 38)']).toContain(colour)
    const results = await new AxeBuilder({ page }).include('.van-dialog').analyze()
    for (const v of results.violations) console.log(`[a11y] dialog: ${v.id} ${v.nodes.map((n) => `${n.html.slice(0, 120)} ${coloursOf(n) ?? ''}`).join(' | ')}`)
    expect(results.violations.filter((v) => SERIOUS.has(v.impact ?? '')).map((v) => v.id)).toEqual([])
    await page.locator('.van-dialog__cancel:visible').click()
    await expect.poll(() => confirm.count()).toBe(0)
  })
})

/*
 * Drives the app in Chromium to check installing, working offline, screens whose code cannot be
 * fetched, and the requests sent at start. Each describe block signs in on a context of its own;
 * the last two blocks share the browser launched at the top, while the first needs a persistent
 * profile and so launches another. The tests in a block share one page and run in order, so a
 * later test may start on the screen where the one before it ended. Tests that cut the network
 * restore it in a finally block, so a failed expectation does not leave the shared context
 * offline.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { chromiumPath, launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

let browser: Browser
let baseUrl: string

beforeAll(async () => {
  baseUrl = inject('baseUrl')
  browser = await launchChromium()
})
afterAll(() => browser?.close())

/**
 * Matches a host only while it is showing, so a hidden one with the same route does not count.
 * Locators are looked up again at each use, which is why one made before a reload still works
 * after it.
 */
const screen = (page: Page, route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
/**
 * Opens a screen through an in-page event instead of a navigation, so no document is loaded: it
 * works offline and leaves the page's window state intact.
 */
const openByTap = (page: Page, url: string) =>
  page.evaluate((target) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: target } })), url)

interface ManifestIcon {
  src: string
  sizes: string
  purpose?: string
}

describe('the installed app', () => {
  let context: BrowserContext
  let page: Page
  let profile: string

  beforeAll(async () => {
    // A profile of its own: Chromium offers no install in a private window.
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-profile-'))
    // A persistent launch returns a context that comes with its own browser process, so the
    // browser shared by the other blocks is not used here.
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'], ...PHONE })
    page = await context.newPage()
    await signIn(page, baseUrl)
  })
  afterAll(async () => {
    // Close before deleting: closing the persistent context also ends its browser, which would
    // otherwise still be using the profile folder.
    await context?.close()
    fs.rmSync(profile, { recursive: true, force: true })
  })

  it('is installable, with its name, colour and icons', async () => {
    const cdp = await context.newCDPSession(page)
    // An empty list means Chromium finds nothing that stands in the way of installing the app.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    expect(installabilityErrors).toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.url).toBe(`${baseUrl}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    // The fallback makes an absent manifest fail at the comparison below, with a readable
    // difference, rather than inside JSON.parse. The cast checks nothing at run time.
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; theme_color: string; start_url: string; icons: ManifestIcon[] }
    expect(data).toMatchObject({ name: 'Quillora', short_name: 'Quillora', display: 'standalone', theme_color: '#fc5751', start_url: '/' })
    // An icon that states no purpose counts as "any", so { sizes: '192x192' } becomes "192x192
    // any". Further icons and any order are accepted.
    const sizes = data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of data.icons) {
      // Fetched from Node rather than from the page, so the answer comes from the server and not
      // from the service worker.
      const response = await fetch(new URL(icon.src, baseUrl))
      expect(response.headers.get('content-type'), icon.src).toBe('image/png')
    }
  })

  it('keeps every screen\'s code on the phone: offline, the home tab, the my tab and screens never opened still open', async () => {
    // Registered once the first screen is up; active once everything is precached.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 })
      .toBe('activated')

    await context.setOffline(true)
    try {
      await page.reload()
      // An activated worker need not control the page that registered it. After a reload it must,
      // or what follows would not be testing its cache.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      const home = screen(page, 'pages/index/index')
      await home.getByTestId('grid-每日任务').waitFor({ timeout: 15_000 })
      // The tab pictures came from the cache too.
      await expect
        .poll(() => page.locator('.app-tab-bar__icon:visible').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
        .toEqual([true, true, true, true])

      // Never opened before: their code is there, only their data is not.
      await openByTap(page, '/pages/index/statute/statute')
      const statutes = screen(page, 'pages/index/statute/statute')
      await statutes.getByTestId('nav-bar').waitFor({ timeout: 10_000 })
      // count() does not wait, so it is read only after the screen's own bar has appeared.
      expect(await statutes.getByTestId('screen-load-failed').count()).toBe(0)
      // A pushed screen covers the tab bar, so the home tab has to be back before another tab can
      // be tapped.
      await page.goBack()
      await home.waitFor()

      await page.getByTestId('tab-3').click()
      const my = screen(page, 'pages/my/my')
      await my.getByTestId('my-screen').waitFor({ timeout: 10_000 })
      await my.getByTestId('my-shortcut-ct').click()
      const myWrong = screen(page, 'pages/my/myWrong')
      await myWrong.getByTestId('nav-bar').waitFor({ timeout: 10_000 })
      expect(await myWrong.getByTestId('screen-load-failed').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }
  })

  it('never answers the backend from its caches: offline, such a call fails rather than being served', async () => {
    await context.setOffline(true)
    try {
      // Both outcomes of a fetch are turned into text, so one failure does not reject the whole
      // batch. An error status counts as an answer too: a 404 would read "/uploads/nothing.png
      // 404" and fail the comparison.
      const answers = await page.evaluate(async () => {
        const tries = ['/api/custome/getLessons', '/addons/cms/api.common/init', '/uploads/nothing.png', '/static/seed/covers/g1.png']
        // past the browser's own HTTP cache, so only the service worker could answer
        return Promise.all(tries.map((url) => fetch(url, { cache: 'no-store' }).then((r) => `${url} ${r.status}`, () => `${url} failed`)))
      })
      expect(answers).toEqual(['/api/custome/getLessons failed', '/addons/cms/api.common/init failed', '/uploads/nothing.png failed', '/static/seed/covers/g1.png failed'])
    } finally {
      await context.setOffline(false)
    }
  })
})

describe('a screen whose code has not arrived', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // Nothing precached: the screen's code can only come from the network.
    context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    page = await context.newPage()
    await signIn(page, baseUrl)
  })
  afterAll(() => context?.close())

  it('shows its bar, a back arrow and "加载失败，点击重试" at once, and its content once online, without a reload', async () => {
    // This mark survives moves between screens but not the loading of a new document. Finding it
    // at the end proves that the content came without a reload.
    await page.evaluate(() => Object.assign(window, { samePage: true }))
    await context.setOffline(true)
    try {
      await openByTap(page, '/pages/index/statute/statute')
      const statutes = screen(page, 'pages/index/statute/statute')
      const pending = statutes.getByTestId('screen-pending')
      await pending.getByTestId('screen-load-failed').waitFor({ timeout: 3000 })
      // The title and the notice are separate pieces of text, so whitespace or a line break may
      // come between them.
      expect(await pending.innerText()).toMatch(/法规标准\s*加载失败，点击重试/)
      expect(await pending.getByTestId('nav-back').isVisible()).toBe(true)
      // The computed form of #fc5751 (fc = 252, 57 = 87, 51 = 81), the same colour the manifest
      // test expects as theme colour.
      expect(await pending.locator('.screen-pending__bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe('rgb(252, 87, 81)')

      // A tap while still offline leaves the screen as it is.
      await pending.getByTestId('screen-load-failed').click()
      // The expected result is that nothing changes, which leaves nothing to poll for, hence a
      // fixed pause.
      await page.waitForTimeout(300)
      expect(await pending.getByTestId('screen-load-failed').isVisible()).toBe(true)
    } finally {
      // No tap follows this, so the content awaited below has to load by itself once the network
      // is back.
      await context.setOffline(false)
    }
    const statutes = screen(page, 'pages/index/statute/statute')
    await statutes.getByTestId('statute-row').first().waitFor({ timeout: 15_000 })
    expect(await statutes.getByTestId('screen-pending').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true)
  })

  // Relies on the test before it having left the statute screen open, as that is where the arrow
  // must lead. The outline screen has not been opened in this context, so its code cannot be there
  // yet.
  it('its back arrow goes back', async () => {
    await context.setOffline(true)
    try {
      await openByTap(page, '/pages/book/outline/outline')
      const outline = screen(page, 'pages/book/outline/outline')
      await outline.getByTestId('screen-load-failed').waitFor({ timeout: 3000 })
      await outline.getByTestId('nav-back').click()
      await screen(page, 'pages/index/statute/statute').waitFor()
    } finally {
      await context.setOffline(false)
    }
  })
})

describe('a start', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // With service workers blocked, the app's script comes over the network, where page.route can
    // hold it back; requests handled by a worker would escape that.
    context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    page = await context.newPage()
    await signIn(page, baseUrl)
  })
  afterAll(() => context?.close())

  // Serves both as the list of expected paths and, by its length, as the number of reads due
  // before the app's code runs.
  const HOME_READS = ['/addons/cms/api.common/init', '/api/custome/getLessons', '/api/custome/getLessonExamtime', '/api/custome/getLastNotice', '/api/custome/getPoint']

  it('sends the home tab\'s reads from the page before its code has come, each once, and sends none in the name of a user who signed out', async () => {
    const home = screen(page, 'pages/index/index')
    // Lets the first load finish before the listener is attached, so its reads are not counted
    // with those of the reload.
    await home.getByTestId('point-row').first().waitFor({ timeout: 15_000 })
    const sent: Array<{ path: string; token: string }> = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/addons/')) sent.push({ path: url.pathname, token: request.headers().token ?? '' })
    })
    // The app's own code comes slowly: the reads are out before it runs.
    let sentBeforeCode = -1
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500))
      // Counted before the script is let through, so none of the reads seen so far can come from
      // the app's own code.
      sentBeforeCode = sent.length
      await route.continue()
    })
    await page.reload()
    await home.getByTestId('point-row').first().waitFor({ timeout: 15_000 })
    // Waits for more of the home tab's data to show, so that a second round of reads sent by the
    // app's code meanwhile would be in the list.
    await expect.poll(() => home.locator('.home__book-name').innerText()).not.toBe('')
    await page.unroute(/\/assets\/index-[^/]+\.js$/)
    // Sorted because the order of sending does not matter. Comparing lists and not sets makes a
    // path sent twice fail.
    expect(sent.map((r) => r.path).sort()).toEqual([...HOME_READS].sort())
    expect(sentBeforeCode).toBe(HOME_READS.length)
    const token = sent[0].token
    // An absent token header was recorded as an empty string, so this ensures that the filter at
    // the end looks for a real token.
    expect(token).not.toBe('')

    // Signed out: nothing is kept to be sent at the next start.
    await page.getByTestId('tab-3').click()
    await screen(page, 'pages/my/my').getByTestId('my-logout').click()
    await screen(page, 'pages/login/login').waitFor({ state: 'visible', timeout: 10_000 })
    // Emptied in place because the request listener is still attached and goes on pushing into
    // this same array.
    sent.length = 0
    await page.reload()
    await screen(page, 'pages/login/login').waitFor({ state: 'visible', timeout: 15_000 })
    // Requests without a token may still go out; what must not appear is one carrying the token of
    // the user who signed out.
    expect(sent.filter((r) => r.token === token)).toEqual([])
  })
})

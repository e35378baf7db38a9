/*
 * Walks through the app's shell in one pass: tabs, a screen opened from a notification, and the
 * way back. Each step starts from the screen the previous one left, and the visible screen, the
 * address and the tab bar are checked against each other.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
})
afterAll(() => browser?.close())

/**
 * Also checks that a single screen is showing, since Playwright refuses to read an attribute when
 * several elements match.
 */
const visibleRoute = (p: Page) => p.locator('.screen-host:visible').getAttribute('data-route')

it('shows the tab bar, switches tabs, opens a screen and closes it with the browser back button', async () => {
  // Without a session the home tab's first call opens the login screen.
  await signIn(page, inject('baseUrl'))
  const tabBar = page.getByTestId('tab-bar')
  await expect.poll(() => tabBar.isVisible()).toBe(true)
  await expect.poll(async () => (await page.locator('.van-tabbar-item').allInnerTexts()).map((t) => t.trim())).toEqual(['学习', '社区', 'AI智能体', '我的'])
  expect(await visibleRoute(page)).toBe('pages/index/index')

  await page.getByTestId('tab-1').click()
  await expect.poll(() => visibleRoute(page)).toBe('pages/community/community')
  await expect.poll(() => page.url()).toContain('#/pages/community/community')

  // A tapped notification pushes its screen over the current tab.
  await page.evaluate(() => {
    window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: '/pages/book/exam', data: { type: 'exam', source: 'weekTest' } } }))
  })
  await expect.poll(() => visibleRoute(page)).toBe('pages/book/exam')
  // The event's data object has become the query: type and source are appended to the screen's
  // path.
  await expect.poll(() => page.url()).toContain('#/pages/book/exam?type=exam&source=weekTest')
  expect(await tabBar.isVisible()).toBe(false)

  await page.goBack()
  // Back leads to the community tab, not to home, because the screen was opened on top of that
  // tab.
  await expect.poll(() => visibleRoute(page)).toBe('pages/community/community')
  expect(await tabBar.isVisible()).toBe(true)

  await page.getByTestId('tab-0').click()
  await expect.poll(() => visibleRoute(page)).toBe('pages/index/index')
})

/*
 * Drives the app through two journeys in one phone-sized Chromium page. The browser, page and base
 * address are set once before the tests and shared by them, so the second test goes on in the
 * session that the first one signed in, and their order matters. The screen helpers find the
 * visible host of a route, and the steps poll text, visibility or counts until the app catches up.
 * A value needed after a tap that leaves a screen or closes a drawer is read before that tap.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

let browser: Browser
let page: Page
let baseUrl: string

beforeAll(async () => {
  baseUrl = inject('baseUrl')
  browser = await launchChromium()
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
})
// The browser is still undefined when the launch itself failed; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => browser?.close())

/**
 * A function rather than a constant, because page is set only in beforeAll. The :visible filter
 * passes over a host of the same route that is in the document but hidden.
 */
const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
const home = () => screen('pages/index/index')
const reader = () => screen('pages/book/book')
const sectionTitle = () => reader().locator('.book__section')

/** Back on the home tab once it has loaded again (the overlay would take the touches). */
async function homeLoaded(): Promise<void> {
  await home().waitFor()
  await expect.poll(() => home().getByTestId('loading-overlay').isVisible()).toBe(false)
}

/** Swipes the home pager to its second page. */
async function secondGridPage(tile: Locator): Promise<void> {
  // Playwright counts an element beyond the screen's edge as visible, so the position decides: the
  // whole tile must lie between x 0 and 390. A tile 80 wide at x 300 passes (380), one at x 320
  // does not (400).
  const shown = async () => {
    const box = await tile.boundingBox()
    return box !== null && box.x >= 0 && box.x + box.width <= 390
  }
  // A swipe may not turn the page. The poll's timeout is swallowed so that the next round can
  // swipe again, up to five times, and no swipe is made when the tile is already in view.
  for (let attempt = 0; attempt < 5 && !(await shown()); attempt++) {
    await swipeLeft(home().locator('.home__swipe'))
    await expect.poll(shown, { timeout: 1500 }).toBe(true).catch(() => undefined)
  }
  // The loop also ends quietly after its last attempt; this is what fails the test then.
  expect(await shown()).toBe(true)
}

/** A finger swipe from right to left across an element (the pager answers touch only). */
async function swipeLeft(target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('swipeLeft: element not shown')
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y }]
  // The finger goes down 20 px inside the right edge and moves a tenth of the width in each of
  // eight steps. On an element 390 wide at x 0 it travels from 370 to 58, so it stays on the
  // element.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - step * (box.width / 10)) })
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim()
}

it('studies a book: picker, reader, drawer by weakness, next section, search and outline', async () => {
  await signIn(page, baseUrl)

  // Another book from the picker: the home screen shows it and its review plan.
  const bookName = home().locator('.home__book-name')
  // The name is empty until the book has loaded; reading it at once could make the comparison with
  // the other book below meaningless.
  await expect.poll(() => textOf(bookName)).not.toBe('')
  const firstBook = await textOf(bookName)
  await home().getByTestId('open-picker').click()
  const picker = page.getByTestId('book-picker')
  await picker.waitFor({ state: 'visible' })
  const options = picker.locator('.van-picker-column__item')
  // Takes the second option, so the account needs at least two books, and the one shown at first
  // must not be the second.
  const otherBook = await textOf(options.nth(1))
  expect(otherBook).not.toBe(firstBook)
  await options.nth(1).click()
  // The column needs a moment to settle on the tapped option; confirming sooner could take the
  // book selected before.
  await expect.poll(() => textOf(picker.locator('.van-picker-column__item--selected'))).toBe(otherBook)
  await picker.locator('.van-picker__confirm').click()
  await expect.poll(() => textOf(bookName)).toBe(otherBook)
  await expect.poll(() => textOf(home().locator('.home__summary-name'))).toBe(otherBook)

  // A review-plan point opens the reader on it.
  const point = home().getByTestId('point-row').first()
  await point.waitFor()
  const pointName = await textOf(point.locator('.home__point-name'))
  expect(pointName).not.toBe('')
  await point.click()
  await reader().waitFor()
  await expect.poll(() => textOf(reader().locator('.ui-nav-bar .van-nav-bar__title'))).toBe(otherBook)
  await expect.poll(() => textOf(sectionTitle())).not.toBe('')
  const firstSection = await textOf(sectionTitle())

  // The other version, then larger type.
  await expect.poll(() => reader().getByTestId('content-2').isVisible()).toBe(true)
  await reader().getByTestId('toggle-content').click()
  const original = reader().getByTestId('content-1')
  await expect.poll(() => original.isVisible()).toBe(true)
  await expect.poll(async () => (await original.innerText()).length).toBeGreaterThan(20)
  const paragraph = original.locator('p').first()
  // The computed size is a string such as "16px"; parseFloat leaves 16, which can be compared as a
  // number.
  const sizeBefore = await paragraph.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  await reader().getByTestId('font-up').click()
  await expect.poll(() => paragraph.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(sizeBefore)

  // The drawer's weakness tab: jump to its first unit.
  await reader().getByTestId('open-catalog').click()
  const drawer = page.getByTestId('catalog-drawer')
  await drawer.waitFor({ state: 'visible' })
  await drawer.getByTestId('catalog-tab-3').click()
  const weakest = drawer.getByTestId('catalog-teaching').first()
  await weakest.waitFor()
  // Read while the drawer is open, since the tap on the unit closes it.
  const heading = await textOf(drawer.locator('.book__cat-title').first())
  await weakest.click()
  await expect.poll(() => drawer.isVisible()).toBe(false)
  // Drops the number before the first "、" and joins the rest again, so a name holding that mark
  // stays whole: "二、甲、乙" gives "甲、乙".
  const jumpedSection = heading.split('、').slice(1).join('、')
  await expect.poll(() => textOf(sectionTitle())).toBe(jumpedSection)

  // The next section, as the catalogue orders them.
  await reader().getByTestId('open-catalog').click()
  await drawer.getByTestId('catalog-tab-1').click()
  const sections = await drawer.getByTestId('catalog-section').allTextContents()
  // Taps the overlay near its left edge, clear of the drawer, which closes it without choosing a
  // section.
  await page.locator('.van-overlay:visible').first().click({ position: { x: 20, y: 400 } })
  await expect.poll(() => drawer.isVisible()).toBe(false)
  const at = sections.map((s) => s.trim()).indexOf(jumpedSection)
  // Without this check an index of -1 would make the step below expect the first section as the
  // next one.
  expect(at).toBeGreaterThanOrEqual(0)
  await reader().getByTestId('next-section').click()
  // With three sections, index 0 expects the title of index 1, while index 2 is the last and
  // expects the toast instead.
  if (at < sections.length - 1) await expect.poll(() => textOf(sectionTitle())).toBe(sections[at + 1].trim())
  else await page.locator('.van-toast__text', { hasText: '没有内容了!' }).waitFor()
  expect(firstSection).not.toBe('')

  // Back to the home tab, then the second grid page: search a word of the book and open the hit.
  await reader().getByTestId('nav-back').click()
  await homeLoaded()
  const searchTile = home().getByTestId('grid-智能搜索')
  await secondGridPage(searchTile)
  await searchTile.click()
  const search = screen('pages/smartSearch/smartSearch')
  await search.waitFor()
  // Searching with an empty field first must only bring the toast; the same screen then takes the
  // real word.
  await search.getByTestId('search-go').click()
  await page.locator('.van-toast__text', { hasText: '请输入关键词' }).waitFor()
  await search.getByTestId('search-input').fill('儿童')
  await search.getByTestId('search-go').click()
  const hit = search.getByTestId('search-hit').first()
  await hit.waitFor()
  // The second line of a hit names its section; it is read before the tap opens the reader.
  const hitSection = await textOf(hit.locator('.search__hit-line').nth(1))
  await hit.click()
  await reader().waitFor()
  await expect.poll(() => textOf(sectionTitle())).toBe(hitSection)

  // The outline: unfold a chapter and its section down to the third level.
  await reader().getByTestId('nav-back').click()
  await homeLoaded()
  const outlineTile = home().getByTestId('grid-考试大纲')
  await secondGridPage(outlineTile)
  await outlineTile.click()
  const outline = screen('pages/book/outline/outline')
  await outline.waitFor()
  const titles = () => outline.getByTestId('outline-title').allTextContents()
  await expect.poll(async () => (await titles()).length).toBeGreaterThan(0)
  // The count of titles is the measure of unfolding: each fold opened below must raise it above
  // the count taken just before.
  const topLevel = (await titles()).length
  await outline.getByTestId('outline-fold').first().click()
  await expect.poll(async () => (await titles()).length).toBeGreaterThan(topLevel)
  const secondLevel = (await titles()).length
  const sectionFold = outline.locator('.recursive-item[data-depth="1"] [data-testid="outline-fold"]').first()
  await sectionFold.click()
  await expect.poll(async () => (await titles()).length).toBeGreaterThan(secondLevel)
  await expect.poll(() => outline.locator('.recursive-item[data-depth="2"]').count()).toBeGreaterThan(0)
  // Unfolding the section must leave the chapter around it open.
  expect(await outline.locator('.recursive-item[data-depth="0"] [data-testid="outline-fold"]').first().getAttribute('aria-expanded')).toBe('true')
})

it('reader: a unit that does not come says why and comes at the retry; on its side after A+ the text keeps a reading size and room', async () => {
  // Opened as a tapped notification does, from wherever the last journey ended.
  await page.evaluate((u) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: u } })), '/pages/book/book?section_id=1')
  await reader().waitFor()
  await expect.poll(() => textOf(sectionTitle())).not.toBe('')

  // The next unit is refused, with the backend's reason: said in place of the text.
  await page.route('**/api/custome/getTeaching', (route) => route.fulfill({ json: { code: 0, msg: '本节内容更新中', data: null } }))
  // The refusal must be lifted even when a check fails, and before the retry is tapped, or the
  // retry would be refused as well.
  try {
    await reader().getByTestId('next-section').click()
    const failed = reader().getByTestId('load-error')
    await failed.waitFor()
    expect(await textOf(failed.locator('.book__failed-text'))).toBe('本节内容更新中')
    // Counts elements rather than asking for visibility: the text must be gone from the document,
    // not merely hidden.
    expect(await reader().getByTestId('content-2').count()).toBe(0)
  } finally {
    await page.unroute('**/api/custome/getTeaching')
  }
  await reader().getByTestId('load-retry').click()
  await reader().getByTestId('content-2').waitFor()
  expect(await reader().getByTestId('load-error').count()).toBe(0)

  // A phone on its side: the size steps from the reader's own, not from the width, and the header scrolls away.
  const paragraph = reader().getByTestId('content-2').locator('p').first()
  const sizeOf = () => paragraph.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  await page.setViewportSize({ width: 844, height: 390 })
  try {
    await reader().getByTestId('font-up').click()
    // The two bounds hold one step up from a reading size. A size tied to the width would
    // overshoot: 16 px at 390 wide would become about 34.6 at 844.
    await expect.poll(sizeOf).toBeGreaterThan(15.5)
    expect(await sizeOf()).toBeLessThan(18)
    expect(await reader().locator('.book__head').evaluate((el) => getComputedStyle(el).position)).toBe('static')
    // This is the y of the bar's top edge; its height is added in the check below. With a top of
    // 0, a height of 46 and the bottom bar at 340, 294 px are left for the text. A bottom bar that
    // is not shown counts as 0 and fails the check.
    const navBottom = (await reader().getByTestId('nav-bar').boundingBox())?.y ?? 0
    const bar = await reader().locator('.book__bottom').boundingBox()
    const navBox = await reader().getByTestId('nav-bar').boundingBox()
    expect((bar?.y ?? 0) - (navBottom + (navBox?.height ?? 0))).toBeGreaterThan(250)
  } finally {
    // The page is shared, so the upright size is put back even after a failed check.
    await page.setViewportSize(PHONE.viewport)
  }
})

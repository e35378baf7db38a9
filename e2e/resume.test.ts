/*
 * Checks that unfinished papers and practices outlive a reload or a closed tab through the copy
 * kept in localStorage, and that an expired paper is handed in once. The first three tests share
 * one signed-in page and each goes back to the home tab at its end, because the next one may start
 * from there; the last test has a context and tabs of its own. Nobody waits for a paper to run
 * out: the tests rewrite the kept deadline and then load the page again, so that the app meets the
 * changed value at start.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
  await signIn(page, inject('baseUrl'))
})
afterAll(() => browser?.close())

const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
/**
 * A function and not a constant, since `page` is unset until beforeAll has run.
 */
const exam = () => screen('pages/book/exam')

/**
 * Turns a countdown reading into seconds: "01:59:30" gives 3600 + 3540 + 30 = 7170.
 */
const seconds = (clock: string) => {
  const [h, m, s] = clock.split(':').map(Number)
  return h * 3600 + m * 60 + s
}

/** Answers `count` choice questions with their first option, from the current one on. */
async function answerChoices(count: number, scope: Locator = exam()): Promise<void> {
  await scope.getByTestId('header-strip').waitFor({ timeout: 15_000 })
  // Questions without an option A are skipped with the next button, and the limit of 60 moves
  // keeps the loop from running on when too few choice questions turn up. The return after the
  // last answer comes before that button is tapped, so the paper stays on the question just
  // answered, whose position the callers compare after a reload.
  for (let done = 0, moves = 0; done < count && moves < 60; moves++) {
    if ((await scope.getByTestId('option-A').count()) > 0) {
      await scope.getByTestId('option-A').click()
      done += 1
      if (done === count) return
    }
    await scope.getByTestId('next').click()
  }
}

async function startSmartTest(): Promise<void> {
  await screen('pages/index/index').getByTestId('grid-智能测试').click()
  // Polls until the clock has dropped below two hours, which also shows that the countdown is
  // running.
  await expect.poll(() => exam().getByTestId('countdown').innerText(), { timeout: 15_000 }).toMatch(/^01:59:\d\d$/)
}

async function answeredCells(scope: Locator = exam()): Promise<number> {
  await scope.getByTestId('open-sheet').click()
  const sheet = scope.getByTestId('answer-sheet')
  await sheet.waitFor({ state: 'visible' })
  const count = await sheet.locator('.exam-sheet-cell--answered').count()
  await sheet.getByTestId('sheet-close').click()
  // Waits until the sheet is gone, so that it does not cover what the caller taps next.
  await sheet.waitFor({ state: 'hidden' })
  return count
}

const AWAY_MS = 20 * 60_000

/** Moves the kept paper's deadline, as if that much time had passed while the page was away. */
async function shiftKeptDeadline(ms: number): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the shift is
  // passed in as an argument. A negative shift brings the deadline nearer. A missing paper throws,
  // as otherwise the test would go on with an unchanged deadline.
  await page.evaluate((shift) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('quillora-work:exam:'))
    if (!key) throw new Error('no timed paper kept')
    const progress = JSON.parse(localStorage.getItem(key) ?? '{}') as { deadline: number }
    progress.deadline += shift
    localStorage.setItem(key, JSON.stringify(progress))
  }, ms)
}

const keptKeys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quillora-work')))

async function backHome(): Promise<void> {
  const home = screen('pages/index/index')
  // Goes back one step at a time, up to five, as the number of screens above the home tab differs
  // between callers. A timeout after a step is swallowed because another step may be needed; the
  // wait after the loop is the one that fails if home was not reached.
  for (let i = 0; i < 5 && !(await home.isVisible()); i++) {
    await page.goBack()
    await home.waitFor({ state: 'visible', timeout: 2000 }).catch(() => undefined)
  }
  await home.waitFor({ state: 'visible' })
}

it('a reload half-way through a timed paper asks, and "继续" brings back the answers with only the time that passed gone', async () => {
  await startSmartTest()
  await answerChoices(3)
  const position = await exam().getByTestId('position').innerText()
  const before = seconds(await exam().getByTestId('countdown').innerText())
  const at = Date.now()

  // The page goes away for twenty minutes (the kept deadline is wall-clock time), then comes back.
  await shiftKeptDeadline(-AWAY_MS)
  await page.reload()
  const dialog = page.locator('.van-dialog:visible', { hasText: '你有未完成的考试，是否继续？' })
  await dialog.waitFor({ state: 'visible', timeout: 15_000 })
  await dialog.getByRole('button', { name: '继续' }).click()
  await dialog.waitFor({ state: 'hidden' })

  await exam().getByTestId('header-strip').waitFor()
  const after = seconds(await exam().getByTestId('countdown').innerText())
  // Adds the real time the test took to the pretended twenty minutes. With 7190 s before and
  // 1204.4 s passed, 5985.6 s should be left, so readings from 5984 to 5987 are accepted.
  const passed = (Date.now() - at + AWAY_MS) / 1000
  // Whole seconds on both readings: at most a second either way.
  expect(after).toBeGreaterThanOrEqual(Math.floor(before - passed) - 1)
  expect(after).toBeLessThanOrEqual(Math.ceil(before - passed) + 1)
  expect(await exam().getByTestId('position').innerText()).toBe(position)
  expect(await answeredCells()).toBe(3)

  await exam().getByTestId('hand-in').click()
  await exam().getByTestId('exam-result').waitFor({ state: 'visible', timeout: 10_000 })
  // Handing in must also remove the kept copy, or the next start would offer a finished paper
  // again.
  expect(await keptKeys()).toEqual([])
  // The reload put the paper above the home tab.
  await backHome()
})

it('a paper whose time ran out while the page was away is handed in once, with its answers, and its result shown', async () => {
  await startSmartTest()
  await answerChoices(2)
  const sends: string[] = []
  const answers: unknown[] = []
  // Both listeners are attached before the reload, since the hand-in goes out while the page is
  // starting, without a tap.
  page.on('request', (r) => {
    if (r.url().includes('/api/custome/setUserTopic')) sends.push(r.postData() ?? '')
  })
  page.on('response', (r) => {
    // A body that cannot be read as JSON is dropped here instead of raising an unhandled
    // rejection; the poll on the number of answers would then fail.
    if (r.url().includes('/api/custome/setUserTopic')) void r.json().then((body: unknown) => answers.push(body), () => undefined)
  })

  // While the page is away the two hours run out.
  await shiftKeptDeadline(-2 * 60 * 60_000 - 60_000)
  // The shift is two hours and one minute, 7,260,000 ms, so the deadline has passed whatever the
  // countdown last showed.
  await page.reload()

  const result = exam().getByTestId('exam-result')
  await result.waitFor({ state: 'visible', timeout: 15_000 })
  // The time used stops at the full two hours, although the deadline is more than a minute past.
  expect(await result.innerText()).toContain('考试用时：02:00:00')
  // One marked cell for each of the two answers; which of the three colours a cell has does not
  // matter here.
  expect(await result.locator('.exam-sheet-cell--green, .exam-sheet-cell--red, .exam-sheet-cell--yellow').count()).toBe(2)
  await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1)
  expect(answers[0]).toMatchObject({ code: 1 })
  expect((JSON.parse(sends[0]) as { data: unknown[] }).data).toHaveLength(2)
  expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  expect(await keptKeys()).toEqual([])

  // Reopened once more, the page finds nothing left to hand in and asks nothing.
  await page.reload()
  // Either the strip or the empty notice will do, since what matters is that the screen has
  // settled. Taking the first match avoids an error should both be present.
  await exam().locator('[data-testid="header-strip"], [data-testid="empty"]').first().waitFor({ timeout: 15_000 })
  // Gives a late second hand-in the chance to show up before the requests are counted.
  await page.waitForLoadState('networkidle')
  expect(await exam().getByTestId('exam-result').isVisible()).toBe(false)
  expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  expect(sends).toHaveLength(1)
  await backHome()
})

it('a reload of a practice brings back its answers and place; leaving it lets them go', async () => {
  const practice = screen('pages/book/practice')
  const openPractice = () =>
    page.evaluate(() => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: '/pages/book/practice?section_id=1' } })))
  await openPractice()
  await answerChoices(2, practice)
  const position = await practice.getByTestId('position').innerText()

  await page.reload()
  await practice.getByTestId('header-strip').waitFor({ timeout: 15_000 })
  expect(await practice.getByTestId('position').innerText()).toBe(position)
  expect(await answeredCells(practice)).toBe(2)
  // Unlike a timed paper, a practice comes back without asking.
  expect(await page.locator('.van-dialog:visible').count()).toBe(0)

  // Leaving the screen is what discards the kept answers, where the reload above preserved them;
  // the practice opened next must therefore start with none.
  await backHome()
  expect(await keptKeys()).toEqual([])
  await openPractice()
  await practice.getByTestId('header-strip').waitFor({ timeout: 15_000 })
  expect(await answeredCells(practice)).toBe(0)
  await backHome()
})

const on = (p: Page, route: string): Locator => p.locator(`.screen-host[data-route="${route}"]:visible`)

it('a cold start offers the unfinished paper; 继续 restores it; an expired one is handed in once', async () => {
  // The three tabs of this test share this context and with it localStorage, so a paper begun in
  // one is found by the next.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await signIn(page, inject('baseUrl'))
  const baseUrl = inject('baseUrl')
  await on(page, 'pages/index/index').getByTestId('grid-智能测试').click()
  const exam = on(page, 'pages/book/exam')
  await expect.poll(() => exam.getByTestId('countdown').innerText(), { timeout: 15_000 }).toMatch(/^01:59:\d\d$/)
  await exam.getByTestId('option-A').click()
  await page.close()

  // A new tab: a new browsing session, so a cold start on the home tab.
  const second = await context.newPage()
  await second.goto(baseUrl)
  const dialog = second.locator('.van-dialog:visible', { hasText: '你有未完成的考试，是否继续？' })
  await dialog.waitFor({ state: 'visible', timeout: 15_000 })
  await dialog.getByRole('button', { name: '继续' }).click()
  const exam2 = on(second, 'pages/book/exam')
  await exam2.getByTestId('header-strip').waitFor({ timeout: 15_000 })
  await dialog.waitFor({ state: 'hidden' })
  expect(await second.locator('.van-dialog:visible').count()).toBe(0)
  await expect.poll(() => exam2.locator('.exam-options__marker--on').count()).toBeGreaterThan(0)
  await second.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('quillora-work:exam:'))!
    const p = JSON.parse(localStorage.getItem(key)!)
    // Set to an absolute time one second ago, in milliseconds, so the paper has expired however
    // much time was left.
    p.deadline = Date.now() - 1000
    localStorage.setItem(key, JSON.stringify(p))
  })
  await second.close()

  const third = await context.newPage()
  let sends = 0
  // Attached before the first load of this tab, because the hand-in happens during the start.
  third.on('request', (r) => { if (r.url().includes('/setUserTopic')) sends++ })
  await third.goto(baseUrl)
  const result = on(third, 'pages/book/exam').getByTestId('exam-result')
  await result.waitFor({ state: 'visible', timeout: 15_000 })
  await expect.poll(() => sends).toBe(1)
  await third.reload()
  await on(third, 'pages/book/exam').locator('[data-testid="header-strip"], [data-testid="empty"]').first().waitFor({ timeout: 15_000 })
  // Lets the reloaded page finish its requests, so a repeated hand-in would have raised the count
  // by now.
  await third.waitForLoadState('networkidle')
  expect(sends).toBe(1)
})

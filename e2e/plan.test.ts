/*
 * Walks one signed-in page through the daily task and then through the level screen with its score
 * estimate. It is a single journey whose steps build on each other, with the browser's back
 * leading home in between. What depends on the account's data or on the day is matched by a
 * pattern or by a choice of outcomes, not by fixed values.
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

const screen = (route: string) => page.locator(`.screen-host[data-route="${route}"]:visible`)

it('opens the daily task and its wrong-question tab, then estimates the score from "我的水平"', async () => {
  await signIn(page, inject('baseUrl'))
  const home = screen('pages/index/index')
  await home.getByTestId('grid-每日任务').click()
  const task = screen('pages/book/dayTask/dayTask')
  await task.waitFor({ state: 'visible' })
  await expect.poll(() => task.getByTestId('exam-countdown').innerText()).toMatch(/^(距离考试还有\d+天|考试已超期\d+天)$/)
  const chapters = task.locator('.van-collapse-item')
  await expect.poll(() => chapters.count()).toBeGreaterThan(0)

  // The wrong tab fetches the chapter's sections with wrong questions when it opens.
  await task.getByRole('tab', { name: '错题推荐' }).click()
  await chapters.first().locator('.van-collapse-item__title').click()
  const rows = task.locator('.day-task__row')
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  await rows.first().click()
  // Either outcome is right: the practice opens, or a toast says the chapter has no wrong
  // questions. `isVisible` answers at once, so both are asked again until one holds.
  await expect
    .poll(async () => (await screen('pages/book/practice').isVisible()) || (await page.locator('.van-toast', { hasText: '该章节没有错题' }).isVisible()))
    .toBe(true)
  // Only the practice added a step to the history. After the toast the task is still on top, and
  // going back here would leave it too early.
  if (await screen('pages/book/practice').isVisible()) await page.goBack()
  await task.waitFor({ state: 'visible' })
  await page.goBack()

  await home.getByTestId('grid-我的水平').click()
  const level = screen('pages/index/myLevel')
  await level.waitFor({ state: 'visible' })
  await expect.poll(() => level.getByRole('tab').first().innerText()).toMatch(/^我已会（\d+个）$/)
  await level.getByTestId('estimate').click()
  // This text shows only while the estimate runs, so it has to be caught before the score is
  // waited for.
  await expect.poll(() => page.getByText('AI智能估分中...').isVisible()).toBe(true)
  const score = page.getByTestId('estimate-score')
  await score.waitFor({ state: 'visible', timeout: 10_000 })
  // A text that is no number, such as `--`, becomes NaN and fails the comparison; a score of 0
  // passes.
  expect(Number(await score.innerText())).toBeGreaterThanOrEqual(0)
  await page.getByRole('button', { name: '我该怎么办？' }).click()
  await expect.poll(() => page.getByText('推荐需要继续巩固的知识点：').isVisible()).toBe(true)
  // Never a bare heading: the points to study, or why there are none.
  const popup = page.getByTestId('recommend')
  // The two counts are added because either one will do: some points to study, or the notice that
  // there are none.
  expect((await popup.getByRole('listitem').count()) + (await popup.getByTestId('recommend-empty').count())).toBeGreaterThan(0)
  if ((await popup.getByTestId('recommend-empty').count()) > 0) expect(await popup.getByTestId('recommend-empty').innerText()).toMatch(/暂无需要巩固的知识点/)
})

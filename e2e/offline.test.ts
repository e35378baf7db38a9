import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'
import { backendCall } from './backend-call.ts'

let browser: Browser
let context: BrowserContext
let page: Page
let baseUrl: string

beforeAll(async () => {
  baseUrl = inject('baseUrl')
  browser = await launchChromium()
  context = await browser.newContext(PHONE)
  page = await context.newPage()
  await signIn(page, baseUrl)
})
afterAll(() => browser?.close())

const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
const toastShown = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })

interface Question {
  exam_id: number
  exam_type: number
  exam_title: string
  exam_answer: string[]
  exam_option: Array<{ lable: string }>
}

const backend = <T>(path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'POST') =>
  backendCall<T>(page, baseUrl, path, fields, method)

/** The text of a question title, its spaces (full-width ones too) collapsed as the lists show them. */
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()

/** A single-choice question of the user's book that is not among their wrong ones yet, and its section. */
async function questionToMiss(): Promise<{ sectionId: number; question: Question; position: number }> {
  const wrong = new Set((await backend<Array<{ topic_id: number }>>('/api/custome/myWrong', {}, 'GET')).map((w) => Number(w.topic_id)))
  const books = await backend<Array<{ book_id: number; book_name: string; image: string; chat_id: string }>>('/api/custome/getLessons', {}, 'GET')
  for (const book of books) {
    const chapters = await backend<{ chapter: Array<{ chapter_id: number }> }>('/api/custome/getChapter', { book_id: book.book_id, name: book.book_name, image: book.image, chat_id: book.chat_id })
    for (const chapter of chapters.chapter) {
      for (const section of await backend<Array<{ section_id: number }>>('/api/custome/getSection', { chapter_id: chapter.chapter_id })) {
        const questions = await backend<Question[]>('/api/custome/getSectionTopic', { section_id: section.section_id, type: '' })
        const position = questions.findIndex((q) => q.exam_type === 1 && !wrong.has(q.exam_id) && q.exam_option.length > 1)
        if (position >= 0) return { sectionId: Number(section.section_id), question: questions[position], position }
      }
    }
  }
  throw new Error('no single-choice question left to answer wrong')
}

it('hands in offline: the answers are kept, said to be kept, counted on the my tab, and reach "我的错题" once online', async () => {
  const { sectionId, question, position } = await questionToMiss()
  const wrongLabel = question.exam_option.map((o) => o.lable).find((l) => !question.exam_answer.join('').includes(l))!

  // The candidate has seen the my tab before, and opens a practice while online.
  await page.getByTestId('tab-3').click()
  await screen('pages/my/my').waitFor({ state: 'visible' })
  await page.getByTestId('tab-0').click()
  await screen('pages/index/index').waitFor({ state: 'visible' })
  await page.evaluate((url) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url } })), `/pages/book/practice?section_id=${sectionId}`)
  const practice = screen('pages/book/practice')
  await practice.getByTestId('option-A').first().waitFor({ timeout: 15_000 })
  for (let i = 0; i < position; i++) await practice.getByTestId('next').click()
  await expect.poll(() => practice.getByTestId('position').innerText()).toMatch(new RegExp(`^${position + 1}/`))
  const item = practice.getByTestId(`paper-item-${position}`)
  expect(plain(await item.locator('.exam-paper-item__text').innerHTML())).toBe(plain(question.exam_title))

  // The connection drops; the candidate answers wrong and hands in.
  await context.setOffline(true)
  await item.getByTestId(`option-${wrongLabel}`).click()
  await practice.getByTestId('hand-in').click()
  await toastShown('网络异常，答题记录已保存，联网后自动提交')
  const result = practice.getByTestId('result-popup')
  await result.waitFor({ state: 'visible' })
  expect(await result.innerText()).toMatch(/正确率：/)
  await result.getByTestId('result-ok').click()

  // The my tab counts what waits.
  await page.goBack()
  await screen('pages/index/index').waitFor({ state: 'visible' })
  await page.getByTestId('tab-3').click()
  const my = screen('pages/my/my')
  await expect.poll(() => my.getByTestId('my-sync').innerText(), { timeout: 10_000 }).toBe('1条记录待同步')

  // Back online: nothing to do but wait.
  await context.setOffline(false)
  await expect.poll(() => my.getByTestId('my-sync').count(), { timeout: 20_000 }).toBe(0)

  await my.getByTestId('my-shortcut-ct').click()
  const myWrong = screen('pages/my/myWrong')
  await myWrong.getByTestId('my-wrong').waitFor()
  await expect.poll(async () => (await myWrong.getByTestId('wrong-row').allInnerTexts()).some((t) => plain(t).includes(plain(question.exam_title))), { timeout: 10_000 }).toBe(true)
})

it('reads offline after a reload: a section opened before shows from the phone, marked "离线内容", with the home tab from the phone too', async () => {
  // Online: the home tab, then a section of the review plan in the reader.
  await context.setOffline(false)
  await page.goto(baseUrl)
  const home = screen('pages/index/index')
  await home.waitFor({ state: 'visible' })
  const point = home.getByTestId('point-row').first()
  await point.waitFor({ timeout: 15_000 })
  const pointName = (await point.locator('.home__point-name').innerText()).trim()
  await point.click()
  const reader = screen('pages/book/book')
  const text = reader.getByTestId('content-2')
  await expect.poll(async () => (await text.innerText()).trim().length, { timeout: 15_000 }).toBeGreaterThan(0)
  const online = (await text.innerText()).trim()
  const section = (await reader.locator('.book__section').innerText()).trim()
  expect(await reader.getByTestId('offline-mark').count()).toBe(0)

  // The app's code is on the phone once its service worker is active.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 })
    .toBe('activated')

  // The connection drops and the page is reloaded: the reader comes back on top, its text from the phone.
  await context.setOffline(true)
  await page.reload()
  const reopened = screen('pages/book/book')
  await reopened.getByTestId('offline-mark').waitFor({ timeout: 15_000 })
  expect((await reopened.getByTestId('content-2').innerText()).trim()).toBe(online)

  // Back on the home tab (from the phone too), the same section is opened again.
  await reopened.getByTestId('nav-back').click()
  await home.waitFor({ state: 'visible' })
  await expect.poll(() => home.getByTestId('loading-overlay').isVisible()).toBe(false)
  const again = home.getByTestId('point-row').first()
  expect((await again.locator('.home__point-name').innerText()).trim()).toBe(pointName)
  await again.click()
  const offline = screen('pages/book/book')
  await offline.getByTestId('offline-mark').waitFor({ timeout: 10_000 })
  expect(await offline.getByTestId('offline-mark').innerText()).toBe('离线内容')
  expect((await offline.getByTestId('content-2').innerText()).trim()).toBe(online)
  expect((await offline.locator('.book__section').innerText()).trim()).toContain(section)
  // The text is shown: no word of a failed network.
  expect(await page.locator('.van-toast__text', { hasText: '网络异常，请稍后重试' }).isVisible()).toBe(false)

  await context.setOffline(false)
})

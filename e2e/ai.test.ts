/*
 * Drives the app's AI chat in a phone-sized Chromium and checks what the user sees: streamed
 * answers, links, failures, clearing, a complaint with pictures, long conversations, scrolling and
 * accessibility. The tests share one page, so the sign-in and the conversation kept in
 * localStorage carry over from one to the next; a test that needs a known conversation writes or
 * clears it first. Where an answer must stall, run long, fail or link out, the chat request is
 * intercepted on the page and either fulfilled there or sent on to a local HTTP server. Such a
 * route stays active until it is removed, so it is taken off before the next question that needs
 * the ordinary service.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { NodeResult } from 'axe-core'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

/**
 * Filled once in beforeAll and used by the tests and helpers below. The context is kept beside the
 * page because the first test opens its DevTools session from it.
 */
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  context = await browser.newContext(PHONE)
  page = await context.newPage()
})
// The optional call matters when the launch itself failed: browser is then undefined, and the
// launch error stays the one reported.
afterAll(() => browser?.close())

/**
 * Matches a screen only while it is visible, so waiting on this locator also waits for navigation
 * to bring that screen to the front. It is looked up afresh on each use and therefore still works
 * after a reload.
 */
const screen = (route: string) => page.locator(`.screen-host[data-route="${route}"]:visible`)
/**
 * Takes a picture only when AI_SHOTS names a folder; otherwise it resolves at once and the test
 * goes on without it.
 */
const shot = async (name: string) => {
  if (process.env.AI_SHOTS) await page.screenshot({ path: `${process.env.AI_SHOTS}/${name}.png` })
}

// A 1×1 PNG: the upload takes pictures only, checked by their content.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

it('asks about the book, follows a chip and a citation, opens a web link, clears, and files a complaint with two pictures', async () => {
  const baseUrl = inject('baseUrl')
  await signIn(page, baseUrl)
  await page.getByTestId('tab-2').click()
  const ai = screen('pages/ai/ai')
  await ai.getByTestId('ai-screen').waitFor()
  await shot('ai-empty')

  // A slow line, so the answer visibly grows piece by piece.
  const cdp = await context.newCDPSession(page)
  // The download limit is in bytes per second, and -1 means no limit. Without the 12,000 cap the
  // whole answer could land between two polls and the growth check below would see a single
  // length.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 12_000, uploadThroughput: -1 })
  await ai.getByTestId('ai-input').fill('社会工作的价值观是什么？')
  await ai.getByTestId('ai-send').click()
  await expect.poll(() => ai.getByTestId('ai-question').last().innerText()).toBe('社会工作的价值观是什么？')
  const answer = ai.getByTestId('ai-answer-text').last()
  // Collects the text length at each poll and counts the distinct non-zero ones. Lengths 0, 5, 5,
  // 9, 14 give the set 5, 9, 14, so size 3 passes; an answer that appears in one go gives size 1
  // and times out.
  const lengths: number[] = []
  await expect
    .poll(async () => {
      // A failed read, such as when the bubble is not there yet, counts as length 0 and is
      // filtered out instead of ending the poll.
      lengths.push((await answer.innerText().catch(() => '')).length)
      return new Set(lengths.filter((n) => n > 0)).size
    }, { timeout: 30_000, interval: 100 })
    .toBeGreaterThan(2)
  await shot('ai-streaming')
  // Refused while the answer streams; the button stops it instead of sending.
  expect((await ai.getByTestId('ai-send').innerText()).trim()).toBe('停止')
  // Sent with Enter because the button now means stop: clicking it would break off the answer
  // rather than try a second question.
  await ai.getByTestId('ai-input').fill('再问')
  await ai.getByTestId('ai-input').press('Enter')
  await expect.poll(() => page.locator('.van-toast', { hasText: 'AI回答中，请稍后再发送' }).isVisible()).toBe(true)
  await ai.getByTestId('ai-input').fill('')
  // Lifts the limit so that the rest of this answer and the later requests on the same page run at
  // full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  // The knowledge-based answer: a citation rewritten as 【n】, the book's sections as links, follow-up chips.
  const chips = ai.getByTestId('ai-follow-up')
  await expect.poll(() => chips.count(), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(() => answer.innerText()).toMatch(/【1】/)
  expect(await answer.getByTestId('md-link').count()).toBeGreaterThan(0)
  await shot('ai-answer')

  // Read before the click: the locator is resolved again on each use, so afterwards the first chip
  // may be a different one or gone.
  const chipText = (await chips.first().innerText()).trim()
  await chips.first().click()
  await expect.poll(() => ai.getByTestId('ai-question').count()).toBe(2)
  expect(await ai.getByTestId('ai-question').last().innerText()).toBe(chipText)
  // The threshold is worked out once, before polling starts. If chips are on screen at that
  // moment, more than three must be reached; if there are none, a single new one is enough.
  await expect.poll(() => ai.getByTestId('ai-follow-up').count(), { timeout: 30_000 }).toBeGreaterThan((await chips.count()) > 0 ? 3 : 0)
  // The busy class marks an answer in progress, during which a new question is refused, so the
  // steps below wait for it to go.
  await expect.poll(() => ai.getByTestId('ai-send').getAttribute('class')).not.toContain('busy')
  if (process.env.AI_SHOTS) await page.waitForTimeout(1500)
  await shot('ai-chip-answer')

  // A citation opens the cited section in the reader.
  const citation = ai.getByTestId('ai-answer-text').first().getByTestId('md-link').filter({ hasText: '查看教材' }).first()
  await citation.click()
  const reader = screen('pages/book/book')
  await reader.waitFor({ timeout: 10_000 })
  expect(page.url()).toMatch(/#\/pages\/book\/book\?section_id=\d+/)
  await page.goBack()
  await ai.waitFor()

  // A web address in an answer opens the web page screen. The stand-in cites only the book,
  // so this one answer comes from a service that links out.
  await page.route('**/chat/v3/chat', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body:
        'event:conversation.message.delta\ndata:{"type":"answer","content_type":"text","content":"详见[民政部网站](https://www.mca.gov.cn/?a=1&b=2)"}\n\n' +
        'event:done\ndata:"[DONE]"\n\n'
    })
  )
  await ai.getByTestId('ai-input').fill('哪里可以查到政策？')
  await ai.getByTestId('ai-send').click()
  const webLink = ai.getByTestId('md-link').filter({ hasText: '民政部网站' })
  await webLink.waitFor({ timeout: 10_000 })
  // Removed as soon as the linked answer is on screen, so that later questions are not given this
  // canned reply.
  await page.unroute('**/chat/v3/chat')
  await webLink.click()
  await screen('pages/ai/webView').waitFor({ timeout: 10_000 })
  // Everything after url= is decoded and compared whole. The link has a query of its own, so
  // losing its second parameter, b=2, on the way to the web page screen would fail here.
  expect(decodeURIComponent(page.url().split('url=')[1])).toBe('https://www.mca.gov.cn/?a=1&b=2')
  await page.goBack()
  await ai.waitFor()

  // A service that fails: the bubble says so and the next question can go out.
  await page.route('**/chat/v3/chat', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":5000,"msg":"服务繁忙"}' }))
  await ai.getByTestId('ai-input').fill('还有吗？')
  await ai.getByTestId('ai-send').click()
  await ai.getByTestId('ai-interrupted').last().waitFor({ timeout: 10_000 })
  await page.unroute('**/chat/v3/chat')
  await expect.poll(() => ai.getByTestId('ai-send').getAttribute('class')).not.toContain('busy')
  await shot('ai-interrupted')

  // The conversation survives a reload; it opens at its end.
  await page.reload()
  await page.getByTestId('tab-2').click()
  await expect.poll(() => screen('pages/ai/ai').getByTestId('ai-question').last().innerText()).toBe('还有吗？')
  // Exactly one: the broken-off state is stored with its message, and the three completed answers
  // do not pick it up on reload.
  expect(await screen('pages/ai/ai').getByTestId('ai-interrupted').count()).toBe(1)
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { messages: Array<{ role: string }> })
  // Four questions were asked: the typed one, the chip, the one answered with a web link and the
  // one that failed. Each is followed by an assistant entry, the failed one too, which makes eight
  // in strict alternation.
  expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant'])

  // Clearing.
  await screen('pages/ai/ai').getByTestId('ai-clear').click()
  await page.locator('.van-dialog', { hasText: '您要清空所有对话内容吗？' }).getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen('pages/ai/ai').getByTestId('ai-question').count()).toBe(0)
  await expect.poll(() => screen('pages/ai/ai').getByTestId('ai-answer').count()).toBe(0)
  await screen('pages/ai/ai').getByTestId('ai-empty').waitFor()

  // The complaint report, with two pictures.
  await screen('pages/ai/ai').getByTestId('ai-report').click()
  const report = screen('pages/ai/accusation')
  await report.waitFor()
  await report.getByTestId('accusation-type-2').click()
  await report.getByTestId('accusation-content').locator('textarea').fill('回答里有不当内容')
  // The files are built from memory under two names with the same bytes, so both tiles must appear
  // even though the pictures are identical.
  await report.locator('input[type="file"]').setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG }
  ])
  await expect.poll(() => report.getByTestId('picture-tile').count()).toBe(2)
  await shot('accusation')
  // The wait is started before the click and awaited after it. Started later, it could miss a
  // request that had already gone out, and would then time out.
  const submitted = page.waitForRequest((r) => r.url().includes('/api/custome/submitAccusation'))
  await report.getByTestId('accusation-submit').click()
  // The report goes out as a form body, with the picture addresses packed into one field as a JSON
  // array; hence the second parse for feedback_images.
  const body = new URLSearchParams((await submitted).postData() ?? '')
  expect(body.get('type')).toBe('2')
  expect(body.get('feedback_comment')).toBe('回答里有不当内容')
  const images = JSON.parse(body.get('feedback_images') ?? '') as string[]
  expect(images).toHaveLength(2)
  for (const url of images) expect(url).toMatch(/^https?:\/\/.+\/uploads\//)
  await expect.poll(() => page.locator('.van-toast', { hasText: '提交成功' }).isVisible()).toBe(true)
  await screen('pages/index/index').waitFor({ timeout: 10_000 })
})

/** Each journey below also runs on its own. */
async function signedIn(): Promise<void> {
  const baseUrl = inject('baseUrl')
  // A fresh page is not yet at the app's address, so a test run alone signs in here. After an
  // earlier test the page is already there and keeps its session and conversation.
  if (!page.url().startsWith(baseUrl)) await signIn(page, baseUrl)
}

/**
 * Builds one server-sent event, ended by the blank line. JSON.stringify matters for markdown: a
 * line break inside content becomes the two characters \n, where a raw one would cut the data line
 * short.
 */
const deltaLine = (content: string) =>
  `event:conversation.message.delta\ndata:${JSON.stringify({ type: 'answer', content_type: 'text', content })}\n\n`

it('stops an answer that stalls: the input is free and the bubble says it broke off', async () => {
  // A chat service that sends three pieces and then nothing, without ending.
  const open: ServerResponse[] = []
  const stalling = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Access-Control-Allow-Origin': '*' })
    for (const piece of ['社会工作', '的价值观', '包括']) res.write(deltaLine(piece))
    // The response is kept and not ended, so the client goes on waiting after the third piece. The
    // finally block needs these references to break the connections.
    open.push(res)
  })
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve))
  const stallUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/v3/chat`
  try {
    await signedIn()
    // Redirects the request below the app: the page still asks for its usual chat address, while
    // the bytes come from the stalling server.
    await page.route('**/chat/v3/chat', (route) => route.continue({ url: stallUrl }))
    await page.getByTestId('tab-2').click()
    const ai = screen('pages/ai/ai')
    await ai.getByTestId('ai-screen').waitFor()
    await ai.getByTestId('ai-input').fill('价值观有哪些？')
    await ai.getByTestId('ai-send').click()
    const answer = ai.getByTestId('ai-answer-text').last()
    // Waiting for the exact text of all three pieces joined makes sure the stop below falls in the
    // silence after them, not before the answer has begun.
    await expect.poll(() => answer.innerText(), { timeout: 10_000 }).toBe('社会工作的价值观包括')
    const send = ai.getByTestId('ai-send')
    expect((await send.innerText()).trim()).toBe('停止')

    await send.click()
    await ai.getByTestId('ai-answer').last().getByTestId('ai-interrupted').waitFor({ timeout: 5000 })
    expect(await ai.getByTestId('ai-answer').last().getByTestId('ai-interrupted').innerText()).toBe('回答中断，请重试')
    expect((await send.innerText()).trim()).toBe('发送')
    expect(await send.getAttribute('class')).not.toContain('busy')
    // Stopping adds the notice but keeps the text that had already arrived.
    expect(await answer.innerText()).toBe('社会工作的价值观包括')
    await shot('ai-stopped')

    // The next question goes out at once, to the real service.
    await page.unroute('**/chat/v3/chat')
    await ai.getByTestId('ai-input').fill('再问一次')
    await send.click()
    await expect.poll(() => ai.getByTestId('ai-question').last().innerText()).toBe('再问一次')
    await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
    expect((await ai.getByTestId('ai-answer-text').last().innerText()).length).toBeGreaterThan(0)
  } finally {
    await page.unroute('**/chat/v3/chat')
    // close() calls back only when the open connections have ended, and the stalled ones would not
    // end by themselves, so they are destroyed first.
    for (const res of open) res.destroy()
    await new Promise((resolve) => stalling.close(resolve))
  }
})

it('opens a long stored conversation at its newest answer, and scrolling up reaches the first question', async () => {
  // About a megabyte of questions and markdown answers, stored as a restart would find it.
  const answers = 460
  await signedIn()
  // The function runs inside the page and cannot see variables of the test, so the number of
  // answers is passed in as an argument.
  await page.evaluate((count) => {
    const stored = JSON.parse(localStorage.getItem('userinfo') ?? '{}') as Record<string, unknown>
    const messages: unknown[] = []
    for (let i = 0; i < count; i++) {
      messages.push({ role: 'user', content: { content: `第${i}个问题` } })
      // Fifty lines of roughly 40 characters, escaped line breaks included, make about 2,000 per
      // answer. Times 460 that is some 920,000, and the headings and JSON around them bring the
      // total past a million.
      const body = Array.from({ length: 50 }, (_, j) => `- 要点${j}：社会工作者应当尊重服务对象的自决权，在助人过程中保持专业关系。`).join('\n')
      messages.push({
        role: 'assistant',
        message: '',
        content: { knowledge: [], reason: '', content: `### 回答${i}\n\n**根据教材：**\n\n${body}\n\n第${i}个回答完`, follow_up: [`追问${i}`] }
      })
    }
    // The other stored fields are spread back in, so replacing the messages does not lose the
    // sign-in kept under the same key.
    localStorage.setItem('userinfo', JSON.stringify({ ...stored, messages }))
  }, answers)
  expect(await page.evaluate(() => localStorage.getItem('userinfo')!.length)).toBeGreaterThan(1_000_000)
  await page.reload()
  await page.getByTestId('tab-2').click()
  const ai = screen('pages/ai/ai')
  const list = ai.getByTestId('ai-messages')
  const last = ai.getByText(`第${answers - 1}个回答完`)
  await last.waitFor({ timeout: 20_000 })
  await expect.poll(() => last.isVisible()).toBe(true)
  // Only what is in and near view is drawn.
  expect(await ai.getByTestId('ai-answer').count()).toBeLessThan(40)
  await shot('ai-long-end')

  // Scrolling up a screen at a time brings older messages, and the message at the top of the
  // view moves down by just that screen: heights found on drawing move nothing in view.
  for (let i = 0; i < 12; i++) {
    // Measuring and scrolling happen in one call, so no frame can be drawn between the position
    // noted and the jump.
    const before = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      // The marker is the first drawn item that reaches more than one pixel below the list's top
      // edge, that is, the one at the top of the view even if it is partly cut off.
      const marker = [...el.querySelectorAll('[data-index]')].find((item) => item.getBoundingClientRect().bottom > top + 1)!
      const at = marker.getBoundingClientRect().top
      el.scrollTop -= el.clientHeight
      return { index: marker.getAttribute('data-index')!, at, screen: el.clientHeight }
    })
    // The first callback runs before the next frame is painted and the second one frame later, so
    // new items have been drawn and measured by the time the marker is read again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const after = await list.evaluate((el, index) => el.querySelector(`[data-index="${index}"]`)!.getBoundingClientRect().top, before.index)
    // With a marker at 50 and a list 600 high, it should end at 650, and 650 - 50 - 600 is 0. If
    // older items turned out 20 pixels taller than assumed and the scroll position were not
    // corrected, the result would be 20 and fail.
    expect(Math.abs(after - before.at - before.screen)).toBeLessThan(2)
  }
  // Another tab and back: the same messages in view, where they were.
  const topItem = () =>
    list.evaluate((el) => {
      // Gives the index and rounded position of the top item as one string, such as "431 -120", so
      // a single comparison covers both which message is in view and where it stands.
      const top = el.getBoundingClientRect().top
      const marker = [...el.querySelectorAll('[data-index]')].find((item) => item.getBoundingClientRect().bottom > top + 1)!
      return `${marker.getAttribute('data-index')} ${Math.round(marker.getBoundingClientRect().top)}`
    })
  const beforeTabs = await topItem()
  await page.getByTestId('tab-0').click()
  await screen('pages/index/index').waitFor()
  await page.getByTestId('tab-2').click()
  await list.waitFor()
  await expect.poll(topItem).toBe(beforeTabs)

  const first = ai.getByText('第0个问题', { exact: true })
  // Twelve screens up, the first question must still not be drawn; this shows that the jump to the
  // top below is what brings it in.
  expect(await first.count()).toBe(0)
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect.poll(() => first.isVisible()).toBe(true)
  expect(await ai.getByText('回答0', { exact: true }).isVisible()).toBe(true)
  await shot('ai-long-top')
})

it('keeps a fast long answer in view while it streams, unless the user scrolls up; the report button covers no text', async () => {
  // A chat service that sends a long markdown answer quickly, a piece every few milliseconds.
  const lines = Array.from({ length: 600 }, (_, i) => `- 第${i}条：社会工作者应当尊重服务对象的自决权，在助人过程中保持专业关系。\n`)
  // Counts the requests so that the server can pace the first answer differently from later ones.
  let asked = 0
  const serve = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Access-Control-Allow-Origin': '*' })
    // The second answer comes slower, so that it is still arriving while the user reads above.
    const pace = ++asked === 1 ? 10 : 20
    let i = 0
    const timer = setInterval(() => {
      if (i < lines.length) res.write(lines.slice(i, (i += 2)).map(deltaLine).join(''))
      else {
        clearInterval(timer)
        res.end('event:done\ndata:"[DONE]"\n\n')
      }
    }, pace)
    // If the client goes away before the end, the timer would otherwise keep writing to a closed
    // response.
    res.on('close', () => clearInterval(timer))
  })
  await new Promise<void>((resolve) => serve.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(serve.address() as AddressInfo).port}/v3/chat`
  try {
    await signedIn()
    await page.route('**/chat/v3/chat', (route) => route.continue({ url }))
    await page.getByTestId('tab-2').click()
    const ai = screen('pages/ai/ai')
    const list = ai.getByTestId('ai-messages')
    await ai.getByTestId('ai-screen').waitFor()
    const send = ai.getByTestId('ai-send')
    const distanceToEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    // Waits for the previous answer to finish first, because a question sent while one is
    // streaming is refused.
    const ask = async (question: string) => {
      await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
      await ai.getByTestId('ai-input').fill(question)
      await send.click()
    }

    // A conversation of its own: whatever was left before is cleared.
    await ai.getByTestId('ai-clear').click()
    await page.locator('.van-dialog', { hasText: '您要清空所有对话内容吗？' }).getByRole('button', { name: '确认' }).click()
    await ai.getByTestId('ai-empty').waitFor()

    // Following: sampled while it streams on a slow phone, the end is never far below the view.
    const cdp = await page.context().newCDPSession(page)
    // Rate 6 makes the page's processor six times slower. It applies to the shared page, so it has
    // to be set back to 1 afterwards or the rest of the run would stay slow.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })
    // Sampled in the page every 50 ms, between the frames it draws, from before the question
    // goes (the cleared list is at its end) to the end of the answer, however slow the machine.
    type Sampled = { behind: number[]; stop(): void }
    // The sampler is hung on window because a function cannot be returned to the test; the later
    // call finds it there, stops the timer and brings back only the numbers.
    await list.evaluate((el) => {
      const behind: number[] = []
      const timer = setInterval(() => behind.push(el.scrollHeight - el.scrollTop - el.clientHeight), 50)
      ;(window as unknown as { sampled: Sampled }).sampled = { behind, stop: () => clearInterval(timer) }
    })
    await ask('价值观有哪些？')
    await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
    const behind = await page.evaluate(() => {
      const { sampled } = window as unknown as { sampled: Sampled }
      sampled.stop()
      return sampled.behind
    })
    // Guards the maximum below: Math.max of an empty list is -Infinity, which would pass the limit
    // without anything having been measured.
    expect(behind.length).toBeGreaterThan(10)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    expect(Math.max(...behind)).toBeLessThan(300)
    await expect.poll(distanceToEnd).toBeLessThan(2)
    expect(await ai.getByText('第599条', { exact: false }).isVisible()).toBe(true)

    // The floating report button lies outside the message list: it covers no text, wherever the list is scrolled.
    const report = await ai.getByTestId('ai-report').boundingBox()
    const area = await list.boundingBox()
    // boundingBox gives null for an element that is not visible; the expression is then not true
    // and the check fails. The half pixel allows for fractional layout.
    expect(report && area && area.y + area.height <= report.y + 0.5).toBe(true)
    await shot('ai-report-clear')

    // Scrolled up while it streams: the view stays where the user put it.
    const answers = await ai.getByTestId('ai-answer-text').count()
    await ask('再说一遍')
    await expect.poll(() => ai.getByTestId('ai-answer-text').count(), { timeout: 10_000 }).toBe(answers + 1)
    await expect.poll(() => ai.getByTestId('ai-answer-text').last().innerText(), { timeout: 10_000 }).toMatch(/第9条/)
    const box = (await list.boundingBox())!
    // The wheel acts on whatever lies under the pointer, so the pointer is first placed in the
    // middle of the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -400)
    // Lets the wheel movement settle before the position is noted. In the 600 ms after that about
    // 30 ticks add some 60 lines, enough to show whether new text pulls the view down.
    await page.waitForTimeout(150)
    const top = await list.evaluate((el) => el.scrollTop)
    await page.waitForTimeout(600)
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(2)
    // Still streaming, the answer grew below the view.
    expect(await send.getAttribute('class')).toContain('busy')
    expect(await distanceToEnd()).toBeGreaterThan(500)
    // The answer is allowed to finish before the route and server go, so the conversation is not
    // left busy for whatever runs next on this page.
    await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
  } finally {
    await page.unroute('**/chat/v3/chat')
    await new Promise((resolve) => serve.close(resolve))
  }
})

/** Critical and serious axe-core findings; white on the primary (the user's bubble, "发送", titles) and the selected tab in the primary are the design's. */
async function accessibilityFaults(): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  // Decides from the colours axe measured whether a contrast finding is accepted. White on the
  // primary passes anywhere; the primary on white passes only inside the selected tab; other
  // pairs, or missing colour data, stay faults.
  const prescribed = async (node: NodeResult) => {
    const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
    const fg = data?.fgColor?.toLowerCase()
    const bg = data?.bgColor?.toLowerCase()
    if (fg === '#ffffff' && bg === '#fc5751') return true
    if (fg !== '#fc5751' || bg !== '#ffffff') return false
    // The last entry of target is the selector of the element itself. If nothing matches it, the
    // optional chain gives undefined, and the loose comparison with null turns that into false, so
    // the finding is kept.
    return page.evaluate((selector) => document.querySelector(selector)?.closest('.van-tabbar-item--active') != null, String(node.target[node.target.length - 1]))
  }
  const faults: string[] = []
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue
    for (const node of violation.nodes) {
      // The colours are looked at only for contrast findings; a finding of another rule on the
      // same element is still reported.
      if (violation.id === 'color-contrast' && (await prescribed(node))) continue
      faults.push(`${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`)
    }
  }
  return faults
}

it('the chat screen with a conversation, and the web page screen, have no critical or serious accessibility fault', async () => {
  await signedIn()
  await page.getByTestId('tab-2').click()
  const ai = screen('pages/ai/ai')
  await ai.getByTestId('ai-screen').waitFor()
  const send = ai.getByTestId('ai-send')
  await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
  await ai.getByTestId('ai-input').fill('社会工作的价值观是什么？')
  await send.click()
  await expect.poll(() => ai.getByTestId('ai-follow-up').count(), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(() => send.getAttribute('class'), { timeout: 30_000 }).not.toContain('busy')
  // Makes sure the answer has links before the scan, so that links are among the things checked.
  expect(await ai.getByTestId('md-link').count()).toBeGreaterThan(0)
  expect(await accessibilityFaults()).toEqual([])
  // The clear control is a button with a name; links in answers are reached from the keyboard.
  await ai.getByRole('button', { name: '清空会话' }).waitFor()
  await ai.getByTestId('md-link').first().focus()
  expect(await ai.getByTestId('md-link').first().evaluate((el) => el === document.activeElement)).toBe(true)
  await shot('ai-conversation')

  // Opens the screen through an app event instead of a tap. The terms address is encoded so that
  // it travels as one value of the url parameter.
  await page.evaluate((u) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: u } })), `/pages/ai/webView?url=${encodeURIComponent(`${inject('baseUrl')}/pages/terms.html`)}`)
  await screen('pages/ai/webView').getByTestId('web-view-frame').waitFor()
  expect(await accessibilityFaults()).toEqual([])
  await shot('web-view')
  await page.goBack()
})

/*
 * Drives the community and personal screens in one browser page, against the server whose address
 * the global setup provides. The four journeys share that page, and with it the session kept in
 * localStorage: only the first signs in, so the later ones need it to have run. Each later journey
 * begins with a fresh load of the base address, which brings it back to the home tab. Taps go
 * through the page, while `call` talks to the backend directly with the page's own token, to
 * prepare data, to check what was stored and to put the demo account back.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { launchChromium, PHONE } from './chromium.ts'
import { signIn } from './sign-in.ts'

let browser: Browser
let page: Page
const baseUrl = () => inject('baseUrl')

beforeAll(async () => {
  browser = await launchChromium()
  // All journeys run in this one context, so `userinfo` in its localStorage outlives each
  // `page.goto` and nobody has to sign in again.
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
})
// The optional call covers a launch that failed in `beforeAll`: `browser` is still undefined then,
// and the hook would add an error of its own.
afterAll(() => browser?.close())

/**
 * A locator is resolved anew at each use, so a constant holding one keeps following its route
 * while screens come and go. `:visible` leaves out a host of the same route that is in the page
 * but hidden.
 */
const screen = (route: string) => page.locator(`.screen-host[data-route="${route}"]:visible`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** Opens one of the personal screens from the my tab. */
async function fromMyTab(testId: string, route: string): Promise<Locator> {
  // The way in starts at the tab bar, so callers close the screen they opened with `nav-back`
  // before they open the next one.
  await page.getByTestId('tab-3').click()
  const my = screen('pages/my/my')
  await my.waitFor({ state: 'visible' })
  await my.getByTestId(testId).click()
  await screen(route).waitFor({ state: 'visible' })
  return screen(route)
}

/** A backend call with the signed-in session, for setting up and putting back the demo account. */
async function call(path: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST'): Promise<{ code: number; data: unknown }> {
  // Read from the page at each call, so the request carries the session as it is now. With no
  // stored `userinfo`, or one without a token, the header is empty and the request is still sent.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }).token ?? '')
  const body = new URLSearchParams(fields).toString()
  // Fields travel in the query string for GET and in a form body for POST. A GET with `{}` gives
  // an empty `body`, so no bare `?` is appended. The request leaves from the test process, not
  // from the page, so a route set on `page` does not touch it.
  const res = await fetch(`${baseUrl()}${path}${method === 'GET' && body ? `?${body}` : ''}`, {
    method,
    headers: { token, ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? body : undefined
  })
  // `code` and `data` are handed over as they came. A refusal does not throw, so a caller that
  // must know compares `code` with 1 itself; an answer that is not JSON does throw.
  return (await res.json()) as { code: number; data: unknown }
}

/** Taps a picker option: the column scrolls to it. */
async function pick(picker: Locator, column: number, name: string): Promise<void> {
  const columnOf = picker.locator('.van-picker-column').nth(column)
  // `hasText` matches part of a text too, so `first()` settles on the topmost item when several
  // names contain the wanted one.
  await columnOf.locator('.van-picker-column__item', { hasText: name }).first().click()
  // Holds the next pick back until this column has settled, which matters where the options depend
  // on the column to the left, as cities do on the province.
  await expect.poll(() => columnOf.locator('.van-picker-column__item--selected').innerText()).toContain(name)
}

/**
 * The current milliseconds in base 36, one value for the whole run. It tells the texts written now
 * from those an earlier run left behind.
 */
const stamp = Date.now().toString(36)

it('searches the feed, replies to a reply with a picture and writes a question post', async () => {
  await signIn(page, baseUrl())
  await page.getByTestId('tab-1').click()
  const feed = screen('pages/community/community')
  await expect.poll(() => feed.getByTestId('community-post').count()).toBeGreaterThan(1)
  // The size of the first page serves as the yardstick twice: scrolling must give more posts than
  // this, the search fewer.
  const everything = await feed.getByTestId('community-post').count()
  // Pulled up past the end, the feed appends the next page.
  await feed.evaluate((area) => area.scrollTo(0, area.scrollHeight))
  await expect.poll(() => feed.getByTestId('community-post').count()).toBeGreaterThan(everything)
  await expect.poll(() => feed.getByTestId('community-footer').getAttribute('data-status')).toBe('loading')

  await feed.getByTestId('community-search').locator('input').fill('预估')
  await feed.getByTestId('community-search-icon').click()
  // The old list stays countable until the results arrive, so the count is polled; dropping below
  // the first page's size shows that the search took effect.
  await expect.poll(() => feed.getByTestId('community-post').count()).toBeLessThan(everything)
  const found = feed.getByTestId('community-post').filter({ hasText: '“预估”阶段有什么区别' })
  await found.click()

  const detail = screen('pages/community/communityDetail')
  await expect.poll(() => detail.getByTestId('post-content').innerText()).toContain('需求评估')
  await expect.poll(() => detail.getByTestId('reply').count()).toBeGreaterThan(0)
  // Answers the first reply, not the post itself; the hotspot journey below takes the other way
  // in, `reply-post`.
  await detail.getByTestId('reply-reply').first().click()

  const reply = screen('pages/community/addContent')
  await reply.waitFor({ state: 'visible' })
  expect(await reply.getByTestId('nav-bar').innerText()).toContain('添加回复')
  // Replies and new posts are written on the same route, and only a new post has a title field.
  // `count()` does not wait, so the screen must be visible before this is asked.
  expect(await reply.getByTestId('add-title').count()).toBe(0)
  const replyText = `同意楼上的区分方法 ${stamp}`
  await reply.getByTestId('add-text').locator('textarea').fill(replyText)
  // A real PNG made in memory, so the upload gets genuine image bytes without a fixture file.
  const picture = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#4a90d9' } }).png().toBuffer()
  await reply.locator('input[type=file]').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: picture })
  // Tapped while the picture uploads: the submission waits for it.
  await reply.getByTestId('add-submit').click()
  await toast('回复成功').waitFor()
  await feed.waitFor({ state: 'visible' })

  // Sending the reply led back to the feed, so the post is opened again to read the reply as the
  // backend now returns it.
  await feed.getByTestId('community-post').filter({ hasText: '“预估”阶段有什么区别' }).click()
  const mine = detail.getByTestId('reply').filter({ hasText: replyText })
  await expect.poll(() => mine.count()).toBe(1)
  // The picture must come from the server's upload folder: `/uploads/1234/0af3.png` passes, a
  // local preview address would not.
  expect(await mine.locator('img').getAttribute('src')).toMatch(/\/uploads\/\d{4}\/[0-9a-f]+\.png$/)
  await detail.getByTestId('nav-back').click()

  // An empty search brings the whole feed back. The title posted next does not contain "预估", so a
  // feed still filtered by that word would have no reason to show it.
  await feed.getByTestId('community-search').locator('input').fill('')
  await feed.getByTestId('community-search-icon').click()
  await page.getByTestId('community-add').click()
  const post = screen('pages/community/addContent')
  await post.waitFor({ state: 'visible' })
  const title = `第一次报名中级，求推荐复习顺序 ${stamp}`
  await post.getByTestId('add-title').locator('input').fill(title)
  await post.getByTestId('add-type').getByText('提问求助').click()
  await post.getByTestId('add-text').locator('textarea').fill('工作之余每天能学一个半小时，先看哪本？')
  await post.getByTestId('add-submit').click()
  await toast('发布成功').waitFor()
  await feed.waitFor({ state: 'visible' })
  // The new post is expected at the very top, so this also holds the feed to newest first.
  await expect.poll(() => feed.getByTestId('community-post').first().innerText()).toContain(title)
})

it('edits the nickname and region, sets the plan, removes a favourite and reopens a wrong question', async () => {
  // The end of the stamp changes fastest, so four characters are enough to make the name new:
  // `lx3k9a2b` contributes `9a2b`.
  const nickname = `小林${stamp.slice(-4)}`
  // Starts afresh on the home tab, with the session the first journey signed in.
  await page.goto(baseUrl())
  await screen('pages/index/index').waitFor({ state: 'visible' })
  // Read before the `try`, since the `finally` block writes this list back. If the read itself
  // throws, nothing has been changed yet and there is nothing to restore.
  const favourites = (await call('/api/custome/getTopicCollect', {})).data
  try {
    const profile = await fromMyTab('my-row-profile', 'pages/my/profile')
    await profile.getByTestId('profile-nickname').locator('input').fill(nickname)
    await profile.getByTestId('profile-address').click()
    // Looked up from the page and not from `profile`, because the popup need not sit inside the
    // screen's own host.
    const picker = page.locator('.van-popup:visible').getByTestId('region-picker')
    await picker.waitFor({ state: 'visible' })
    // The options can be tapped only once the picker has stopped loading, and `pick` does not
    // check that.
    await expect.poll(() => picker.locator('.van-picker__loading').count()).toBe(0)
    await pick(picker, 0, '江苏省')
    await pick(picker, 1, '南京市')
    await pick(picker, 2, '玄武区')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => profile.getByTestId('profile-address').innerText()).toContain('江苏省/南京市/玄武区')
    // A new avatar is shown at once and stored without "保存".
    const avatar = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#36c78b' } }).png().toBuffer()
    await profile.getByTestId('profile-avatar').locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatar })
    // Checked before "保存" is tapped, so an avatar that was uploaded only on saving would fail
    // here.
    await expect.poll(() => profile.getByTestId('profile-avatar').locator('img').getAttribute('src')).toMatch(/\/uploads\/\d{4}\/[0-9a-f]+\.png$/)
    await profile.getByTestId('profile-save').click()
    await toast('保存成功').waitFor()
    await profile.getByTestId('nav-back').click()
    const my = screen('pages/my/my')
    await expect.poll(() => my.getByTestId('my-nickname').innerText()).toBe(nickname)
    // Compares the my tab with the session in localStorage, so both must have taken over the new
    // avatar. It is read once, without polling, because the nickname above has already been waited
    // for.
    expect(await my.getByTestId('my-avatar').locator('img').getAttribute('src')).toBe(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').userInfo.avatar))

    // Opened again, the editor shows what was saved.
    const again = await fromMyTab('my-row-profile', 'pages/my/profile')
    expect(await again.getByTestId('profile-nickname').locator('input').inputValue()).toBe(nickname)
    expect(await again.getByTestId('profile-address').innerText()).toContain('江苏省/南京市/玄武区')
    await again.getByTestId('nav-back').click()

    const plan = await fromMyTab('my-row-remarkplan', 'pages/my/remarkplan')
    // 120 differs from the 90 that the `finally` block writes back, so the text below can only
    // match if this submission changed the plan.
    await plan.getByTestId('plan-input').locator('input').fill('120')
    await plan.getByTestId('plan-submit').click()
    await toast('计划已更新').waitFor()
    await expect.poll(() => plan.getByTestId('plan-current').innerText()).toBe('当前计划天数：120 天')
    await plan.getByTestId('nav-back').click()

    // One favourite to remove: the first wrong question, marked as the question screen would.
    const wrong = await call('/api/custome/myWrong', {}, 'GET')
    // Needs an account with at least one wrong question. On an empty list `first` is undefined and
    // reading `topic_id` throws, which still leads through the `finally` block.
    const [first] = wrong.data as { topic_id: number; topic_title: string }[]
    // The JSON array replaces the whole list of favourites, it does not add to it: sending one id
    // is why exactly one row is expected on the screen, and why the old list had to be kept.
    expect((await call('/api/custome/setTopicCollect', { type: '1', user_favorite: JSON.stringify([first.topic_id]) })).code).toBe(1)

    const favorites = await fromMyTab('my-shortcut-sc', 'pages/my/myFavorite')
    const row = favorites.getByTestId('favorite-row')
    await expect.poll(() => row.count()).toBe(1)
    // Only the first eight characters are compared, so a row that cuts the title further on still
    // matches.
    expect(await row.innerText()).toContain(first.topic_title.slice(0, 8))
    await row.getByTestId('favorite-remove').click()
    await toast('已取消收藏').waitFor()
    await expect.poll(() => row.count()).toBe(0)
    await favorites.getByText('暂无数据').waitFor()
    // The row could vanish from the screen alone, so the backend is asked whether the removal was
    // stored.
    expect((await call('/api/custome/getTopicCollect', {})).data).toEqual([])
    await favorites.getByTestId('nav-back').click()

    const review = await fromMyTab('my-row-reviewplan', 'pages/my/reviewplan')
    // Both wordings pass, because the exam day may lie ahead or behind when the test runs:
    // `距离考试还有12天` or `考试已超期3天`.
    await expect.poll(() => review.getByTestId('exam-countdown').innerText()).toMatch(/^(距离考试还有\d+天|考试已超期\d+天)$/)
    await expect.poll(() => review.getByTestId('plan-point').count()).toBeGreaterThan(0)
    await review.getByTestId('nav-back').click()

    const assessment = await fromMyTab('my-row-assessment', 'pages/my/assessment')
    // The total must not be zero: `0/35` passes, `0/0` does not. Polling therefore waits for real
    // figures and not for a block that is still empty.
    await expect.poll(() => assessment.getByTestId('assessment-block').first().innerText()).toMatch(/章节练习进度\s*\d+\/[1-9]\d*/)
    await assessment.getByTestId('nav-back').click()

    const notices = await fromMyTab('my-row-notice', 'pages/notice/notice')
    await notices.getByText('暂无数据').waitFor()
    expect(await notices.getByTestId('nav-bar').innerText()).toContain('通知公告')
    await notices.getByTestId('nav-back').click()

    const wrongList = await fromMyTab('my-shortcut-ct', 'pages/my/myWrong')
    await expect.poll(() => wrongList.getByTestId('wrong-row').count()).toBeGreaterThan(0)
    await wrongList.getByTestId('wrong-row').first().click()
    await screen('pages/book/singleTopic').waitFor({ state: 'visible' })
    // Relies on the screen listing wrong questions in the backend's order, so that its first row
    // is the `first` fetched above.
    expect(page.url()).toContain(`#/pages/book/singleTopic?id=${first.topic_id}`)
  } finally {
    // The demo account is shared with the other journeys: put it back.
    await call('/api/custome/saveProfile', { sex: '女', address: '浙江省/杭州市/西湖区', company: '杭州市西湖区社会工作服务中心', nickname: '备考小林' })
    await call('/api/custome/setUserField', { field: 'user_plantime', value: '90' })
    await call('/api/custome/setTopicCollect', { type: '1', user_favorite: JSON.stringify(favourites) })
  }
})

it('a reply answered by a page that is not the backend\'s (a hotspot\'s sign-in) stays open with its text, and goes once sent again', async () => {
  await page.goto(baseUrl())
  await screen('pages/index/index').waitFor({ state: 'visible' })
  await page.getByTestId('tab-1').click()
  const feed = screen('pages/community/community')
  await expect.poll(() => feed.getByTestId('community-post').count()).toBeGreaterThan(0)
  await feed.getByTestId('community-post').first().click()
  const detail = screen('pages/community/communityDetail')
  // Answers the post itself, unlike the first journey, which answered a reply.
  await detail.getByTestId('reply-post').click()
  const reply = screen('pages/community/addContent')
  await reply.waitFor({ state: 'visible' })
  const text = `先把教材过一遍再做题 ${stamp}`
  await reply.getByTestId('add-text').locator('textarea').fill(text)

  // Status 200 is the point: the HTTP status looks like success and only the body shows that the
  // backend never answered. With `times: 1` the route is used up by the first send, so the second
  // tap reaches the real server.
  await page.route('**/api/custome/addContent', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>请先登录 Wi-Fi</body></html>' }), { times: 1 })
  await reply.getByTestId('add-submit').click()
  await toast('网络异常，请稍后重试').waitFor()
  // Once the toast has gone, whatever a success would have closed would be closed.
  await toast('网络异常，请稍后重试').waitFor({ state: 'hidden' })
  expect(await reply.isVisible()).toBe(true)
  expect(await reply.getByTestId('add-text').locator('textarea').inputValue()).toBe(text)

  // Nothing is typed again: the second send uses the text that stayed in the form.
  await reply.getByTestId('add-submit').click()
  await toast('回复成功').waitFor()
  await feed.waitFor({ state: 'visible' })
})

it('a post shows its whole title and its picture at most at its own size, with the report button over no text; a failed picture says why; closing the account asks in the danger colour', async () => {
  await page.goto(baseUrl())
  await screen('pages/index/index').waitFor({ state: 'visible' })
  // Kept until the last check, which shows that backing out of closing the account left the
  // session alone.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }).token ?? '')
  const form = new FormData()
  // Narrow and tall on purpose: a picture stretched to the width of the post would no longer
  // measure 60 by 200.
  const tall = await sharp({ create: { width: 60, height: 200, channels: 3, background: '#4a90d9' } }).png().toBuffer()
  form.append('file', new Blob([new Uint8Array(tall)], { type: 'image/png' }), 'tall.png')
  // `call` sends only form-encoded text, so the file gets a request of its own. No Content-Type is
  // set, because `fetch` has to write the multipart boundary into it.
  const upload = (await (await fetch(`${baseUrl()}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { data: { url: string } }
  const title = `备考第三个月，行政法和民法的复习顺序应该怎么安排才更合适 ${stamp}`
  // The sentence has six characters, so sixty of them make 360: enough text for the post to run on
  // under the report band when it is scrolled.
  expect((await call('/api/custome/addContent', { com_type: '1', com_id: '0', com_title: title, com_content: '每天两小时。'.repeat(60), com_img: upload.data.url })).code).toBe(1)

  await page.getByTestId('tab-1').click()
  const feed = screen('pages/community/community')
  // The question posted by the first journey bears the same stamp and also contains "复习顺序", so
  // both filters can match two posts. `first()` takes the upper one, which is the newer.
  await feed.getByTestId('community-post').filter({ hasText: stamp }).filter({ hasText: '复习顺序' }).first().click()
  const detail = screen('pages/community/communityDetail')
  await expect.poll(() => detail.getByTestId('post-title').innerText()).toBe(title)
  const img = detail.getByTestId('post-img')
  // Gives false while the picture loads and 0 after a failed load, so 60 is reached only by the
  // decoded image.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(60)
  // The size on the screen must equal the file's own, which rules out both stretching and
  // squeezing.
  expect(await img.evaluate((el: HTMLImageElement) => [el.clientWidth, el.clientHeight])).toEqual([60, 200])

  // The report button sits on a band across the screen: text scrolls under the band, never
  // under the button alone, and the end of the post scrolls clear of it.
  const beside = () =>
    detail.getByTestId('report').evaluate((button) => {
      const box = button.getBoundingClientRect()
      const y = box.top + box.height / 2
      // Probes two points at the button's middle height, 4 pixels from the left edge and 8 pixels
      // left of the button. `elementFromPoint` returns the topmost element, so true means that the
      // band, or something inside it, covers the text there.
      return [4, box.left - 8].map((x) => Boolean(document.elementFromPoint(x, y)?.closest('.detail__report-band')))
    })
  // Tried at the top and 400 pixels down, since the band has to stay in place while the text
  // moves.
  for (const to of [0, 400]) {
    await detail.evaluate((area, y) => area.scrollTo(0, y), to)
    expect(await beside()).toEqual([true, true])
  }
  await detail.evaluate((area) => area.scrollTo(0, area.scrollHeight))
  // The lowest bottom edge among the post, the items and the empty notice, whichever of them are
  // present, against the top of the band, both measured after scrolling to the end.
  const [contentEnd, bandTop] = await detail.evaluate((area) => [
    Math.max(...[...area.querySelectorAll('.detail__post, .detail__item, .van-empty')].map((el) => el.getBoundingClientRect().bottom)),
    area.querySelector('.detail__report-band')!.getBoundingClientRect().top
  ])
  // One pixel of tolerance allows for fractional layout positions.
  expect(contentEnd).toBeLessThanOrEqual(bandTop + 1)
  await detail.getByTestId('nav-back').click()

  await page.getByTestId('community-add').click()
  const post = screen('pages/community/addContent')
  await post.waitFor({ state: 'visible' })
  await post.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') })
  await expect.poll(() => post.getByTestId('picture-failures').innerText()).toContain('图片不是PNG、JPEG、GIF或WebP图片，不会发送')
  // The refused file keeps its tile, marked as failed, instead of disappearing without a word.
  expect(await post.getByTestId('picture-tile').getAttribute('data-status')).toBe('failed')
  await post.getByTestId('nav-back').click()

  await page.goto(baseUrl())
  await screen('pages/index/index').waitFor({ state: 'visible' })
  await page.getByTestId('tab-3').click()
  await screen('pages/my/my').getByTestId('my-logoff').click()
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  await confirm.waitFor()
  // Computed styles report colours as `rgb()` whatever notation the stylesheet uses; this value is
  // `#c82d26`.
  expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 45, 38)')
  // Only the cancel button is tapped: confirming would close the demo account that the other
  // journeys need.
  await page.locator('.van-dialog:visible .van-dialog__cancel').click()
  await confirm.waitFor({ state: 'hidden' })
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }).token)).toBe(token)
})

/*
 * Plays through the practice and exam screens as a signed-in user, from a single section up to a
 * paper stretched to 80 questions. All journeys share one page, signed in once in `beforeAll`, and
 * start from the home tab. Four of the five therefore finish with `backHome`, and the last also
 * calls it first, because the one before it stops on the practice screen. The simulated paper and
 * the smart test run the same steps through `examInExamMode`, while the long paper adds
 * accessibility checks with `seriousFindings`.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { NodeResult } from 'axe-core'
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
  await signIn(page, baseUrl)
})
afterAll(() => browser?.close())

const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
/**
 * `first()` is needed because an earlier toast with the same text may still be in the page, and a
 * wait on several matches would throw.
 */
const toastShown = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })

/** Opens an address the way a tapped notification does. */
async function openUrl(url: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the address goes in
  // as an argument.
  await page.evaluate((u) => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: u } })), url)
}

/** White on the primary is the design's own pair; any other pair must read. */
function primaryPair(node: NodeResult): boolean {
  // axe sorts the checks of a node into three lists, and the contrast check carries the measured
  // colours in its `data`. Without such a check the result is false, so the finding still counts.
  const data = [...node.any, ...node.all, ...node.none].find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  // Matches exactly this foreground on this background; the same two colours swapped are not
  // exempt.
  return data?.fgColor === '#ffffff' && data.bgColor === '#fc5751'
}

/** The critical and serious axe-core findings on what shows now (popups too), as "rule×count". */
async function seriousFindings(): Promise<string[]> {
  // Toasts are the shell's and pass on their own; they come and go under the check.
  const { violations } = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
  // The exempt pair is dropped node by node: a contrast rule with three nodes, two of them white
  // on the primary, is reported as `color-contrast×1`, and a rule left without nodes falls away.
  // An empty list means nothing was found, and otherwise the strings name the rule and its first
  // element in the failed assertion.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && primaryPair(n))) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}×${v.nodes.length}: ${v.nodes[0].target.join(' ')}`)
}

/** Moves on with "下一题" until the header names the type. */
async function nextOfType(scope: Locator, type: string): Promise<void> {
  // The header is read before the tap, so a question that already has the type is kept. A caller
  // that wants the following one taps `next` first. The limit of 60 turns a missing type into a
  // clear error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    if ((await scope.getByTestId('header-strip').innerText()).includes(type)) return
    await scope.getByTestId('next').click()
  }
  throw new Error(`no ${type} in the list`)
}

/** Back to the home tab, one screen at a time. */
async function backHome(): Promise<void> {
  const home = screen('pages/index/index')
  for (let i = 0; i < 5 && !(await home.isVisible()); i++) {
    const before = await page.evaluate(() => location.hash)
    await page.goBack()
    // Waits until the address has really changed. Otherwise the next round could still find the
    // old screen and go back once too often.
    await page.waitForFunction((hash) => location.hash !== hash, before)
  }
  // Fails here if five steps back were not enough to reach the home tab.
  await home.waitFor({ state: 'visible' })
}


it('practises a section from the reader: answers, reveal, a note, the favourite and the hand-in summary', async () => {
  // The book's name shows once the home tab's book list has answered.
  const bookName = screen('pages/index/index').getByTestId('home-book').locator('.home__book-name')
  await expect.poll(async () => (await bookName.innerText()).trim(), { timeout: 15_000 }).not.toBe('')
  const book = (await bookName.innerText()).trim()
  await openUrl('/pages/book/book?section_id=1')
  const reader = screen('pages/book/book')
  await reader.getByTestId('go-practice').click({ timeout: 15_000 })
  const practice = screen('pages/book/practice')
  await practice.getByTestId('option-A').waitFor({ timeout: 15_000 })
  // The bar's text includes the favourite button, so its words are cut away: a title followed by
  // `已收藏` loses first `收藏`, then `已`. What remains is the title alone, whether or not the question
  // is a favourite.
  const title = (await practice.getByTestId('nav-bar').innerText()).replace('收藏', '').replace('已', '').trim()
  expect(title).not.toBe('')
  // The name on the home tab may be longer than the title in the bar, so containing it is enough.
  expect(book).toContain(title)
  expect(await practice.getByTestId('position').innerText()).toMatch(/^1\/\d+$/)

  // A single choice, then a multiple choice with two labels tapped in reverse order.
  await nextOfType(practice, '单选题')
  await practice.getByTestId('option-B').click()
  await expect.poll(() => practice.locator('.exam-options__marker--on').count()).toBe(1)
  await practice.getByTestId('next').click()
  await nextOfType(practice, '多选题')
  // C is tapped before A, so the `AC` expected below can only come from sorting the labels.
  await practice.getByTestId('option-C').click()
  await practice.getByTestId('option-A').click()

  // The reveal freezes the options and shows the sorted selection and the notes.
  await practice.getByTestId('reveal').click()
  const block = practice.getByTestId('answer-block')
  await block.waitFor()
  expect(await block.getByTestId('your-answer').innerText()).toContain('AC')
  expect(await block.innerText()).toContain('参考答案：')
  // Frozen, and said so: a tap changes nothing.
  expect(await practice.getByTestId('option-D').getAttribute('aria-disabled')).toBe('true')
  // `force` skips the checks Playwright makes before a click, so the tap is sent even though the
  // option declares itself disabled.
  await practice.getByTestId('option-D').click({ force: true })
  expect(await practice.getByTestId('option-D').locator('.exam-options__marker--on').count()).toBe(0)

  // The time makes the note unique, so finding it in the block proves that this submission arrived
  // and not an older one.
  const note = `考点笔记 ${Date.now()}`
  await block.getByTestId('add-note').click()
  const popup = practice.getByTestId('feedback-popup')
  await popup.getByText('添加笔记').waitFor()
  await popup.getByTestId('feedback-text').locator('textarea').fill(note)
  await popup.getByTestId('feedback-submit').click()
  await toastShown('提交成功')
  await expect.poll(() => block.innerText()).toContain(note)

  // The favourite waits for the user's list, then flips and says so.
  const fav = practice.getByTestId('fav-toggle')
  // An earlier run may have left the question as a favourite, so the state is read first and the
  // expected toast follows from it.
  const wasFav = (await fav.innerText()).includes('已收藏')
  await fav.click()
  await toastShown(wasFav ? '已取消收藏' : '收藏成功')
  await expect.poll(() => fav.innerText()).toContain(wasFav ? '收藏' : '已收藏')

  // A multiple choice with one label is wrong whatever its answer: the wrong-question list gets it.
  await practice.getByTestId('next').click()
  await nextOfType(practice, '多选题')
  await practice.getByTestId('option-B').click()

  await practice.getByTestId('hand-in').click()
  const result = practice.getByTestId('result-popup')
  await result.waitFor({ state: 'visible' })
  expect(await result.innerText()).toMatch(/正确率：\d+%/)
  expect(await result.innerText()).toContain('多选')
  await result.getByTestId('result-ok').click()
  await result.waitFor({ state: 'hidden' })

  // The answer card marks the two answered questions.
  await practice.getByTestId('open-sheet').click()
  await expect.poll(() => practice.getByTestId('answer-sheet').locator('.exam-sheet-cell--answered').count()).toBe(3)
  await backHome()
})

/**
 * Takes an exam that has just been opened from its first question to the revealed answers. It must
 * be called right after opening, as the clock is checked against its first minute, and it ends on
 * the exam screen, so the caller has to go home itself.
 */
async function examInExamMode(exam: Locator): Promise<void> {
  await exam.getByTestId('option-A').waitFor({ timeout: 15_000 })
  expect(await exam.getByTestId('reveal').count()).toBe(0)
  // Passes from 01:59:59 down to 01:59:00: the clock started at two hours, is running, and has
  // used up no more than its first minute.
  await expect.poll(() => exam.getByTestId('countdown').innerText()).toMatch(/^01:59:\d\d$/)

  // One right and one wrong answer, whatever the questions are.
  await exam.getByTestId('option-A').click()
  await exam.getByTestId('next').click()
  await exam.getByTestId('option-B').click()

  await exam.getByTestId('pause').click()
  const paused = exam.getByTestId('pause-popup')
  await paused.waitFor({ state: 'visible' })
  expect(await paused.innerText()).toMatch(/已用时\s*00:00:\d\d/)
  // Taken after the pause popup is visible, so the clock should already stand still at this
  // reading.
  const frozen = await exam.getByTestId('countdown').innerText()
  // Time has to pass to show that the clock stands still.
  await page.waitForTimeout(1500)
  // The wait of 1500 ms is longer than one second, so a clock that still ran would show another
  // value by now.
  expect(await exam.getByTestId('countdown').innerText()).toBe(frozen)
  await paused.getByTestId('resume').click()
  await paused.waitFor({ state: 'hidden' })

  // The browser's back asks before it drops the answers; "继续考试" stays.
  await page.goBack()
  const dialog = page.locator('.van-dialog:visible', { hasText: '试卷尚未交卷' })
  await dialog.waitFor({ state: 'visible' })
  await dialog.getByRole('button', { name: '继续考试' }).click()
  await dialog.waitFor({ state: 'hidden' })
  expect(await exam.isVisible()).toBe(true)

  await exam.getByTestId('hand-in').click()
  const result = exam.getByTestId('exam-result')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await result.getByTestId('exam-score').innerText()).toMatch(/^\d+$/)
  expect(await result.innerText()).toMatch(/总分：\d+分/)
  // The comment may arrive later than the score, so it is polled while the score is read directly.
  await expect.poll(() => result.getByTestId('exam-comment').innerText()).not.toBe('')
  const cells = result.locator('.exam-sheet-cell')
  expect(await cells.count()).toBeGreaterThan(2)
  // Just the two questions answered above carry a colour, whichever of the three it is. The rest
  // must be grey: with 60 cells that makes 58.
  expect(await result.locator('.exam-sheet-cell--green, .exam-sheet-cell--red, .exam-sheet-cell--yellow').count()).toBe(2)
  expect(await result.locator('.exam-sheet-cell--grey').count()).toBe((await cells.count()) - 2)

  await result.getByTestId('exam-review').click()
  await result.waitFor({ state: 'hidden' })
  await exam.getByTestId('answer-block').waitFor()
}

it('takes a simulated paper in exam mode: pause, resume, hand in, score, comment, coloured cells and the answers', async () => {
  await screen('pages/index/index').getByTestId('grid-模拟试卷').click()
  const list = screen('pages/book/simulatedExam/simulatedExam')
  const row = list.getByTestId('paper-row').first()
  await row.waitFor({ timeout: 15_000 })
  const name = await row.innerText()
  await row.click()
  const detail = screen('pages/book/paperDetail')
  // The name read from the list must come back on the detail screen, which shows that the tapped
  // paper was opened and not another.
  await expect.poll(() => detail.getByTestId('paper-name').innerText()).toBe(name)
  expect(await detail.innerText()).toMatch(/答题时间\s*\d+分钟/)
  await detail.getByTestId('exam-mode').click()
  await examInExamMode(screen('pages/book/exam'))
  await backHome()
})

it('opens a past paper in practice mode: no clock, the answer tools, and a hand-in that reveals every answer', async () => {
  await screen('pages/index/index').getByTestId('grid-历年真题').click()
  const list = screen('pages/book/trueExam/trueExam')
  await list.getByTestId('paper-row').first().click({ timeout: 15_000 })
  const detail = screen('pages/book/paperDetail')
  await detail.getByTestId('practice-mode').click()
  const exam = screen('pages/book/exam')
  await exam.getByTestId('option-A').waitFor({ timeout: 15_000 })
  expect(await exam.getByTestId('nav-bar').innerText()).toContain('历年真题')
  // The reverse of exam mode: there is no countdown here, and the reveal button that
  // `examInExamMode` requires to be absent is present.
  expect(await exam.getByTestId('countdown').count()).toBe(0)
  expect(await exam.getByTestId('reveal').count()).toBe(1)
  await exam.getByTestId('option-C').click()
  await exam.getByTestId('hand-in').click()
  await exam.getByTestId('result-popup').waitFor({ state: 'visible' })
  await exam.getByTestId('result-ok').click()
  await exam.getByTestId('answer-block').waitFor()
  await exam.getByTestId('next').click()
  // The second question was never answered, yet it has an answer block too: the hand-in reveals
  // the whole paper and not just what was filled in.
  await expect.poll(() => exam.getByTestId('answer-block').innerText()).toContain('您还未做该题')
  await backHome()
})

it('takes the smart test of the current book and practises the wrong questions of a section', async () => {
  await screen('pages/index/index').getByTestId('grid-智能测试').click()
  // The address names no title: the bar says what the test is.
  await expect.poll(() => screen('pages/book/exam').locator('.van-nav-bar__title').innerText()).toBe('智能测试')
  await examInExamMode(screen('pages/book/exam'))
  await backHome()

  await screen('pages/index/index').getByTestId('grid-错题练习').click()
  const wrong = screen('pages/book/wrongPractice/wrongPractice')
  const chapters = wrong.locator('[data-testid^="chapter-"]')
  await chapters.first().waitFor({ timeout: 15_000 })
  const counts = await wrong.locator('.wrong-practice__count').allInnerTexts()
  // Picks the first chapter that has wrong questions: counts of `0` and `3` give index 1, so the
  // second chapter is opened. This relies on the counts and the chapters standing in the same
  // order. With no wrong question anywhere it is -1, which the next check refuses.
  const withWrong = counts.findIndex((c) => Number(c) > 0)
  expect(withWrong).toBeGreaterThanOrEqual(0)
  await chapters.nth(withWrong).locator('.van-collapse-item__title').click()
  const sections = wrong.getByTestId('wrong-section')
  await sections.first().waitFor()
  const sectionCounts = await wrong.locator('.wrong-practice__red').allInnerTexts()
  // The same choice one level down, since a chapter with wrong questions may also list sections
  // without any.
  await sections.nth(sectionCounts.findIndex((c) => Number(c) > 0)).click()
  const practice = screen('pages/book/practice')
  await practice.getByTestId('option-A').waitFor({ timeout: 15_000 })
  // A total of zero is refused: `1/12` passes, `1/0` does not.
  expect(await practice.getByTestId('position').innerText()).toMatch(/^1\/[1-9]\d*$/)
})

it('an 80-question paper: the answer card and the result grid reach their last row above the bottom edge, and read for everyone', async () => {
  // The backend's paper, repeated to 80 questions.
  await page.route('**/api/custome/getPaperTopic', async (route) => {
    // The real backend is asked first, so the long paper is made of genuine questions with all
    // their fields.
    const response = await route.fetch()
    const answer = (await response.json()) as { data: Array<Record<string, unknown>> }
    // The remainder starts the list over when it runs out: with 30 questions, entry 30 is a copy
    // of entry 0. Each copy gets an id of its own, here 800030, as repeated questions would
    // otherwise share one.
    const data = Array.from({ length: 80 }, (_, i) => ({ ...answer.data[i % answer.data.length], exam_id: 800_000 + i }))
    // Passing `response` along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, json: { ...answer, data } })
  })
  try {
    await backHome()
    await screen('pages/index/index').getByTestId('grid-智能测试').click()
    const exam = screen('pages/book/exam')
    await exam.getByTestId('option-A').click({ timeout: 15_000 })
    await expect.poll(() => exam.getByTestId('position').innerText()).toBe('1/80')
    expect(await seriousFindings()).toEqual([])

    /**
     * Scrolled to its end as a finger would (one scroll for the whole popup, no
     * box scrolling inside it), the element is wholly on the screen above the
     * bottom edge and nothing lies over its middle.
     */
    const shownAtEnd = async (popup: Locator, target: Locator) => {
      // A distance beyond the height of any popup; the browser stops at the real end.
      await popup.evaluate((el) => el.closest('.van-popup')?.scrollTo(0, 1e6))
      const box = await target.boundingBox()
      // Without a box the element is not shown at all. Otherwise its top must not be cut off and
      // its bottom edge must lie no lower than 844.
      if (!box || box.y < 0 || box.y + box.height > 844) return false
      // Asks for the topmost element at the middle of the target. A child of the target counts as
      // the target, while anything lying over it gives false.
      return target.evaluate((el, at) => el.contains(document.elementFromPoint(at.x, at.y)), { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    }

    await exam.getByTestId('open-sheet').click()
    const sheet = exam.getByTestId('answer-sheet')
    await sheet.waitFor({ state: 'visible' })
    // Cells count from 0, so `cell-79` is the last of 80. Polling gives the popup time to finish
    // moving, and every try scrolls to the end again.
    await expect.poll(() => shownAtEnd(sheet, sheet.getByTestId('cell-79'))).toBe(true)
    expect(await sheet.getByTestId('cell-0').getAttribute('aria-label')).toBe('第1题，已答，当前题')
    expect(await seriousFindings()).toEqual([])
    await sheet.getByTestId('sheet-close').click()
    await sheet.waitFor({ state: 'hidden' })

    await exam.getByTestId('hand-in').click()
    const result = exam.getByTestId('exam-result')
    await result.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await result.locator('.exam-sheet-cell').count()).toBe(80)
    await expect.poll(() => shownAtEnd(result, result.getByTestId('cell-79'))).toBe(true)
    // The button is checked besides the last cell, since both have to be reachable at the end of
    // the same scroll.
    await expect.poll(() => shownAtEnd(result, result.getByTestId('exam-review'))).toBe(true)
    expect(await seriousFindings()).toEqual([])
    await result.getByTestId('exam-review').click()
    await result.waitFor({ state: 'hidden' })
  } finally {
    // Removed even when a check fails, so the stretched paper cannot reach anything that uses this
    // page afterwards.
    await page.unroute('**/api/custome/getPaperTopic')
  }
  await backHome()
})

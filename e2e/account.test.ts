import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, PHONE } from './chromium.ts'
import { makeDataDir, startServer } from './server.ts'
import { DEMO_ACCOUNT, DEMO_PASSWORD, signIn } from './sign-in.ts'

let browser: Browser
let page: Page
let baseUrl: string

beforeAll(async () => {
  baseUrl = inject('baseUrl')
  browser = await launchChromium()
  const context = await browser.newContext(PHONE)
  page = await context.newPage()
})
afterAll(() => browser?.close())

const screen = (route: string): Locator => page.locator(`.screen-host[data-route="${route}"]:visible`)
const input = (scope: Locator, testId: string) => scope.getByTestId(testId).locator('input')
const toastShown = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })

/** The shared journey server's data folder: the global setup put it in DATA_DIR. */
function sharedDataDir(): string {
  const dataDir = process.env.DATA_DIR
  if (!dataDir) throw new Error('DATA_DIR of the journey server is not known')
  return dataDir
}

function readDb<T>(query: (db: SQLite.Database) => T, dataDir = sharedDataDir()): T {
  const db = new SQLite(path.join(dataDir, 'quillora.db'), { readonly: true, fileMustExist: true })
  try {
    return query(db)
  } finally {
    db.close()
  }
}

/** The code the server "sent" to a number: its newest line in the message log. */
function sentCode(mobile: string, dataDir = sharedDataDir()): string {
  const row = readDb((db) => db.prepare('SELECT text FROM sent_messages WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile), dataDir) as { text: string } | undefined
  const code = row && /验证码是(\d{6})/.exec(row.text)?.[1]
  if (!code) throw new Error(`no code in the message log for ${mobile}`)
  return code
}

it('a newcomer signs in, signs out from the my tab to remembered credentials, registers and signs in with the new account', async () => {
  // Signs in through the login screen the app lands on.
  await signIn(page, baseUrl)
  expect(page.url()).toContain('#/pages/index/index')

  // The my tab shows who is signed in.
  await page.getByTestId('tab-3').click()
  const my = screen('pages/my/my')
  await expect.poll(() => my.getByTestId('my-mobile').innerText()).toBe(DEMO_ACCOUNT)

  // Sign-out: the login screen comes over the tab with the remembered account and password.
  await my.getByTestId('my-logout').click()
  await toastShown('退出成功')
  const login = screen('pages/login/login')
  await login.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => input(login, 'login-account').inputValue()).toBe(DEMO_ACCOUNT)
  await expect.poll(() => input(login, 'login-password').inputValue()).toBe(DEMO_PASSWORD)

  // The terms page opens in the web page screen; back, the fields show the remembered sign-in again.
  await input(login, 'login-account').fill('typed over')
  await login.getByTestId('agreement-terms').click()
  const web = screen('pages/ai/webView')
  await web.waitFor({ state: 'visible' })
  await expect.poll(() => web.frameLocator('iframe').locator('h1').innerText()).toContain('用户协议')
  await page.goBack()
  await login.waitFor({ state: 'visible' })
  await expect.poll(() => input(login, 'login-account').inputValue()).toBe(DEMO_ACCOUNT)

  // Registration with a code from the message log.
  const mobile = `139${String(Date.now()).slice(-8)}`
  const password = 'journey-pass-1'
  await login.getByTestId('login-register').click()
  const register = screen('pages/login/register')
  await register.waitFor({ state: 'visible' })
  await input(register, 'register-mobile').fill(mobile)
  await register.getByTestId('register-get-code').click()
  await toastShown('验证码已发送')
  await expect.poll(() => register.getByTestId('register-get-code').innerText()).toMatch(/^\d+秒后重新获取$/)
  await input(register, 'register-code').fill(sentCode(mobile))
  await input(register, 'register-password').fill(password)
  await input(register, 'register-repassword').fill(password)
  await register.getByTestId('register-grade-23').click()
  await register.getByTestId('agreement-box').click()
  await register.getByTestId('register-submit').click()
  await toastShown('注册成功')
  expect(readDb((db) => db.prepare('SELECT grade FROM users WHERE mobile = ?').get(mobile))).toEqual({ grade: 23 })

  // 1.5 s later the login screen opens on top, showing the remembered (demo) credentials.
  const loginAgain = screen('pages/login/login')
  await loginAgain.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => input(loginAgain, 'login-account').inputValue()).toBe(DEMO_ACCOUNT)

  // Sign in with the new account on this screen.
  await input(loginAgain, 'login-account').fill(mobile)
  await input(loginAgain, 'login-password').fill(password)
  await loginAgain.getByTestId('agreement-box').click()
  await loginAgain.getByTestId('login-submit').click()
  await screen('pages/index/index').waitFor({ state: 'visible', timeout: 15_000 })
  await expect.poll(() => page.url()).toContain('#/pages/index/index')

  await page.getByTestId('tab-3').click()
  await expect.poll(() => screen('pages/my/my').getByTestId('my-mobile').innerText()).toBe(mobile)
  await expect.poll(() => screen('pages/my/my').getByTestId('my-nickname').innerText()).toBe(`用户${mobile.slice(-4)}`)
})

// On a server of its own: the demo account's password changes, and the other journeys keep theirs.
it('changes the password (signed out after it), then resets it with a code and signs in with the new one', async () => {
  const own = await startServer(makeDataDir())
  try {
    await passwordJourney(own.url, own.dataDir)
  } finally {
    await own.stop()
  }
})

async function passwordJourney(base: string, dataDir: string): Promise<void> {
  await signIn(page, base)

  // The change screen (reached from the profile editor): a wrong old password first, then the right one.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: '/pages/my/modifypassword' } })))
  const change = screen('pages/my/modifypassword')
  await change.waitFor({ state: 'visible' })
  await input(change, 'modify-old').fill('not-my-pass')
  await input(change, 'modify-password').fill('second-pass-2')
  await input(change, 'modify-repassword').fill('second-pass-2')
  await change.getByTestId('modify-submit').click()
  await toastShown('旧密码不正确')
  await input(change, 'modify-old').fill(DEMO_PASSWORD)
  await change.getByTestId('modify-submit').click()
  await toastShown('密码已修改，请重新登录')
  const login = screen('pages/login/login')
  await login.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => input(login, 'login-password').inputValue()).toBe('second-pass-2')

  // Forgotten password: a code to the number, a new password, back on the login screen.
  await login.getByTestId('login-forgot').click()
  const forgot = screen('pages/login/forgotPassword')
  await forgot.waitFor({ state: 'visible' })
  await input(forgot, 'forgot-mobile').fill(DEMO_ACCOUNT)
  await forgot.getByTestId('forgot-get-code').click()
  await toastShown('验证码已发送')
  await input(forgot, 'forgot-code').fill(sentCode(DEMO_ACCOUNT, dataDir))
  await input(forgot, 'forgot-password').fill('third-pass-3')
  await input(forgot, 'forgot-repassword').fill('third-pass-3')
  await forgot.getByTestId('forgot-submit').click()
  await toastShown('密码已重置，请登录')
  await login.waitFor({ state: 'visible', timeout: 10_000 })

  // The remembered password followed each change.
  await expect.poll(() => input(login, 'login-account').inputValue()).toBe(DEMO_ACCOUNT)
  await expect.poll(() => input(login, 'login-password').inputValue()).toBe('third-pass-3')
  await login.getByTestId('agreement-box').click()
  await login.getByTestId('login-submit').click()
  await screen('pages/index/index').waitFor({ state: 'visible', timeout: 15_000 })
}

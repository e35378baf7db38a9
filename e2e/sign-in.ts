import type { Page } from 'playwright-core'

export const DEMO_ACCOUNT = '13800000000'
export const DEMO_PASSWORD = 'quillora123'

const LOGIN_ROUTE = 'pages/login/login'
const HOME_ROUTE = 'pages/index/index'

const visible = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]:visible`)

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return true
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Opens Quillora and signs in through the login screen, as a person would:
 * the app shows the login screen when there is no session; tick the
 * agreement, type, tap "登录", then wait for the home tab.
 */
export async function signIn(page: Page, baseUrl: string, account = DEMO_ACCOUNT, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseUrl)
  const login = visible(page, LOGIN_ROUTE)
  // The home tab's first call finds no session and the app shows the login
  // screen. Should it not (a session that is still live, a home tab that calls
  // nothing), a notification naming the login screen opens it.
  if (!(await waitFor(() => login.isVisible(), 5000))) {
    await page.evaluate((url) => {
      window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url } }))
    }, `/${LOGIN_ROUTE}`)
    await login.waitFor({ state: 'visible', timeout: 10_000 })
  }

  const agreement = login.getByTestId('agreement-box')
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click()
  // The screen refills the fields from the remembered sign-in when shown: type after that.
  await login.locator('[data-testid="login-screen"]:not([data-refills="0"])').waitFor({ timeout: 10_000 })
  await login.getByTestId('login-account').locator('input').fill(account)
  await login.getByTestId('login-password').locator('input').fill(password)
  await login.getByTestId('login-submit').click()

  const home = visible(page, HOME_ROUTE)
  await home.waitFor({ state: 'visible', timeout: 15_000 })
  if (!(await waitFor(async () => page.url().includes(`#/${HOME_ROUTE}`) && !(await login.isVisible()), 15_000))) {
    throw new Error(`signIn: still on ${page.url()} after tapping 登录`)
  }
}

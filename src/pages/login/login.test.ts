/*
 * Drives the login screen against scripted replies and checks what reaches the server, the stores,
 * the toasts and the navigation. Cases that get as far as a login request go through a helper that
 * opens the screen, fills the fields and ticks the agreement, since login stops at once without
 * it. Cases about persistence build a second user store over the same fake storage and secrets,
 * which stands for a restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createUserStore, REMEMBERED_PASSWORD_NAME, USER_STORAGE_KEY } from '../../store/user-store'
import { AGREEMENT_MISSING_TOAST, createLoginScreen, LOGIN_REFUSED_TOAST } from './login'

const userInfo = { nickname: '小林', mobile: '13800000000' }
/**
 * Code 1 is the accepted answer; code 0, used further down, is a refusal.
 */
const welcome = { code: 1, msg: '登录成功', data: { user_info: userInfo, token: 'tok-1' } }

/**
 * Without arguments each login is accepted; storage seeds the plain store that the remembered
 * account is read from.
 */
function setup(replies: Record<string, unknown> = { doLogin: welcome }, storage?: Record<string, unknown>) {
  return setupScreen(createLoginScreen, { replies, storage, route: 'pages/login/login' })
}

/**
 * Opening has to come first: showing the screen replaces formData with the remembered credentials,
 * so anything typed earlier would be lost. The agreement is a toggle, so calling this twice on one
 * screen would clear it again.
 */
async function typeAndAgree(t: ReturnType<typeof setup>, account = '13800000000', password = 'quillora123') {
  await t.open()
  t.screen.state.formData.account = account
  t.screen.state.formData.password = password
  t.screen.toggleAgreement()
}

describe('login screen', () => {
  it('starts with empty fields, "记住密码" ticked and the agreement box empty', async () => {
    const t = setup()
    await t.open()
    expect(t.screen.state).toMatchObject({
      isRotate: false,
      loadingShow: false,
      loadingText: '登陆中',
      isRemember: true,
      formData: { account: '', password: '' },
      agreement: []
    })
  })

  it('sends nothing without the agreement, even with both fields filled', async () => {
    const t = setup()
    await t.open()
    Object.assign(t.screen.state.formData, { account: '13800000000', password: 'quillora123' })
    await t.screen.login()
    expect(t.toasts).toEqual([AGREEMENT_MISSING_TOAST])
    expect(t.requests()).toEqual([])
    // The missing agreement returns before isRotate is flipped, so the logo has not moved either.
    expect(t.screen.state).toMatchObject({ loadingShow: false, isRotate: false })
  })

  it('toggles the agreement once per tap', async () => {
    const t = setup()
    t.screen.toggleAgreement()
    expect(t.screen.state.agreement).toEqual(['agree'])
    t.screen.toggleAgreement()
    expect(t.screen.state.agreement).toEqual([])
  })

  it('signs in: the store holds the session, the home tab opens, then the answer\'s msg', async () => {
    const t = setup()
    await typeAndAgree(t)
    await t.screen.login()
    // No phone info was set, so cid and platform go out as empty strings rather than being left
    // out.
    expect(t.sent('doLogin')).toEqual({ account: '13800000000', password: 'quillora123', cid: '', platform: '' })
    expect(t.stores.user.state).toMatchObject({ isLoggedIn: true, token: 'tok-1', userInfo })
    expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(t.toasts).toEqual(['登录成功'])
    expect(t.screen.state.loadingShow).toBe(false)
  })

  it('refused: the fixed toast, not the server\'s msg; fields and store untouched', async () => {
    const t = setup({ doLogin: { code: 0, msg: '账号或密码错误', data: null } })
    await typeAndAgree(t, '13900000000', 'wrong-one')
    await t.screen.login()
    expect(t.toasts).toEqual([LOGIN_REFUSED_TOAST])
    expect(t.screen.state).toMatchObject({ loadingShow: false, formData: { account: '13900000000', password: 'wrong-one' } })
    expect(t.stores.user.state).toMatchObject({ isLoggedIn: false, token: '' })
    expect(t.navigations).toEqual([])
  })

  it('sends the phone info as it stands (an empty cid when the push service has not answered)', async () => {
    const t = setup()
    t.stores.user.setPhoneInfo({ cid: 'cid-42', platform: 'ios' })
    await typeAndAgree(t)
    await t.screen.login()
    expect(t.sent('doLogin')).toMatchObject({ cid: 'cid-42', platform: 'ios' })
    // This call replaces the phone info instead of merging into it: cid-42 is gone and the next
    // login sends an empty cid.
    t.stores.user.setPhoneInfo({ platform: 'android' })
    await t.screen.login()
    expect(t.sent('doLogin')).toMatchObject({ cid: '', platform: 'android' })
  })

  it.each([
    ['ticked', true],
    ['cleared', false]
  ])('keeps the device token of the answer for the account, "记住密码" %s, and sends it with that account\'s next login only', async (_label, remember) => {
    const t = setup({ doLogin: { ...welcome, data: { ...welcome.data, device_token: 'dev-1' } } })
    // With spaces around it, the account goes to the server as typed, while the device token is
    // stored under the trimmed number.
    await typeAndAgree(t, ' 13800000000 ')
    if (!remember) t.screen.toggleRemember()
    await t.screen.login()
    // Nothing was stored for the account before this login, so the key is absent, not empty.
    expect(t.sent('doLogin')).not.toHaveProperty('device_token')
    const restarted = createUserStore({ storage: t.fake.platform.storage, secrets: t.fake.platform.secrets })
    expect(await restarted.getDeviceToken('13800000000')).toBe('dev-1')

    await t.screen.login()
    expect(t.sent('doLogin')).toMatchObject({ account: ' 13800000000 ', device_token: 'dev-1' })
    // No token is kept for this number, so the key disappears from the request again.
    t.screen.state.formData.account = '13900000000'
    await t.screen.login()
    expect(t.sent('doLogin')).not.toHaveProperty('device_token')
  })

  it('a refused login keeps no device token', async () => {
    const t = setup({ doLogin: { code: 0, msg: '账号或密码错误', data: null } })
    await typeAndAgree(t)
    await t.screen.login()
    expect(await t.stores.user.getDeviceToken('13800000000')).toBe('')
  })

  it('turns the logo on the first attempt and stops it on the second', async () => {
    const t = setup({ doLogin: { code: 0, msg: '', data: null } })
    await typeAndAgree(t)
    await t.screen.login()
    // Each attempt that passes the agreement flips the flag, false to true to false, whether or
    // not the server accepts it.
    expect(t.screen.state.isRotate).toBe(true)
    await t.screen.login()
    expect(t.screen.state.isRotate).toBe(false)
  })

  it.each([
    ['remembered', true, { account: '13800000000', password: 'quillora123' }],
    ['forgotten', false, { account: '', password: '' }]
  ])('credentials %s across a restart of the stores', async (_, remember, expected) => {
    const t = setup()
    // Something remembered before: forgetting must clear it.
    t.fake.secrets.set(REMEMBERED_PASSWORD_NAME, 'old-secret')
    await typeAndAgree(t)
    if (!remember) t.screen.toggleRemember()
    await t.screen.login()

    const restarted = createUserStore({ storage: t.fake.platform.storage, secrets: t.fake.platform.secrets })
    expect(await restarted.getRemember()).toEqual(expected)
    // Forgetting the credentials does not end the session: it is restored in both cases.
    expect(restarted.state.isLoggedIn).toBe(true)
    // The password never reaches the plain "userinfo" text.
    expect(t.fake.storedText(USER_STORAGE_KEY)).not.toContain('quillora123')
  })

  it('on every show replaces what was typed by the remembered credentials', async () => {
    // The account lives in the plain stored text and the password among the secrets, so both
    // places are seeded.
    const t = setup({}, { [USER_STORAGE_KEY]: { rememberAccount: '13800000000' } })
    t.fake.secrets.set(REMEMBERED_PASSWORD_NAME, 'quillora123')
    await t.open()
    expect(t.screen.state.formData).toEqual({ account: '13800000000', password: 'quillora123' })
    Object.assign(t.screen.state.formData, { account: 'typed', password: 'typed' })
    t.screen.goTerms()
    // Coming back shows the screen again, which overwrites the typed values; with the opening that
    // makes two refills.
    await t.back()
    expect(t.screen.state.formData).toEqual({ account: '13800000000', password: 'quillora123' })
    expect(t.screen.refills.value).toBe(2)
  })

  it('two quick taps send two logins, each switching to the home tab with its msg', async () => {
    const t = setup()
    await typeAndAgree(t)
    // Both calls start before either answer arrives, and login keeps no busy flag, so two requests
    // go out.
    await Promise.all([t.screen.login(), t.screen.login()])
    expect(t.requests('doLogin')).toHaveLength(2)
    expect(t.toasts).toEqual(['登录成功', '登录成功'])
  })

  it('a transport failure takes the spinner away and changes no store', async () => {
    // An Error as reply stands for a failed transport: login gets no answer, clears the spinner
    // and returns, so the toast checked below is not one of its own.
    const t = setup({ doLogin: new Error('offline') })
    await typeAndAgree(t)
    await t.screen.login()
    expect(t.screen.state.loadingShow).toBe(false)
    expect(t.stores.user.state.isLoggedIn).toBe(false)
    expect(t.toasts).toEqual(['网络异常，请稍后重试'])
  })

  // The web view's address travels as a query value, which is why it appears percent-encoded.
  it.each([
    ['goForgotPassword', '/pages/login/forgotPassword'],
    ['goRegister', '/pages/login/register'],
    ['goTerms', '/pages/ai/webView?url=http%3A%2F%2Fapp.test%2Fpages%2Fterms.html'],
    ['goPrivacy', '/pages/ai/webView?url=http%3A%2F%2Fapp.test%2Fpages%2Fprivacy.html']
  ] as const)('%s opens %s', async (action, url) => {
    const t = setup()
    await t.open()
    t.screen[action]()
    expect(t.navigations).toEqual([{ op: 'push', url }])
  })
})

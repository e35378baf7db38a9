/*
 * Checks the forgotten-password screen through its two actions, asking for a code and submitting a
 * new password. Input that breaks the local rules must end in a toast with no request sent, while
 * a server refusal must show the server's own message and stay on the page. After a successful
 * reset, the remembered password is replaced only if it belongs to the same account.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { REMEMBERED_PASSWORD_NAME, USER_STORAGE_KEY } from '../../store/user-store'
import { BAD_MOBILE_TOAST, PASSWORD_LENGTH_TOAST, PASSWORDS_DIFFER_TOAST } from './account-rules'
import { CODE_SENT_TOAST, createForgotPasswordScreen, SENDING_CODE_TEXT } from './forgotPassword'

function setup(replies: Record<string, unknown> = {}, storage?: Record<string, unknown>) {
  return setupScreen(createForgotPasswordScreen, { replies, storage, route: 'pages/login/forgotPassword' })
}

describe('forgotten password: the code button', () => {
  it('starts with empty fields and "获取验证码"', async () => {
    const t = setup()
    await t.open()
    expect(t.screen.state).toEqual({ mobile: '', code: '', password: '', repassword: '', tips: '获取验证码' })
  })

  // Empty, one digit short, and the full eleven digits but starting with 10: the last shows that
  // length alone is not enough.
  it.each(['', '1380000000', '10800000000'])('refuses the mobile number %j without sending', async (mobile) => {
    const t = setup()
    await t.open()
    t.screen.state.mobile = mobile
    await t.screen.getCode()
    expect(t.toasts).toEqual([BAD_MOBILE_TOAST])
    expect(t.requests()).toEqual([])
  })

  it('sends the code while "正在获取验证码" shows, then says so and counts down', async () => {
    // A placeholder until the reply function runs and stores the real resolve, so release works
    // only once the request has started, hence the flush before it.
    let release = (_: unknown) => {}
    const t = setup({ sendResetCode: () => new Promise((resolve) => (release = resolve)) })
    await t.open()
    const show = vi.spyOn(t.ctx.loading, 'show')
    const hide = vi.spyOn(t.ctx.loading, 'hide')
    t.screen.state.mobile = '13800000000'
    const asking = t.screen.getCode()
    await t.flush()
    expect(show).toHaveBeenCalledWith(SENDING_CODE_TEXT)
    // While the reply is pending the overlay must stay up and no toast may claim success.
    expect(hide).not.toHaveBeenCalled()
    expect(t.toasts).toEqual([])
    release({ code: 1, msg: 'ok', data: null })
    await asking
    expect(hide).toHaveBeenCalled()
    expect(t.sent('sendResetCode')).toEqual({ mobile: '13800000000' })
    expect(t.toasts).toEqual([CODE_SENT_TOAST])
    // Starting the count-down ticks at once, so the caption reads 60 without waiting for the first
    // interval.
    expect(t.screen.state.tips).toBe('60秒后重新获取')

    // A second press during the count-down must only toast; the request count stays at 1.
    await t.screen.getCode()
    expect(t.toasts.at(-1)).toBe('倒计时结束后再发送')
    expect(t.requests('sendResetCode')).toHaveLength(1)
    // At 60 seconds the time left is 0, which ends the interval and changes the caption, this time
    // to the "again" wording and not the idle one.
    await t.advance(60_000)
    expect(t.screen.state.tips).toBe('重新获取')
  })

  it('never claims a code that was not sent', async () => {
    const t = setup({ sendResetCode: { code: 0, msg: '该手机号未注册', data: null } })
    await t.open()
    t.screen.state.mobile = '13900000000'
    await t.screen.getCode()
    expect(t.toasts).toEqual(['该手机号未注册'])
    // The idle caption shows that no count-down began, so the user can ask again straight away.
    expect(t.screen.state.tips).toBe('获取验证码')
  })
})

describe('forgotten password: 确认', () => {
  // The repeated password defaults to the first, so a test passes it only when the two should
  // differ.
  const fill = (t: ReturnType<typeof setup>, password: string, repassword = password, mobile = '13800000000') =>
    Object.assign(t.screen.state, { mobile, code: '123456', password, repassword })

  // 7 and 65 sit just outside the 8 to 64 range. Two empty fields agree with each other, so it is
  // the length rule that has to catch them.
  it.each([
    ['a bad mobile number', 'new-secret-1', 'new-secret-1', '1380000', BAD_MOBILE_TOAST],
    ['differing passwords', 'new-secret-1', 'new-secret-2', '13800000000', PASSWORDS_DIFFER_TOAST],
    ['7 characters', '1234567', '1234567', '13800000000', PASSWORD_LENGTH_TOAST],
    ['65 characters', 'x'.repeat(65), 'x'.repeat(65), '13800000000', PASSWORD_LENGTH_TOAST],
    ['two empty fields', '', '', '13800000000', PASSWORD_LENGTH_TOAST]
  ])('refuses %s locally', async (_, password, repassword, mobile, toast) => {
    const t = setup()
    await t.open()
    fill(t, password, repassword, mobile)
    await t.screen.doModifyPassword()
    expect(t.toasts).toEqual([toast])
    expect(t.requests()).toEqual([])
  })

  it('accepts 8 and 64 characters, counted as the user sees them', async () => {
    // A refusal keeps the screen open, which lets the loop submit four times; each request counted
    // means that password passed the local checks.
    const t = setup({ resetPassword: { code: 0, msg: '验证码不正确', data: null } })
    await t.open()
    // Each emoji takes two UTF-16 units, so 64 of them have a string length of 128 and would be
    // refused if length were used as the count.
    for (const password of ['12345678', '密'.repeat(8), 'y'.repeat(64), '😀'.repeat(64)]) {
      fill(t, password)
      await t.screen.doModifyPassword()
    }
    expect(t.requests('resetPassword')).toHaveLength(4)
  })

  it('on success shows the msg, remembers the new password where the old one was, and returns to the login screen', async () => {
    // The remembered account sits in ordinary storage while its password is kept among the
    // secrets, so both have to be seeded.
    const t = setup({ resetPassword: { code: 1, msg: '密码已重置，请登录', data: null } }, { [USER_STORAGE_KEY]: { rememberAccount: '13800000000' } })
    t.fake.secrets.set(REMEMBERED_PASSWORD_NAME, 'old-secret')
    await t.open()
    fill(t, 'new-secret-1')
    await t.screen.doModifyPassword()
    // The repeated password is compared locally and is not part of the request.
    expect(t.sent('resetPassword')).toEqual({ mobile: '13800000000', code: '123456', password: 'new-secret-1' })
    expect(t.toasts).toEqual(['密码已重置，请登录'])
    expect(t.fake.secrets.get(REMEMBERED_PASSWORD_NAME)).toBe('new-secret-1')
    expect(t.navigations).toEqual([{ op: 'back', url: '' }])
  })

  // The remembered account ends up different from the mobile number filled in, so overwriting its
  // password would pair it with the wrong account.
  it('leaves another account\'s remembered password alone', async () => {
    const t = setup({ resetPassword: { code: 1, msg: 'ok', data: null } }, { [USER_STORAGE_KEY]: { rememberAccount: '13900000000' } })
    t.fake.secrets.set(REMEMBERED_PASSWORD_NAME, 'other-secret')
    await t.open()
    fill(t, 'new-secret-1')
    await t.screen.doModifyPassword()
    expect(t.fake.secrets.get(REMEMBERED_PASSWORD_NAME)).toBe('other-secret')
  })

  it('a refusal shows the server\'s msg and stays', async () => {
    const t = setup({ resetPassword: { code: 0, msg: '验证码已过期，请重新获取', data: null } })
    await t.open()
    fill(t, 'new-secret-1')
    await t.screen.doModifyPassword()
    expect(t.toasts).toEqual(['验证码已过期，请重新获取'])
    // Staying on the page lets the user correct the code and submit again.
    expect(t.navigations).toEqual([])
  })
})

/*
 * Exercises the registration screen in two halves: the button that asks for a code, and the
 * submission of the form. Replies are scripted per endpoint and time is moved forward with
 * advance, so the 60-second count-down and the 1500 ms delay are checked without waiting. Holding
 * a reply back lets a case look at the screen while a request is still open.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { BAD_MOBILE_TOAST, PASSWORDS_DIFFER_TOAST } from './account-rules'
import type { Grade } from '../../request/types'
import { createRegisterScreen, REGISTER_AGREEMENT_TOAST } from './register'

const sent = { code: 1, msg: '验证码已发送', data: null }
const registered = { code: 1, msg: '注册成功', data: null }

function setup(replies: Record<string, unknown> = {}) {
  return setupScreen(createRegisterScreen, { replies, route: 'pages/login/register' })
}

/**
 * The defaults describe a form that passes the checks; repassword follows the given password
 * unless set apart. Because of ?? an empty string counts as given and is kept, which the case with
 * two empty passwords relies on.
 */
function fill(t: ReturnType<typeof setup>, fields: { mobile?: string; password?: string; repassword?: string; code?: string }) {
  Object.assign(t.screen.state.formData, { mobile: fields.mobile ?? '13912345678', password: fields.password ?? 'secret-123', code: fields.code ?? '123456' })
  t.screen.state.repassword = fields.repassword ?? fields.password ?? 'secret-123'
}

describe('registration: the code button', () => {
  // Empty, one digit short, one too long, a 12 prefix, a leading 2, a letter in the last place and
  // a leading space: the check takes the text as it is, without trimming.
  it.each(['', '1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', ' 13912345678'])(
    'refuses the mobile number %j without asking the server',
    async (mobile) => {
      const t = setup()
      await t.open()
      t.screen.state.formData.mobile = mobile
      await t.screen.getCode()
      expect(t.toasts).toEqual([BAD_MOBILE_TOAST])
      expect(t.requests()).toEqual([])
      // The form starts with empty tips, so this label was written by the count-down's callback.
      expect(t.screen.state.tips).toBe('获取验证码')
    }
  )

  it('sends userIsExist, shows its msg and counts 60 seconds; a tap meanwhile sends nothing', async () => {
    const t = setup({ userIsExist: sent })
    await t.open()
    fill(t, {})
    await t.screen.getCode()
    expect(t.sent('userIsExist')).toEqual({ mobile: '13912345678' })
    expect(t.toasts).toEqual(['验证码已发送'])
    expect(t.screen.state.tips).toBe('60秒后重新获取')
    await t.advance(1000)
    expect(t.screen.state.tips).toBe('59秒后重新获取')

    await t.screen.getCode()
    expect(t.toasts.at(-1)).toBe('倒计时结束后再发送')
    expect(t.requests('userIsExist')).toHaveLength(1)

    // With the second already advanced this completes 60 000 ms, and the button works again.
    await t.advance(59_000)
    expect(t.screen.state.tips).toBe('重新获取')
    await t.screen.getCode()
    expect(t.requests('userIsExist')).toHaveLength(2)
  })

  it('a second tap before the answer sends no second code; after a refusal the button works again', async () => {
    // Holds the resolver of the latest request, so the case decides when the server answers.
    let answer: ((value: unknown) => void) | undefined
    const t = setup({ userIsExist: () => new Promise((resolve) => { answer = resolve }) })
    await t.open()
    fill(t, {})
    // Not awaited: the promise stays pending until answer is called.
    void t.screen.getCode()
    void t.screen.getCode()
    await t.flush()
    expect(t.requests('userIsExist')).toHaveLength(1)
    answer?.({ code: 0, msg: '该手机号已注册', data: null })
    await t.flush()
    // The refusal ended the wait without starting a count-down, so this tap asks again.
    void t.screen.getCode()
    await t.flush()
    expect(t.requests('userIsExist')).toHaveLength(2)
  })

  it('a refusal shows the server\'s msg and leaves the button usable', async () => {
    const t = setup({ userIsExist: { code: 0, msg: '该手机号已注册', data: null } })
    await t.open()
    fill(t, {})
    await t.screen.getCode()
    expect(t.toasts).toEqual(['该手机号已注册'])
    expect(t.screen.state.tips).toBe('获取验证码')
    await t.screen.getCode()
    expect(t.requests('userIsExist')).toHaveLength(2)
  })
})

describe('registration: 立即注册', () => {
  it.each([
    ['the agreement comes first, even with differing passwords', false, 'a-secret-1', 'b-secret-2', REGISTER_AGREEMENT_TOAST],
    ['differing passwords, agreement ticked', true, 'a-secret-1', 'b-secret-2', PASSWORDS_DIFFER_TOAST]
  ])('%s', async (_, agree, password, repassword, toast) => {
    const t = setup()
    await t.open()
    fill(t, { password, repassword })
    if (agree) t.screen.toggleAgreement()
    await t.screen.register()
    expect(t.toasts).toEqual([toast])
    expect(t.requests()).toEqual([])
    expect(t.screen.state).toMatchObject({ loadingShow: false, isRotate: false })
  })

  // Beyond the agreement the screen checks only that the two passwords match, so a short number
  // and empty fields reach the server. It passes the grade on as a number; the text form appears
  // in the recorded request.
  it.each<[Grade, string]>([
    [1, '1'],
    [2, '2'],
    [23, '23']
  ])('grade %d is sent as %s; fields go as typed (two empty passwords pass)', async (grade, wire) => {
    const t = setup({ userRegister: registered })
    await t.open()
    fill(t, { mobile: '1391234', password: '', repassword: '', code: '' })
    t.screen.toggleAgreement()
    t.screen.state.gradeValue = grade
    await t.screen.register()
    expect(t.sent('userRegister')).toEqual({ mobile: '1391234', password: '', grade: wire, code: '' })
  })

  it('on success shows the msg and opens the login screen 1500 ms later, the spinner up until then', async () => {
    const t = setup({ userRegister: registered })
    await t.open()
    fill(t, {})
    t.screen.toggleAgreement()
    await t.screen.register()
    expect(t.toasts).toEqual(['注册成功'])
    expect(t.screen.state).toMatchObject({ loadingShow: true, isRotate: true })
    // One millisecond short of LOGIN_DELAY_MS, then exactly at it.
    await t.advance(1499)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }])
    expect(t.screen.state.loadingShow).toBe(false)
  })

  it('a refusal shows the server\'s msg and keeps the form', async () => {
    const t = setup({ userRegister: { code: 0, msg: '验证码不正确', data: null } })
    await t.open()
    fill(t, {})
    t.screen.toggleAgreement()
    await t.screen.register()
    expect(t.toasts).toEqual(['验证码不正确'])
    expect(t.screen.state).toMatchObject({ loadingShow: false, formData: { mobile: '13912345678', code: '123456' } })
    // Well past the 1500 ms, to show that no delayed push was pending.
    await t.advance(5000)
    expect(t.navigations).toEqual([])
  })

  it('the login screen does not open once the registration screen has closed', async () => {
    const t = setup({ userRegister: registered })
    await t.open()
    fill(t, {})
    t.screen.toggleAgreement()
    await t.screen.register()
    // Closing within the 1500 ms drops the pending timer, so the 2000 ms that follow open nothing.
    await t.unload()
    await t.advance(2000)
    expect(t.navigations).toEqual([])
  })

  it('offers the three grades, senior as 23', () => {
    const t = setup()
    expect(t.screen.state.gradeList).toEqual([
      { value: 1, label: '初级社工' },
      { value: 2, label: '中级社工' },
      { value: 23, label: '高级社工' }
    ])
    expect(t.screen.state.gradeValue).toBe(1)
  })
})

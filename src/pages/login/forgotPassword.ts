import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { UserStore } from '../../store/types'
import { COUNT_DOWN_BUSY_TOAST, createCodeCountDown, isMobileNumber, passwordLengthOk } from './account-rules'

export const BAD_MOBILE_TOAST = '请输入正确的手机号！'
export const CODE_SENT_TOAST = '验证码已发送'
export const SENDING_CODE_TEXT = '正在获取验证码'
export const PASSWORDS_DIFFER_TOAST = '密码不一致'
export const PASSWORD_LENGTH_TOAST = '密码长度为8-64位'

/** The two new-password fields agree and hold 8 to 64 characters: the refusal toast, or null. */
export function newPasswordProblem(password: string, repassword: string): string | null {
  if (password !== repassword) return PASSWORDS_DIFFER_TOAST
  if (!passwordLengthOk(password)) return PASSWORD_LENGTH_TOAST
  return null
}

/** A password remembered for this account would no longer sign in: the new one takes its place. */
export async function rememberNewPassword(user: UserStore, account: string, password: string): Promise<void> {
  const remembered = await user.getRemember()
  if (account && remembered.account === account && remembered.password) await user.setRemember({ account, password })
}

/** Sets a new password with a code sent to the account's mobile number. */
export function createForgotPasswordScreen(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    repassword: '',
    tips: '获取验证码'
  })
  const countDown = createCodeCountDown(ctx.timers, codeChange)

  function codeChange(tips: string): void {
    state.tips = tips
  }

  async function getCode(): Promise<void> {
    if (!countDown.canStart()) {
      ctx.toast.show(COUNT_DOWN_BUSY_TOAST)
      return
    }
    if (!isMobileNumber(state.mobile)) {
      ctx.toast.show(BAD_MOBILE_TOAST)
      return
    }
    ctx.loading.show(SENDING_CODE_TEXT)
    const answer = await ctx.api.sendResetCode({ mobile: state.mobile })
    ctx.loading.hide()
    if (!answer) return
    if (answer.code === 0) {
      ctx.toast.show(answer.msg)
      return
    }
    ctx.toast.show(CODE_SENT_TOAST)
    countDown.start()
  }

  async function doModifyPassword(): Promise<void> {
    if (!isMobileNumber(state.mobile)) {
      ctx.toast.show(BAD_MOBILE_TOAST)
      return
    }
    const problem = newPasswordProblem(state.password, state.repassword)
    if (problem) {
      ctx.toast.show(problem)
      return
    }
    const { mobile, code, password } = state
    ctx.loading.show()
    const answer = await ctx.api.resetPassword({ mobile, code, password })
    ctx.loading.hide()
    if (!answer) return
    ctx.toast.show(answer.msg)
    if (answer.code === 0) return
    await rememberNewPassword(ctx.stores.user, mobile, password)
    // Opened from the login screen, which refills its fields when shown again.
    ctx.nav.back()
  }

  return { state, codeChange, getCode, doModifyPassword }
}

export type ForgotPasswordScreen = ReturnType<typeof createForgotPasswordScreen>

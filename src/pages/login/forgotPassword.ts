/*
 * Resets a forgotten password in two steps that share one reactive form: asking for a code by
 * mobile number, then sending that code with the new password. Local checks end either step with a
 * toast before any request goes out. The count-down writes its label into the form's tips and
 * blocks further codes while it runs.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { BAD_MOBILE_TOAST, COUNT_DOWN_BUSY_TOAST, createCodeCountDown, isMobileNumber, newPasswordProblem, rememberNewPassword } from './account-rules'
import { succeeded } from '../../request/answer'

export const CODE_SENT_TOAST = '验证码已发送'
export const SENDING_CODE_TEXT = '正在获取验证码'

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
    // Asked before the number is checked, so a running count-down shows the busy toast even for a
    // malformed number.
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
    if (!succeeded(answer)) {
      ctx.toast.show(answer.msg)
      return
    }
    ctx.toast.show(CODE_SENT_TOAST)
    // Starts on success alone, so after a refusal the user can ask again at once.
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
    // Copied before the await: the password remembered below is the one that was sent, even if the
    // fields change meanwhile.
    const { mobile, code, password } = state
    ctx.loading.show()
    const answer = await ctx.api.resetPassword({ mobile, code, password })
    ctx.loading.hide()
    if (!answer) return
    ctx.toast.show(answer.msg)
    if (!succeeded(answer)) return
    await rememberNewPassword(ctx.stores.user, mobile, password)
    // Opened from the login screen, which refills its fields when shown again.
    ctx.nav.back()
  }

  return { state, codeChange, getCode, doModifyPassword }
}

export type ForgotPasswordScreen = ReturnType<typeof createForgotPasswordScreen>

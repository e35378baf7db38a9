import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { newPasswordProblem, rememberNewPassword } from '../login/account-rules'
import { endSession } from './my'
import { succeeded } from '../../request/answer'

export const OLD_PASSWORD_MISSING_TOAST = '请输入旧密码'

/** Changes the password; the backend then ends every session, so the phone signs out too. */
export function createModifyPasswordScreen(ctx: ScreenContext) {
  const state = reactive({
    /** Holds the old password. */
    mobile: '',
    password: '',
    repassword: ''
  })

  // Set once the password has changed: the session is over and the login screen is on its way.
  let changed = false

  async function doModifyPassword(): Promise<void> {
    if (changed) return
    if (!state.mobile) {
      ctx.toast.show(OLD_PASSWORD_MISSING_TOAST)
      return
    }
    const problem = newPasswordProblem(state.password, state.repassword)
    if (problem) {
      ctx.toast.show(problem)
      return
    }
    const { mobile: oldPassword, password } = state
    ctx.loading.show()
    const answer = await ctx.api.changePassword({ old_password: oldPassword, password })
    ctx.loading.hide()
    if (!answer) return
    ctx.toast.show(answer.msg)
    if (!succeeded(answer)) return
    changed = true
    const account = ctx.stores.user.getUserInfo().mobile ?? ''
    await rememberNewPassword(ctx.stores.user, account, password)
    endSession(ctx, { resetEstimate: true })
  }

  return { state, doModifyPassword }
}

export type ModifyPasswordScreen = ReturnType<typeof createModifyPasswordScreen>

import { isMobileNumber, passwordLengthOk } from '../../../contract/rules.ts'
import type { Timers } from '../../platform/types'
import type { UserStore } from '../../store/types'

export { isMobileNumber }

export const BAD_MOBILE_TOAST = '请输入正确的手机号！'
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

export const CODE_IDLE_TIPS = '获取验证码'
export const CODE_AGAIN_TIPS = '重新获取'
export const COUNT_DOWN_SECONDS = 60
export const COUNT_DOWN_BUSY_TOAST = '倒计时结束后再发送'

export interface CodeCountDown {
  /** False while a count-down runs. */
  canStart(): boolean
  start(): void
}

/**
 * The code button's 60-second count-down. Reports its caption through
 * `onChange` (the idle caption at once). The seconds left are worked out from
 * the clock, so a tick that a hidden page delayed does not stretch the wait.
 */
export function createCodeCountDown(timers: Timers, onChange: (tips: string) => void): CodeCountDown {
  let endsAt = 0
  let handle: number | null = null

  function tick(): void {
    const left = Math.ceil((endsAt - timers.now()) / 1000)
    if (left > 0) {
      onChange(`${left}秒后重新获取`)
      return
    }
    if (handle !== null) timers.clearInterval(handle)
    handle = null
    onChange(CODE_AGAIN_TIPS)
  }

  onChange(CODE_IDLE_TIPS)
  return {
    canStart: () => handle === null,
    start() {
      if (handle !== null) return
      endsAt = timers.now() + COUNT_DOWN_SECONDS * 1000
      handle = timers.setInterval(tick, 1000)
      tick()
    }
  }
}

/*
 * Registers an account from one reactive form, with a code requested by mobile number. Asking for
 * a code and submitting are separate paths: the first is held back by an open request, a running
 * count-down or a malformed number, the second by the agreement and the password comparison. A
 * successful submission leaves the spinner up and opens the login screen from a timer.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { BAD_MOBILE_TOAST, COUNT_DOWN_BUSY_TOAST, createCodeCountDown, isMobileNumber, PASSWORDS_DIFFER_TOAST } from './account-rules'
import { succeeded } from '../../request/answer'
import type { Grade } from '../../request/types'

export const REGISTER_AGREEMENT_TOAST = '请先同意Quillora用户手册及隐私协议'
/** Between the registration's success and the login screen. */
export const LOGIN_DELAY_MS = 1500

export interface GradeEntry {
  value: Grade
  label: string
}

/** The senior grade is 23, as the backend knows it. */
export const GRADES: readonly GradeEntry[] = [
  { value: 1, label: '初级社工' },
  { value: 2, label: '中级社工' },
  { value: 23, label: '高级社工' }
]

export interface RegisterForm {
  mobile: string
  password: string
  /**
   * Only a starting value while the form is edited: register overwrites it with gradeValue just
   * before sending.
   */
  grade: Grade
  code: string
}

export function createRegisterScreen(ctx: ScreenContext) {
  const state = reactive({
    isRotate: false,
    loadingShow: false,
    loadingText: '注册中',
    formData: { mobile: '', password: '', grade: 1, code: '' } as RegisterForm,
    repassword: '',
    agreement: [] as string[],
    tips: '',
    gradeList: GRADES.map((grade) => ({ ...grade })),
    gradeValue: 1 as Grade
  })
  const countDown = createCodeCountDown(ctx.timers, (tips) => {
    state.tips = tips
  })
  // A second tap before the first answer would send a second code and void the first.
  let asking = false

  async function getCode(): Promise<void> {
    if (asking) return
    if (!countDown.canStart()) {
      ctx.toast.show(COUNT_DOWN_BUSY_TOAST)
      return
    }
    if (!isMobileNumber(state.formData.mobile)) {
      ctx.toast.show(BAD_MOBILE_TOAST)
      return
    }
    // Set before the await, so a second tap finds it already true.
    asking = true
    const answer = await ctx.api.userIsExist({ mobile: state.formData.mobile })
    // Cleared ahead of the checks, so a missing answer and a refusal both free the button.
    asking = false
    if (!answer) return
    ctx.toast.show(answer.msg)
    if (succeeded(answer)) countDown.start()
  }

  async function register(): Promise<void> {
    state.loadingShow = true
    // The agreement is checked before the passwords, so a single toast appears even when both
    // checks would fail.
    if (state.agreement.length === 0) {
      ctx.toast.show(REGISTER_AGREEMENT_TOAST)
      state.loadingShow = false
      return
    }
    // Only equality is tested; two empty passwords pass.
    if (state.formData.password !== state.repassword) {
      ctx.toast.show(PASSWORDS_DIFFER_TOAST)
      state.loadingShow = false
      return
    }
    state.isRotate = !state.isRotate
    state.formData.grade = state.gradeValue
    const { mobile, password, grade, code } = state.formData
    const answer = await ctx.api.userRegister({ mobile, password, grade, code })
    if (!answer) {
      state.loadingShow = false
      return
    }
    ctx.toast.show(answer.msg)
    if (!succeeded(answer)) {
      state.loadingShow = false
      return
    }
    // Taken from ctx.timers, whose pending calls end with the screen: a user who leaves early is
    // not sent to the login screen.
    ctx.timers.setTimeout(() => {
      // The spinner covers the form until the login screen is over it; back from there finds the form usable.
      state.loadingShow = false
      ctx.nav.push('pages/login/login')
    }, LOGIN_DELAY_MS)
  }

  function toggleAgreement(): void {
    state.agreement = state.agreement.length === 0 ? ['agree'] : []
  }

  return {
    state,
    getCode,
    register,
    toggleAgreement,
    goLogin: () => ctx.nav.push('pages/login/login'),
    goTerms: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.TermsPageUrl }),
    goPrivacy: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.PrivacyPageUrl })
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>

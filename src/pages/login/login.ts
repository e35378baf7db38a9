import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { succeeded } from '../../request/answer'

export const AGREEMENT_MISSING_TOAST = '请先同意Quillora隐私协议'
export const LOGIN_REFUSED_TOAST = '账号已注销或不存在！'

export interface LoginForm {
  account: string
  password: string
  cid?: string
  platform?: string
}

/** The sign-in screen: remembered credentials, the agreement box, then the home tab. */
export function createLoginScreen(ctx: ScreenContext) {
  const { user } = ctx.stores
  const state = reactive({
    isRotate: false,
    loadingShow: false,
    loadingText: '登陆中',
    isRemember: true,
    formData: { account: '', password: '' } as LoginForm,
    agreement: [] as string[]
  })

  // How many times the fields were refilled: the remembered password is read
  // asynchronously, so a view (or a test driving it) can tell when that is done.
  const refills = ref(0)

  async function onShow(): Promise<void> {
    // What was typed before is replaced, also when returning from the terms page.
    const remembered = await user.getRemember()
    state.formData = { account: remembered.account, password: remembered.password }
    refills.value += 1
  }

  async function login(): Promise<void> {
    state.loadingShow = true
    if (state.agreement.length === 0) {
      ctx.toast.show(AGREEMENT_MISSING_TOAST)
      state.loadingShow = false
      return
    }
    state.isRotate = !state.isRotate
    const phone = user.getPhoneInfo()
    state.formData.cid = phone.cid ?? ''
    state.formData.platform = phone.platform ?? ''
    const { account, password, cid, platform } = state.formData
    // The token an earlier login of this account handed the phone: its logins are then not
    // refused for the guesses others make at the account.
    const deviceToken = await user.getDeviceToken(account.trim())
    const answer = await ctx.api.doLogin({ account, password, cid: cid ?? '', platform: platform ?? '', ...(deviceToken ? { device_token: deviceToken } : {}) })
    if (!answer) {
      state.loadingShow = false
      return
    }
    if (!succeeded(answer)) {
      state.loadingShow = false
      ctx.toast.show(LOGIN_REFUSED_TOAST)
      return
    }
    user.login(answer.data.user_info, answer.data.token)
    state.loadingShow = false
    // Kept whether or not the password is remembered: it is not the password.
    if (answer.data.device_token) await user.setDeviceToken(account.trim(), answer.data.device_token)
    // The credentials that signed in, not whatever the fields hold by now.
    if (state.isRemember) await user.setRemember({ account, password })
    else await user.clearRemember()
    ctx.nav.switchTab('pages/index/index')
    ctx.toast.show(answer.msg)
  }

  function toggleRemember(): void {
    state.isRemember = !state.isRemember
  }

  function toggleAgreement(): void {
    state.agreement = state.agreement.length === 0 ? ['agree'] : []
  }

  return {
    state,
    refills,
    onShow,
    login,
    toggleRemember,
    toggleAgreement,
    goForgotPassword: () => ctx.nav.push('pages/login/forgotPassword'),
    goRegister: () => ctx.nav.push('pages/login/register'),
    goTerms: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.TermsPageUrl }),
    goPrivacy: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.PrivacyPageUrl })
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>

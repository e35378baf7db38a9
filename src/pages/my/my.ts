import { succeeded } from '../../request/answer'
import { computed, reactive } from 'vue'
import type { RoutePath } from '../../app/route-paths'
import type { ScreenContext } from '../../app/screen'
import { emptyEstimate } from '../../store/user-store'
import type { UserInfo } from '../../store/types'

/** Between a sign-out (or account close) and the login screen. */
export const LOGIN_DELAY_MS = 1500

export const SHORTCUT_ROUTES = {
  sc: 'pages/my/myFavorite',
  bj: 'pages/my/myNote',
  ct: 'pages/my/myWrong',
  tz: 'pages/my/myPost'
} as const satisfies Record<string, RoutePath>

export type ShortcutKey = keyof typeof SHORTCUT_ROUTES

/**
 * Ends the session on this phone: the stores forget the user (and, on a
 * sign-out, the score estimate), and the login screen opens on top 1500 ms later.
 */
export function endSession(ctx: ScreenContext, options: { resetEstimate: boolean }): void {
  const { user } = ctx.stores
  user.logout()
  if (options.resetEstimate) user.setEstimatedData(emptyEstimate())
  ctx.timers.setTimeout(() => ctx.nav.push('pages/login/login'), LOGIN_DELAY_MS)
}

/** The question before closing the account; the screen draws it, its confirm in the danger colour. */
export const LOGOFF_CONFIRM = {
  title: '注销账户',
  content: '注销后该账号将不能再登录，学习记录也不再保留。确定要注销吗？',
  confirmText: '注销',
  cancelText: '取消'
}

/** The my tab: who is signed in, shortcuts and rows to the personal screens, sign-out and account close. */
export function createMyScreen(ctx: ScreenContext) {
  const { user } = ctx.stores
  const state = reactive({
    userInfo: {} as UserInfo,
    url: { ...SHORTCUT_ROUTES },
    /** The account-close question is up. */
    logoffAsking: false,
    /** "N条记录待同步" while the outbox holds writes of this user, else empty. */
    syncLine: computed(() => (ctx.outbox.state.pending > 0 ? `${ctx.outbox.state.pending}条记录待同步` : ''))
  })

  // From the tap until the login screen is up: a second tap would stack a second login screen.
  let ending = false

  function onShow(): void {
    ending = false
    // The store's live record, so a change made in the profile editor shows on return.
    state.userInfo = user.getUserInfo()
  }

  function goUrl(key: ShortcutKey): void {
    ctx.nav.push(state.url[key])
  }

  async function doLogout(): Promise<void> {
    if (ending) return
    ending = true
    const answer = await ctx.api.doLogout()
    if (!answer || !succeeded(answer)) {
      ending = false
      return
    }
    ctx.toast.show(answer.msg)
    endSession(ctx, { resetEstimate: true })
    state.userInfo = user.getUserInfo()
  }

  let answerLogoff: ((confirmed: boolean) => void) | undefined

  function askLogoff(): Promise<boolean> {
    answerLogoff?.(false)
    state.logoffAsking = true
    return new Promise((resolve) => (answerLogoff = resolve))
  }

  /** The answer to the account-close question: confirmed, or cancelled (also by closing it). */
  function answerLogoffQuestion(confirmed: boolean): void {
    state.logoffAsking = false
    const answer = answerLogoff
    answerLogoff = undefined
    answer?.(confirmed)
  }

  async function doLogoff(): Promise<void> {
    // Closing the account cannot be undone: one stray tap must not do it.
    if (ending || !(await askLogoff()) || ending) return
    ending = true
    const closed = String(user.getUserInfo().mobile ?? '')
    const answer = await ctx.api.logOff()
    if (!answer || !succeeded(answer)) {
      ending = false
      return
    }
    ctx.toast.show(answer.msg)
    endSession(ctx, { resetEstimate: false })
    state.userInfo = user.getUserInfo()
    // The server dropped it with the account; a number registered anew starts without one.
    if (closed) await user.forgetDeviceToken(closed)
  }

  return {
    state,
    onShow,
    goUrl,
    doLogout,
    doLogoff,
    answerLogoffQuestion,
    goProfile: () => ctx.nav.push('pages/my/profile'),
    goAssessment: () => ctx.nav.push('pages/my/assessment'),
    goReviewPlan: () => ctx.nav.push('pages/my/reviewplan'),
    goRemarkPlan: () => ctx.nav.push('pages/my/remarkplan'),
    goNotice: () => ctx.nav.push('pages/notice/notice'),
    goAsk: () => ctx.nav.push('pages/ask/ask'),
    goTerms: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.TermsPageUrl }),
    goPrivacy: () => ctx.nav.push('pages/ai/webView', { url: ctx.settings.PrivacyPageUrl })
  }
}

export type MyScreen = ReturnType<typeof createMyScreen>

/*
 * Drives the change-password form against a fake backend, from the checks made on the phone to
 * what a successful change leaves behind. Each case fills the form state directly, runs
 * doModifyPassword and then reads the toasts, requests and navigations that the harness recorded.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { REMEMBERED_PASSWORD_NAME } from '../../store/user-store'
import { PASSWORD_LENGTH_TOAST, PASSWORDS_DIFFER_TOAST } from '../login/account-rules'
import { createModifyPasswordScreen, OLD_PASSWORD_MISSING_TOAST } from './modifypassword'

const userInfo = { nickname: '小林', mobile: '13800000000' }
const estimate = { score: 71, comment: { ct_content: '不错' }, needList: [{ teaching_id: 3 }] }

function setup(replies: Record<string, unknown> = {}) {
  const t = setupScreen(createModifyPasswordScreen, { replies, user: { userInfo }, route: 'pages/my/modifypassword' })
  // A non-zero estimate, so that the success case can tell a reset to score 0 from one never
  // filled.
  t.stores.user.setEstimatedData(estimate)
  return t
}

describe('change password', () => {
  it.each([
    ['no old password', '', 'new-secret-1', 'new-secret-1', OLD_PASSWORD_MISSING_TOAST],
    ['differing new passwords', 'old-secret', 'new-secret-1', 'new-secret-2', PASSWORDS_DIFFER_TOAST],
    ['a short new password', 'old-secret', 'short', 'short', PASSWORD_LENGTH_TOAST]
  ])('refuses %s locally', async (_, old, password, repassword, toast) => {
    const t = setup()
    await t.open()
    Object.assign(t.screen.state, { mobile: old, password, repassword })
    // The old password is checked before the new pair, and each refusal returns before the
    // request: one toast, nothing sent.
    await t.screen.doModifyPassword()
    expect(t.toasts).toEqual([toast])
    expect(t.requests()).toEqual([])
  })

  it('on success signs out as the my tab does and opens the login screen', async () => {
    const t = setup({ changePassword: { code: 1, msg: '密码已修改，请重新登录', data: null } })
    // Remembered with the old password first, so the check on the secret store below proves that
    // the new one replaced it.
    await t.stores.user.setRemember({ account: '13800000000', password: 'old-secret' })
    await t.open()
    Object.assign(t.screen.state, { mobile: 'old-secret', password: 'new-secret-1', repassword: 'new-secret-1' })
    await t.screen.doModifyPassword()
    expect(t.sent('changePassword')).toEqual({ old_password: 'old-secret', password: 'new-secret-1' })
    expect(t.toasts).toEqual(['密码已修改，请重新登录'])
    expect(t.stores.user.state).toMatchObject({ isLoggedIn: false, token: '', userInfo: {}, estimatedData: { score: 0, comment: {}, needList: [] } })
    expect(t.fake.secrets.get(REMEMBERED_PASSWORD_NAME)).toBe('new-secret-1')
    // A tap while the login screen is on its way sends nothing and stacks no second one.
    await t.screen.doModifyPassword()
    // endSession pushes the login screen from a 1500 ms timer; the second tap started no other
    // timer, as it returned on the changed flag.
    await t.advance(1500)
    expect(t.requests('changePassword')).toHaveLength(1)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })

  it('a refusal shows the server\'s msg and keeps the session', async () => {
    const t = setup({ changePassword: { code: 0, msg: '旧密码不正确', data: null } })
    await t.open()
    Object.assign(t.screen.state, { mobile: 'wrong', password: 'new-secret-1', repassword: 'new-secret-1' })
    await t.screen.doModifyPassword()
    expect(t.toasts).toEqual(['旧密码不正确'])
    expect(t.stores.user.state.isLoggedIn).toBe(true)
    // Past the 1500 ms login delay, so a wrongly started timer would show as a navigation.
    await t.advance(2000)
    expect(t.navigations).toEqual([])
  })
})

/*
 * Exercises the my tab with a signed-in user and a filled estimate: the live user record, the
 * pushes behind its rows, and the two ways to end a session. Signing out and closing the account
 * share the guard against repeated taps and the delayed login screen, but differ in the
 * confirmation, the estimate and the device token. Timers are moved by hand, so the delay can be
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { USER_STORAGE_KEY } from '../../store/user-store'
import { createMyScreen, type MyScreen } from './my'

const userInfo = { nickname: '小林', mobile: '13800000000', avatar: 'http://app.test/uploads/a.png' }
const estimate = { score: 71, comment: { ct_content: '不错' }, needList: [{ teaching_id: 3 }] }

function setup(replies: Record<string, unknown> = {}) {
  const t = setupScreen(createMyScreen, { replies, user: { userInfo }, route: 'pages/my/my' })
  t.stores.user.setEstimatedData(estimate)
  return t
}

/**
 * The persisted user entry may come back as JSON text or as an object already parsed; both end up
 * as a plain record.
 */
const storedUser = (t: ReturnType<typeof setup>) => {
  const raw = t.stored()[USER_STORAGE_KEY]
  return (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>
}

describe('my tab', () => {
  it('shows the store\'s live record, so a change made elsewhere shows on return', async () => {
    const t = setup()
    await t.open()
    expect(t.screen.state.userInfo).toEqual(userInfo)
    // getUserInfo hands out the store's own object, so writing to it stands for an edit made on
    // another screen.
    t.stores.user.getUserInfo().nickname = '林老师'
    await t.show()
    expect(t.screen.state.userInfo.nickname).toBe('林老师')
  })

  // Every row expects exactly one push. The last two carry a page address as a query value,
  // percent-encoded so that its colon and slashes stay inside that value.
  it.each([
    ['goUrl sc', (s: MyScreen) => s.goUrl('sc'), '/pages/my/myFavorite'],
    ['goUrl bj', (s: MyScreen) => s.goUrl('bj'), '/pages/my/myNote'],
    ['goUrl ct', (s: MyScreen) => s.goUrl('ct'), '/pages/my/myWrong'],
    ['goUrl tz', (s: MyScreen) => s.goUrl('tz'), '/pages/my/myPost'],
    ['个人资料', (s: MyScreen) => s.goProfile(), '/pages/my/profile'],
    ['能力评估', (s: MyScreen) => s.goAssessment(), '/pages/my/assessment'],
    ['复习计划', (s: MyScreen) => s.goReviewPlan(), '/pages/my/reviewplan'],
    ['重制计划', (s: MyScreen) => s.goRemarkPlan(), '/pages/my/remarkplan'],
    ['通知公告', (s: MyScreen) => s.goNotice(), '/pages/notice/notice'],
    ['提问中心', (s: MyScreen) => s.goAsk(), '/pages/ask/ask'],
    ['用户手册', (s: MyScreen) => s.goTerms(), '/pages/ai/webView?url=http%3A%2F%2Fapp.test%2Fpages%2Fterms.html'],
    ['隐私政策', (s: MyScreen) => s.goPrivacy(), '/pages/ai/webView?url=http%3A%2F%2Fapp.test%2Fpages%2Fprivacy.html']
  ])('%s pushes %s', async (_, tap, url) => {
    const t = setup()
    await t.open()
    tap(t.screen)
    expect(t.navigations).toEqual([{ op: 'push', url }])
  })

  it('signs out: msg, an empty session and estimate, the login screen 1500 ms later', async () => {
    const t = setup({ doLogout: { code: 1, msg: '退出成功', data: null } })
    await t.stores.user.setDeviceToken('13800000000', 'device-1')
    await t.open()
    await t.screen.doLogout()
    expect(t.toasts).toEqual(['退出成功'])
    // A sign-out keeps the number's device token; closing the account is what forgets it.
    expect(await t.stores.user.getDeviceToken('13800000000')).toBe('device-1')
    expect(t.stores.user.state).toMatchObject({ isLoggedIn: false, token: '', userInfo: {} })
    expect(storedUser(t)).toMatchObject({ isLoggedIn: false, token: '', estimatedData: { score: 0, comment: {}, needList: [] } })
    expect(t.screen.state.userInfo).toEqual({})
    // 1499 ms without a push and one more with it pin the delay at 1500 ms.
    await t.advance(1499)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })

  it('taps on 退出登录 until the login screen is up sign out once and open one login screen', async () => {
    const t = setup({ doLogout: { code: 1, msg: '退出成功', data: null } })
    await t.open()
    void t.screen.doLogout()
    // The first call set the ending flag before awaiting its reply, so this one returns at once.
    void t.screen.doLogout()
    await t.flush()
    // 1000 ms is still inside the 1500 ms delay and the flag stays set, so doLogout returns and
    // doLogoff does not even ask. If it did ask, awaiting it here would hang. The second 1000 ms
    // lets the single timer fire.
    await t.advance(1000)
    await t.screen.doLogout()
    await t.screen.doLogoff()
    await t.advance(1000)
    expect(t.requests().map((r) => r.name)).toEqual(['doLogout'])
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })

  it('closes the account after a confirmation, keeping the estimate; only that account\'s device token goes', async () => {
    const t = setup({ logOff: { code: 1, msg: '账号已注销', data: null } })
    await t.stores.user.setDeviceToken('13800000000', 'device-1')
    await t.stores.user.setDeviceToken('13900000000', 'device-2')
    await t.open()
    const closing = t.screen.doLogoff()
    await t.flush()
    // The screen's own question: asked, nothing sent until it is answered.
    expect(t.screen.state.logoffAsking).toBe(true)
    expect(t.requests()).toEqual([])
    t.screen.answerLogoffQuestion(true)
    await closing
    expect(t.screen.state.logoffAsking).toBe(false)
    // The screen reads the number before it ends the session, because the record is empty
    // afterwards; the other number's token stays.
    expect([await t.stores.user.getDeviceToken('13800000000'), await t.stores.user.getDeviceToken('13900000000')]).toEqual(['', 'device-2'])
    expect(t.fake.modals).toEqual([])
    expect(t.requests('logOff')).toHaveLength(1)
    expect(t.toasts).toEqual(['账号已注销'])
    // Here endSession runs with resetEstimate false, so the seeded score of 71 survives, unlike on
    // a sign-out.
    expect(storedUser(t)).toMatchObject({ isLoggedIn: false, token: '', userInfo: {}, estimatedData: estimate })
    await t.advance(1500)
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })

  it('a cancelled confirmation sends nothing, and a second tap asks again', async () => {
    const t = setup({ logOff: { code: 1, msg: '账号已注销', data: null } })
    await t.open()
    const first = t.screen.doLogoff()
    // A false answer makes doLogoff return before it sets the ending flag, which is why the next
    // tap can ask again.
    t.screen.answerLogoffQuestion(false)
    await first
    expect(t.screen.state.logoffAsking).toBe(false)
    expect(t.requests()).toEqual([])
    const second = t.screen.doLogoff()
    expect(t.screen.state.logoffAsking).toBe(true)
    t.screen.answerLogoffQuestion(true)
    await second
    expect(t.requests('logOff')).toHaveLength(1)
  })

  it.each([
    ['doLogout', 'doLogout'],
    ['doLogoff', 'logOff']
  ] as const)('%s refused: nothing changes and nothing is shown', async (action, endpoint) => {
    const t = setup({ [endpoint]: { code: 0, msg: '失败', data: null } })
    await t.open()
    const done = t.screen[action]()
    // Only doLogoff asks, and the flag is already up when the call returns; left unanswered, the
    // await below would never finish.
    if (t.screen.state.logoffAsking) t.screen.answerLogoffQuestion(true)
    await done
    expect(t.toasts).toEqual([])
    expect(t.stores.user.state).toMatchObject({ isLoggedIn: true, userInfo, estimatedData: estimate })
    await t.advance(2000)
    expect(t.navigations).toEqual([])
  })
})

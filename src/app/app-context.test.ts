/*
 * Builds the application with its real composition root on a fake platform and checks what reaches
 * the edges: the stack of routes, the history, stored text, requests and toasts.
 * `createAppContext` launches and opens the home screen before it returns, so a test puts stored
 * data, canned replies or an altered push service in place first. After that it acts through the
 * stores, the navigation, a screen's ctx or the fake, and reads the outcome from either side.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake'
import { createAppContext } from './app-context'
import { createScreenContext } from './screen'
import { createSettings } from './settings'

function setup(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options)
  const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
  // A function, so each call reads the stack as it is at that moment.
  const routes = () => app.nav.state.stack.map((s) => s.url)
  return { fake, app, routes }
}

describe('app context', () => {
  it('restores the user store, records the phone info at once and the client id when it arrives', async () => {
    const { fake, app } = setup({
      storage: { userinfo: JSON.stringify({ token: 't1', phoneInfo: { cid: 'old', platform: 'ios' } }) },
      pushId: 'cid-9',
      holdPushId: true,
      platformName: 'android'
    })
    expect(app.stores.user.getToken()).toBe('t1')
    // The stored id "old" and platform "ios" are not kept: the platform is the running phone's,
    // and the id stays empty while the fake holds the new one back.
    expect(app.stores.user.getPhoneInfo()).toEqual({ cid: '', platform: 'android' })
    fake.resolvePushId()
    // Promise handlers run as microtasks, so the test yields before it looks for the id.
    await Promise.resolve()
    await Promise.resolve()
    // Read from storage and not from the store, so this also shows that the late id was saved.
    expect((fake.stored().userinfo as { phoneInfo: unknown }).phoneInfo).toEqual({ cid: 'cid-9', platform: 'android' })
  })

  it('opens the home tab in place of whatever the history showed', () => {
    const { fake, routes } = setup()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(fake.history).toEqual([{ depth: 1, url: '/pages/index/index' }])
  })

  it('sends the token, and a session-gone answer leaves exactly one login screen on top', async () => {
    const { fake, app, routes } = setup({ replies: { 'GET /api/custome/getLessons': { code: -1010, msg: '', data: null } } })
    app.stores.user.login({}, 'tok')
    // One more screen above the home tab, to show that it is gone once the login screen opens.
    app.nav.push('/pages/book/book')
    const { ctx } = createScreenContext(app.services, { isOpen: () => true, isOnTop: () => true }, () => undefined)
    // Two requests in flight get the same session-gone answer; handling each by itself could open
    // two login screens.
    const answers = await Promise.all([ctx.api.getLessons(), ctx.api.getLessons()])
    // The callers get null and no exception.
    expect(answers).toEqual([null, null])
    expect(fake.requests[0]).toMatchObject({ url: 'http://app.test/api/custome/getLessons', headers: { token: 'tok' } })
    expect(routes()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(fake.toasts).toEqual([])
  })

  it('uploads to the configured upload address', async () => {
    const { fake, app } = setup({ replies: { 'POST /up': { code: 1, msg: '', data: { url: '/u/a.png', fullurl: 'http://cdn/u/a.png' } } } })
    // Set after the application is built, so the address has to be looked up when the upload
    // starts.
    app.stores.config.setConfig({ upload: { uploadurl: 'http://files.test/up' } })
    const { ctx } = createScreenContext(app.services, { isOpen: () => true, isOnTop: () => true }, () => undefined)
    const answer = await ctx.upload({ name: 'a.png', data: new Blob(['x']) }, { user: 'test' })
    expect(answer).toEqual({ url: '/u/a.png', fullurl: 'http://cdn/u/a.png' })
    expect(fake.requests[0]).toMatchObject({ url: 'http://files.test/up', fieldName: 'file', fields: { user: 'test' } })
  })

  it('a notification tapped before the stack starts opens over the home tab once it has', () => {
    const fake = createFakePlatform()
    // The push service delivers the tap that launched the app as soon as someone subscribes.
    const onTap = fake.platform.push.onTap
    // Replaced before `createAppContext` subscribes. The tap then arrives inside the subscription
    // itself, while the launch is running and `nav.start` has not been called.
    fake.platform.push.onTap = (handler) => {
      onTap(handler)
      fake.tapPush({ url: '/pages/book/exam', data: { type: 'exam' } })
    }
    const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
    // The home tab lies beneath the exam, so the early tap was held until the stack had started
    // and did not take the entry screen's place.
    expect(app.nav.state.stack.map((s) => s.url)).toEqual(['/pages/index/index', '/pages/book/exam?type=exam'])
  })

  // No toast: one shown at sign-in would be hidden by "登录成功"; the chat screen shows a lasting notice instead.
  it('a refused "userinfo" write keeps the stored text byte for byte and is reported until a write succeeds', () => {
    const { fake, app } = setup({ storage: { userinfo: { token: 't0', messages: [{ role: 'user', message: '旧' }] } } })
    const before = fake.storedText('userinfo')
    fake.setStorageFull(true)
    // Pushing onto the array the store hands out is itself a change to the store; no setter is
    // called.
    app.stores.user.getMessages().push({ role: 'user', message: '很长的一段对话' })
    app.stores.user.getMessages().push({ role: 'assistant', message: '回答' })
    app.stores.user.login({ nickname: 'A' }, 't1')
    expect(fake.storedText('userinfo')).toBe(before)
    expect(app.stores.user.getToken()).toBe('t1')
    // One restored message and two new ones: memory moves on although storage still holds the old
    // text.
    expect(app.stores.user.getMessages()).toHaveLength(3)
    expect(app.stores.user.storageStatus.refused).toBe(true)
    expect(fake.toasts).toEqual([])

    fake.setStorageFull(false)
    // Setting one field writes the whole record, so the token and messages refused earlier are
    // saved along with it. Storage is read on the next line without waiting, so the write has to
    // be synchronous.
    app.stores.user.getUserInfo().avatar = '/a.png'
    expect(JSON.parse(fake.storedText('userinfo')!)).toMatchObject({ token: 't1', messages: [{}, {}, {}] })
    expect(app.stores.user.storageStatus.refused).toBe(false)
    // A later refusal raises the flag again; one success does not settle it for good.
    fake.setStorageFull(true)
    app.stores.user.setMessages([])
    expect(app.stores.user.storageStatus.refused).toBe(true)
  })

  it('a tapped notification pushes its target', () => {
    const { fake, routes } = setup()
    fake.tapPush({ url: '/pages/book/exam', data: { type: 'exam', source: 'weekTest' } })
    // The entries of `data` become the query, in their order.
    expect(routes()).toEqual(['/pages/index/index', '/pages/book/exam?type=exam&source=weekTest'])
    // Without a url the tap leads back to the home tab, and the exam screen leaves the stack.
    fake.tapPush({})
    expect(routes()).toEqual(['/pages/index/index'])
  })
})

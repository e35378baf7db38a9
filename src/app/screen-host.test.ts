// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { createAppContext } from './app-context'
import { findRoute, type RouteDef } from './routes'
import ScreenHost from './screen-host.vue'
import { SCREEN_HOST } from './screen-host-key'
import { createSettings } from './settings'
import { viewOnPage } from './view-loader'

/**
 * Lets pending promise chains and Vue's updates finish by giving up the thread twenty times. It
 * uses the real `setTimeout`, so the fake platform's clock stands still meanwhile; that one moves
 * through `fake.advance`.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Gives each test its own fake platform and navigation stack. The route table stays shared, which
 * is why a test that changes a row must restore it.
 */
function setup() {
  const fake = createFakePlatform()
  const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
  return { fake, app }
}

/** The route's view fails to arrive while `state.failing` is true; `state.calls` counts the tries. */
async function withFailingView(path: string, run: (state: { failing: boolean; calls: number }) => Promise<void>): Promise<void> {
  // The table's own row, so replacing `load` here changes what the screen host calls.
  const route = findRoute(path) as RouteDef & { load: RouteDef['load'] }
  const realLoad = route.load
  const state = { failing: true, calls: 0 }
  // Reads `state.failing` at call time, so a test can bring the network back halfway. The count
  // goes up before the outcome is chosen and thus includes successful tries.
  route.load = () => {
    state.calls++
    return state.failing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : realLoad()
  }
  // The await keeps the failing loader in place until the test body has ended; the finally block
  // restores the real one even when an expectation throws.
  try {
    await run(state)
  } finally {
    route.load = realLoad
  }
}

describe('screen host', () => {
  it('renders a view already on the page in its own mount, without asking the loader, and says "rendered" then', async () => {
    await withFailingView('pages/ask/ask', async (view) => {
      const { app } = setup()
      const forget = viewOnPage('pages/ask/ask', defineComponent({ setup: () => () => h('p', { 'data-testid': 'on-page-view' }, 'here') }))
      try {
        app.nav.push('/pages/ask/ask')
        const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })

        // Nothing is awaited since the mount, so the view has to be rendered synchronously by it.
        expect(host.find('[data-testid="on-page-view"]').exists()).toBe(true)
        expect(host.emitted('rendered')).toHaveLength(1)
        await settle()
        // Checked after settling, so that a load started late would be counted too.
        expect(view.calls).toBe(0)
        host.unmount()
      } finally {
        forget()
      }
    })
  })

  it('says "rendered" once the view itself is on the page, not before', async () => {
    const { fake, app } = setup()
    app.nav.push('/pages/ask/ask')
    const screen = app.nav.top()!
    const host = mount(ScreenHost, { props: { screen, services: app.services, visible: true } })

    expect(host.find('[data-testid="empty-list"]').exists()).toBe(false)
    expect(host.emitted('rendered')).toBeUndefined()

    fake.advance(0)
    // Polls in real time because the view's module is really imported here, which can take a while
    // on the first run.
    await vi.waitFor(() => expect(host.emitted('rendered')).toHaveLength(1), { timeout: 10_000 })
    expect(host.find('[data-testid="empty-list"]').exists()).toBe(true)
    expect(host.find('[data-testid="screen-pending"]').exists()).toBe(false)
    host.unmount()
  })

  it('without its code shows the bar, a back arrow and "加载失败，点击重试", and the view once the network is back', async () => {
    await withFailingView('pages/ask/ask', async (view) => {
      const { fake, app } = setup()
      app.nav.push('/pages/ask/ask')
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true, whenOnline: app.onOnline } })
      fake.advance(0)
      await settle()
      // The route's title is "", so the bar falls back to its name. The failure notice counts as
      // rendered as well, hence one event here and a second one when the view replaces it.
      expect(host.find('[data-testid="screen-pending"]').text()).toBe('我的提问 加载失败，点击重试')
      expect(host.emitted('rendered')).toHaveLength(1)

      // Takes the screen off the stack, but the host stays mounted because the test holds it; the
      // retry below can still be observed.
      await host.get('[data-testid="nav-back"]').trigger('click')
      expect(app.nav.state.stack.map((s) => s.route)).toEqual(['pages/index/index'])

      view.failing = false
      // The clock is not advanced after this, so the new try comes from the online signal passed
      // in as `whenOnline` and not from the timed retry.
      fake.goOnline()
      await vi.waitFor(() => expect(host.find('[data-testid="empty-list"]').exists()).toBe(true), { timeout: 10_000 })
      expect(host.find('[data-testid="screen-pending"]').exists()).toBe(false)
      expect(host.emitted('rendered')).toHaveLength(2)
      host.unmount()
    })
  })

  it('tries again on a tap, and by itself less and less often', async () => {
    await withFailingView('pages/ask/ask', async (view) => {
      const { fake, app } = setup()
      app.nav.push('/pages/ask/ask')
      // Mounted without `whenOnline`, which leaves the tap and the clock as the causes of a retry.
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })
      fake.advance(0)
      await settle()
      expect(view.calls).toBe(1)
      // The tap comes at clock time 0, while the first wait of 2 s is still running. It has to
      // replace that wait: at 3999 ms the count is still 2, the third try comes at 4000 ms and the
      // fourth 8 s later, at 12000 ms.
      await host.get('[data-testid="screen-load-failed"]').trigger('click')
      await settle()
      expect(view.calls).toBe(2)
      // Each failed try waits twice as long as the one before: 2 s, 4 s, 8 s…
      fake.advance(3999)
      await settle()
      expect(view.calls).toBe(2)
      fake.advance(1)
      await settle()
      expect(view.calls).toBe(3)
      fake.advance(8000)
      await settle()
      expect(view.calls).toBe(4)

      view.failing = false
      // The wait after the fourth failure is 16 s, so this advance reaches the fifth try, which
      // succeeds.
      fake.advance(16_000)
      await vi.waitFor(() => expect(host.find('[data-testid="empty-list"]').exists()).toBe(true), { timeout: 10_000 })
      host.unmount()
    })
  })

  it('on a tab screen shows the bar without a back arrow', async () => {
    await withFailingView('pages/community/community', async () => {
      const { fake, app } = setup()
      app.nav.switchTab('/pages/community/community')
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })
      fake.advance(0)
      await settle()
      expect(host.find('[data-testid="screen-pending"]').text()).toBe('社区 加载失败，点击重试')
      // A tab screen has nothing below it to go back to.
      expect(host.find('[data-testid="nav-back"]').exists()).toBe(false)
      host.unmount()
    })
  })

  it('a closed screen stops trying', async () => {
    await withFailingView('pages/ask/ask', async (view) => {
      const { fake, app } = setup()
      app.nav.push('/pages/ask/ask')
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true, whenOnline: app.onOnline } })
      fake.advance(0)
      await settle()
      host.unmount()
      fake.goOnline()
      // Waits of 2, 4, 8 and 16 s would fit into this minute, so a retry left running after the
      // unmount would raise the count above 1.
      fake.advance(60_000)
      await settle()
      expect(view.calls).toBe(1)
    })
  })

  it('says "content" once the view is on the page, or once a view that holds it lets go', async () => {
    const route = findRoute('pages/ask/ask') as RouteDef & { load: RouteDef['load'] }
    const realLoad = route.load
    let release: () => void = () => undefined
    const Holding = defineComponent({
      setup() {
        // Called during setup, before the view is on the page; otherwise the host would already
        // have counted the content as shown.
        release = inject(SCREEN_HOST)!.holdContent!()
        return () => h('p', { 'data-testid': 'holding' })
      }
    })
    route.load = async () => ({ default: Holding })
    try {
      const { app } = setup()
      app.nav.push('/pages/ask/ask')
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })
      await vi.waitFor(() => expect(host.find('[data-testid="holding"]').exists()).toBe(true))
      expect(host.emitted('rendered')).toHaveLength(1)
      expect(host.emitted('content')).toBeUndefined()
      release()
      // A second release must not report the content again.
      release()
      expect(host.emitted('content')).toHaveLength(1)
      host.unmount()
    } finally {
      route.load = realLoad
    }
    // With the real loader restored, the route's ordinary view must lead to exactly one "content"
    // event.
    const { app } = setup()
    app.nav.push('/pages/ask/ask')
    const plain = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })
    await vi.waitFor(() => expect(plain.emitted('content')).toHaveLength(1), { timeout: 10_000 })
    plain.unmount()
  })
})

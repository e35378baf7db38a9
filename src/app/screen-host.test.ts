// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createAppContext } from './app-context'
import { findRoute, type RouteDef } from './routes'
import ScreenHost from './screen-host.vue'
import { createSettings } from './settings'

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('screen host', () => {
  it('says "rendered" once the view itself is on the page, not before, and asks for its code only after the first task', async () => {
    const fake = createFakePlatform()
    const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
    app.nav.push('/pages/ask/ask')
    const screen = app.nav.top()!
    const host = mount(ScreenHost, { props: { screen, services: app.services, visible: true } })

    await settle()
    // The view's code waits for the stack's first task to end.
    expect(host.find('[data-testid="empty-list"]').exists()).toBe(false)
    expect(host.emitted('rendered')).toBeUndefined()

    fake.advance(0)
    await vi.waitFor(() => expect(host.emitted('rendered')).toHaveLength(1), { timeout: 10_000 })
    expect(host.find('[data-testid="empty-list"]').exists()).toBe(true)
    host.unmount()
  })

  it('tries again when the view\'s code does not come (offline), and shows it once it does', async () => {
    const fake = createFakePlatform()
    const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
    const route = findRoute('pages/ask/ask') as RouteDef & { load: RouteDef['load'] }
    const realLoad = route.load
    let failing = true
    route.load = () => (failing ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : realLoad())
    try {
      app.nav.push('/pages/ask/ask')
      const host = mount(ScreenHost, { props: { screen: app.nav.top()!, services: app.services, visible: true } })
      fake.advance(0)
      await settle()
      expect(host.find('[data-testid="empty-list"]').exists()).toBe(false)
      failing = false
      fake.advance(1000)
      await vi.waitFor(() => expect(host.find('[data-testid="empty-list"]').exists()).toBe(true), { timeout: 10_000 })
      host.unmount()
    } finally {
      route.load = realLoad
    }
  })
})

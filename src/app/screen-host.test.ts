// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createAppContext } from './app-context'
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
})

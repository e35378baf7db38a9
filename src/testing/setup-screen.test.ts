/*
 * Runs small probe screens through `setupScreen` to check that opening, covering, closing and
 * failing behave as the navigation stack dictates. The probe counts its lifecycle calls in its own
 * state and exposes `nav` and `api`, so a test can act as the screen and then read the counts.
 * Navigation is followed by a `flush` or `back` before the counts are read, because handlers may
 * still be settling.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Query } from '../app/navigation'
import type { RoutePath } from '../app/routes'
import type { ScreenContext } from '../app/screen'
import { setupScreen, type SetupScreenOptions } from './setup-screen'

/** A screen that counts what the stack tells it and navigates on demand. */
function createProbeScreen(ctx: ScreenContext) {
  const state = reactive({ loads: [] as Query[], shows: 0, unloads: 0 })
  return {
    state,
    nav: ctx.nav,
    api: ctx.api,
    onLoad(query: Query) {
      state.loads.push(query)
    },
    onShow() {
      state.shows += 1
    },
    onUnload() {
      state.unloads += 1
    }
  }
}

/**
 * Opens before returning, so a test starts with one load, one show and no unload already counted.
 */
async function probe(options: SetupScreenOptions = {}) {
  const t = setupScreen(createProbeScreen, options)
  await t.open()
  return t
}

describe('screen harness over the real stack', () => {
  it('opens a plain screen above the home tab with its query as written, and a pushed screen covers it until it closes', async () => {
    const t = await probe({ query: { title: '%E6%B5%8B', id: '7' } })
    expect(t.screen.state).toMatchObject({ loads: [{ title: '%E6%B5%8B', id: '7' }], shows: 1 })

    t.screen.nav.push('pages/book/book', { id: 3 })
    await t.flush()
    expect(t.isOpen()).toBe(true)
    expect(t.screen.state.shows).toBe(1)
    await t.back()
    expect(t.screen.state.shows).toBe(2)
    // `t.back()` closes the covering screen on the stack itself, past the recording `nav`, so the
    // push stands alone here.
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/book?id=3' }])
  })

  it.each<[string, (nav: ScreenContext['nav']) => void, RoutePath | undefined, boolean]>([
    ['a redirect closes a plain screen', (nav) => nav.redirect('pages/book/book'), undefined, false],
    ['a switch of tab closes a plain screen', (nav) => nav.switchTab('pages/my/my'), undefined, false],
    ['a push of a tab route closes a plain screen', (nav) => nav.push('pages/my/my'), undefined, false],
    ['a switch of tab keeps a tab screen, hidden', (nav) => nav.switchTab('pages/index/index'), 'pages/my/my', true],
    ['a push above a tab screen covers it', (nav) => nav.push('pages/book/book'), 'pages/my/my', true]
  ])('%s', async (_name, go, route, staysOpen) => {
    // An undefined `route` gives a plain screen above the home tab; `pages/my/my` makes the probe
    // the tab the stack starts on.
    const t = await probe({ route })
    go(t.screen.nav)
    await t.flush()
    expect(t.isOpen()).toBe(staysOpen)
    expect(t.screen.state.unloads).toBe(staysOpen ? 0 : 1)
  })

  it('an unknown route fails, and nothing is recorded', async () => {
    const t = await probe()
    // The route is checked before the entry is added, so a refused push leaves `navigations`
    // empty.
    expect(() => t.screen.nav.push('pages/nowhere' as RoutePath)).toThrow('unknown route')
    expect(t.screen.nav.open('/pages/nowhere')).toBe(false)
    expect(t.navigations).toEqual([])
    expect(t.isOpen()).toBe(true)
  })

  it('a session that is gone redirects to the login screen through the app wiring', async () => {
    // An empty `user` still signs in, with the default token and no user fields.
    const t = await probe({ user: {}, replies: { getLessons: { code: -1010, msg: '', data: null } } })
    t.ctx.loading.show()
    expect(await t.screen.api.getLessons()).toBeNull()
    await t.flush()
    expect(t.navigations).toEqual([{ op: 'redirect', url: '/pages/login/login' }])
    expect(t.isOpen()).toBe(false)
    expect(t.screen.state.unloads).toBe(1)
  })

  it('a handler that fails fails the step that ran it', async () => {
    const t = setupScreen(() => ({
      state: {},
      onShow: () => Promise.reject(new Error('show failed'))
    }))
    // `setupScreen` runs no handler; `open` attaches them, waits for the rejected `onShow` and
    // rethrows its error.
    await expect(t.open()).rejects.toThrow('show failed')
  })
})

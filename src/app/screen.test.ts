// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { createFakePlatform, type FakeReplies } from '../platform/fake'
import { createAppContext } from './app-context'
import { NETWORK_ERROR_TOAST, SCREEN_HOST, useScreen, type ScreenContext } from './screen'
import { createSettings } from './settings'

/**
 * Mounts a small screen against the fake platform. The route is pushed before mounting because
 * `useScreen` attaches its handlers to a record that must already be on the stack.
 */
function setup(replies: FakeReplies) {
  const fake = createFakePlatform({ replies })
  const app = createAppContext(fake.platform, createSettings({ origin: 'http://app.test', env: {} }))
  const events: string[] = []
  const createTestScreen = (ctx: ScreenContext) => {
    // `loadingShow` is the name the failure hook looks for in a model's state; under another name
    // the spinner would stay up after a failed call.
    const state = reactive({ loadingShow: false, books: 0 })
    return {
      state,
      onLoad: (query: Record<string, string>) => events.push(`load ${JSON.stringify(query)}`),
      onShow: () => events.push('show'),
      onReady: () => events.push('ready'),
      onUnload: () => events.push('unload'),
      async loadBooks() {
        state.loadingShow = true
        // Neither spinner is taken down by this model, so when a test finds one gone, the context
        // or the navigation removed it.
        ctx.loading.show('数据提交中...')
        const answer = await ctx.api.getLessons()
        if (answer) state.books = answer.data.length
      }
    }
  }
  // Filled while the view's setup runs, which `mount` does synchronously; that is why it can be
  // returned right after mounting.
  let model: ReturnType<typeof createTestScreen> | undefined
  const View = defineComponent({
    setup() {
      model = useScreen(createTestScreen)
      return () => h('div')
    }
  })
  app.nav.push('/pages/book/exam?id=7')
  mount(View, { global: { provide: { [SCREEN_HOST]: { services: app.services, screen: app.nav.top()! } } } })
  return { app, fake, events, model: model! }
}

describe('useScreen', () => {
  it('ties the model to the stack: load with the query, show, ready after render, unload when closed', async () => {
    const { app, events } = setup({})
    await nextTick()
    expect(events).toEqual(['load {"id":"7"}', 'show', 'ready'])
    app.nav.back()
    expect(events.at(-1)).toBe('unload')
  })

  it('a call that fails in transport hides the spinners and says so', async () => {
    const { app, fake, model } = setup({ 'GET /api/custome/getLessons': new Error('offline') })
    // The call resolves even though the transport failed: the model gets a falsy answer and leaves
    // `books` alone. The screen is open and on top, so the toast is due as well.
    await model.loadBooks()
    expect(model.state.loadingShow).toBe(false)
    expect(app.loadingState.visible).toBe(false)
    expect(fake.toasts).toEqual([NETWORK_ERROR_TOAST])
  })

  // The two forms a lost session takes: a code inside a normal answer, and an HTTP error status
  // with a JSON body.
  it.each([
    ['-1010 in an answer', { code: -1010, msg: '', data: null }],
    ['401 in the body of an error answer', { status: 401, body: '{"code":401}' }]
  ])('a gone session (%s) opens the login screen with no indicator over it and no toast', async (_label, reply) => {
    const { app, fake, model } = setup({ 'GET /api/custome/getLessons': reply })
    await model.loadBooks()
    expect(app.nav.top()?.route).toBe('pages/login/login')
    expect(app.loadingState.visible).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('an answered call leaves the spinner to the screen and shows no toast', async () => {
    const { fake, model } = setup({ 'GET /api/custome/getLessons': { code: 1, msg: '', data: [{}, {}] } })
    await model.loadBooks()
    expect(model.state.books).toBe(2)
    // The failure hook did not run, so the flag is still as `loadBooks` set it.
    expect(model.state.loadingShow).toBe(true)
    expect(fake.toasts).toEqual([])
  })
})

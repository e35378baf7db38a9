/*
 * Drives the navigation stack against a fake browser history that logs each write as text, and
 * checks open screens, lifecycle events and history writes side by side. Screens are named by last
 * route segment and id, such as a#2, so a reused screen can be told from one created anew. Tests
 * that don't build their own history share setup, which starts the stack and renders the entry
 * screen the way a view would. The fake history never answers a go with a pop, so a test that
 * needs one plays it through the captured handler.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryPort } from '../platform/types'
import { createNavigationStack, parseUrl, type ScreenRecord } from './navigation'

const routes = [
  { path: 'pages/index/index', tab: 0 },
  { path: 'pages/community/community', tab: 1 },
  { path: 'pages/a', tab: null },
  { path: 'pages/b', tab: null },
  { path: 'pages/c', tab: null },
  { path: 'pages/login/login', tab: null }
]

/**
 * Hands back a started stack whose home screen, index#1, is already loaded, shown and ready, so
 * the next screen created gets id 2 and both logs begin empty.
 */
function setup() {
  const calls: string[] = []
  let popHandler: (depth: number | null) => void = () => {}
  const history: HistoryPort = {
    push: (depth, url) => void calls.push(`push ${depth} ${url}`),
    replace: (depth, url) => void calls.push(`replace ${depth} ${url}`),
    go: (delta) => void calls.push(`go ${delta}`),
    // The stack registers its handler while it is being created; keeping it lets pop play a
    // browser move by naming the depth arrived at.
    onPop: (handler) => {
      popHandler = handler
    },
    initialUrl: () => null
  }
  const nav = createNavigationStack({ routes, entryRoute: 'pages/index/index', history })
  const events: string[] = []
  const name = (r: ScreenRecord) => `${r.route.split('/').pop()}#${r.id}`
  // What a view does when it renders: attach the model's handlers, then report the first render.
  const render = (record: ScreenRecord | undefined) => {
    if (!record) throw new Error('no screen')
    const n = name(record)
    // Attaching delivers on load, plus on show if the screen is on top. On ready needs both the
    // handlers and a render, so it follows from the rendered call below.
    nav.attach(record.id, {
      onLoad: (query) => events.push(`${n} load ${JSON.stringify(query)}`),
      onShow: () => events.push(`${n} show`),
      onReady: () => events.push(`${n} ready`),
      onUnload: () => events.push(`${n} unload`),
      onReachBottom: () => events.push(`${n} bottom`)
    })
    nav.rendered(record.id)
  }
  const stack = () => nav.state.stack.map(name)
  const alive = () => nav.state.alive.map(name)
  // Splice empties the log while reading it, so each flush covers just what happened since the one
  // before.
  const flush = () => events.splice(0).join(', ')
  nav.start()
  render(nav.top())
  flush()
  // Start has already logged its replace. The array is emptied in place because the returned
  // history is this same array.
  calls.length = 0
  return { nav, history: calls, pop: (depth: number | null) => popHandler(depth), render, stack, alive, flush }
}

describe('parseUrl', () => {
  it.each([
    ['/pages/book/exam?type=exam&paper_id=12', 'pages/book/exam', { type: 'exam', paper_id: '12' }],
    ['/pages/a?a=1&&b=2', 'pages/a', { a: '1', b: '2' }],
    ['/pages/a?&a=1&', 'pages/a', { a: '1' }],
    ['/pages/a?title=每周测评', 'pages/a', { title: '每周测评' }],
    ['/pages/a?name=%E4%B8%AD%20x', 'pages/a', { name: '%E4%B8%AD%20x' }],
    ['/pages/a?q=a=b&flag', 'pages/a', { q: 'a=b', flag: '' }],
    ['pages/a', 'pages/a', {}]
  ])('%s', (url, route, query) => {
    // A partial match leaves the raw search text, which parseUrl also returns, out of the
    // comparison.
    expect(parseUrl(url)).toMatchObject({ route, query })
  })
})

describe('navigation stack', () => {
  it('starts at the entry route, replacing the history entry, and delivers load, show, ready once', () => {
    const calls: string[] = []
    const history: HistoryPort = {
      push: () => {},
      replace: (depth, url) => void calls.push(`replace ${depth} ${url}`),
      go: () => {},
      onPop: () => {},
      initialUrl: () => null
    }
    const nav = createNavigationStack({ routes, entryRoute: 'pages/index/index', history })
    nav.start()
    expect(calls).toEqual(['replace 1 /pages/index/index'])
    const events: string[] = []
    const id = nav.top()!.id
    nav.attach(id, { onLoad: (q) => events.push(`load ${JSON.stringify(q)}`), onShow: () => events.push('show'), onReady: () => events.push('ready') })
    nav.rendered(id)
    // The entry is already marked ready, so a repeated report delivers nothing.
    nav.rendered(id)
    expect(events).toEqual(['load {}', 'show', 'ready'])
  })

  // Start opens home as id 1 before it looks at the old address. That is why the community tab
  // comes out as id 2, with two replace writes at depth 1, while home stays alive but hidden.
  it.each([
    ['a non-tab route opens above the home tab, query as written', '/pages/a?x=%E4%B8%AD&&y=1', ['index#1', 'a#2'], ['replace 1 /pages/index/index', 'push 2 /pages/a?x=%E4%B8%AD&&y=1'], 0],
    ['a tab route selects that tab', '/pages/community/community', ['community#2'], ['replace 1 /pages/index/index', 'replace 1 /pages/community/community'], 1],
    ['the home tab itself changes nothing', '/pages/index/index', ['index#1'], ['replace 1 /pages/index/index'], 0],
    ['an unknown route is passed over', '/pages/gone?x=1', ['index#1'], ['replace 1 /pages/index/index'], 0],
    ['a fresh start opens the home tab', null, ['index#1'], ['replace 1 /pages/index/index'], 0]
  ])('after a reload: %s', (_label, initialUrl, stack, writes, tab) => {
    const calls: string[] = []
    const history: HistoryPort = {
      push: (depth, url) => void calls.push(`push ${depth} ${url}`),
      replace: (depth, url) => void calls.push(`replace ${depth} ${url}`),
      go: (delta) => void calls.push(`go ${delta}`),
      onPop: () => {},
      initialUrl: () => initialUrl
    }
    const nav = createNavigationStack({ routes, entryRoute: 'pages/index/index', history })
    nav.start()
    expect(nav.state.stack.map((r) => `${r.route.split('/').pop()}#${r.id}`)).toEqual(stack)
    expect(calls).toEqual(writes)
    expect(nav.state.activeTab).toBe(tab)
    if (stack.length === 2) {
      expect(nav.top()!.query).toEqual({ x: '%E4%B8%AD', y: '1' })
      // Back from the reopened screen lands on the home tab.
      const events: string[] = []
      // Home is covered by the reopened screen, so attaching holds on show back; back then
      // delivers it.
      nav.attach(1, { onShow: () => events.push('home show') })
      expect(events).toEqual([])
      nav.back()
      expect(events).toEqual(['home show'])
    }
  })

  it('push covers the screen, back closes the top and shows the one underneath', () => {
    const { nav, render, stack, flush, history } = setup()
    nav.push('/pages/a?x=1&&y=中')
    render(nav.top())
    expect(flush()).toBe('a#2 load {"x":"1","y":"中"}, a#2 show, a#2 ready')
    expect(stack()).toEqual(['index#1', 'a#2'])
    expect(history).toEqual(['push 2 /pages/a?x=1&&y=中'])

    expect(nav.back()).toBe(true)
    expect(flush()).toBe('a#2 unload, index#1 show')
    expect(stack()).toEqual(['index#1'])
    // The stack shrinks before the history moves. A browser answering with a pop at depth 1 would
    // find the stack already one screen long, and nothing more would close.
    expect(history.at(-1)).toBe('go -1')
  })

  it('back on the tab screen at the bottom does nothing', () => {
    const { nav, stack, flush, history } = setup()
    expect(nav.back()).toBe(false)
    expect(stack()).toEqual(['index#1'])
    expect(flush()).toBe('')
    expect(history).toEqual([])
  })

  it('switching to the home tab from three levels deep closes all three, top first, and shows home again', () => {
    const { nav, render, stack, alive, flush, history } = setup()
    for (const url of ['/pages/a', '/pages/b', '/pages/c']) {
      nav.push(url)
      render(nav.top())
    }
    flush()
    history.length = 0
    nav.switchTab('/pages/index/index?ignored=1')
    expect(flush()).toBe('c#4 unload, b#3 unload, a#2 unload, index#1 show')
    expect(stack()).toEqual(['index#1'])
    expect(alive()).toEqual(['index#1'])
    // Four screens were open, so the history goes back 4 - 1 = 3 steps to its first entry, which
    // is then rewritten with home's own address, without the ignored query.
    expect(history).toEqual(['go -3', 'replace 1 /pages/index/index'])
  })

  it('keeps tab screens alive: a tab shown before is shown again, not created anew', () => {
    const { nav, render, stack, alive, flush } = setup()
    nav.switchTab('/pages/community/community')
    render(nav.top())
    expect(flush()).toBe('community#2 load {}, community#2 show, community#2 ready')
    expect(nav.state.activeTab).toBe(1)

    nav.switchTab('/pages/index/index')
    // The hidden screen kept its handlers, so on show comes from the switch itself and no new
    // render is needed.
    expect(flush()).toBe('index#1 show')
    expect(alive()).toEqual(['index#1', 'community#2'])

    nav.switchTab('/pages/community/community')
    expect(flush()).toBe('community#2 show')
    expect(stack()).toEqual(['community#2'])

    // Selecting the tab already shown changes nothing.
    nav.switchTab('/pages/community/community')
    expect(flush()).toBe('')
  })

  it('a push of a tab route switches to that tab without parameters', () => {
    const { nav, render, stack, flush } = setup()
    nav.push('/pages/a')
    render(nav.top())
    flush()
    nav.push('/pages/community/community?x=1')
    render(nav.top())
    // Switching creates the tab screen with an empty query, so on load gets {} although the
    // address carried x=1.
    expect(flush()).toBe('a#2 unload, community#3 load {}, community#3 show, community#3 ready')
    expect(stack()).toEqual(['community#3'])
    expect(nav.state.activeTab).toBe(1)
  })

  it('redirect replaces the current screen; twice leaves one screen', () => {
    const { nav, render, stack, flush, history } = setup()
    nav.push('/pages/a')
    render(nav.top())
    flush()
    history.length = 0
    nav.redirect('/pages/login/login')
    nav.redirect('/pages/login/login')
    render(nav.top())
    // The first redirect made login#3, which the second one closed. It never had handlers
    // attached, so no event of it shows up below.
    expect(stack()).toEqual(['index#1', 'login#4'])
    expect(flush()).toBe('a#2 unload, login#4 load {}, login#4 show, login#4 ready')
    expect(history).toEqual(['replace 2 /pages/login/login', 'replace 2 /pages/login/login'])
  })

  it('a redirect away from a tab screen closes it, so switching back creates it anew', () => {
    const { nav, render, stack, flush } = setup()
    nav.redirect('/pages/login/login')
    render(nav.top())
    expect(flush()).toBe('index#1 unload, login#2 load {}, login#2 show, login#2 ready')
    expect(nav.back()).toBe(false)

    // Closing home also dropped it from the kept tab screens, so the switch finds none to reuse
    // and creates index#3.
    nav.switchTab('/pages/index/index')
    render(nav.top())
    expect(flush()).toBe('login#2 unload, index#3 load {}, index#3 show, index#3 ready')
    expect(stack()).toEqual(['index#3'])
  })

  it('a screen covered before its view attached gets on load now and on show only when uncovered', () => {
    const { nav, render, flush } = setup()
    nav.push('/pages/a')
    const a = nav.top()
    nav.push('/pages/b')
    render(nav.top())
    // Screen b is on top by now, so attaching a skips on show, while on ready still comes because
    // it doesn't depend on being visible.
    render(a)
    expect(flush()).toBe('b#3 load {}, b#3 show, b#3 ready, a#2 load {}, a#2 ready')
    nav.back()
    expect(flush()).toBe('b#3 unload, a#2 show')
  })

  it('foreground and reaching the bottom go to the visible screen only', () => {
    const { nav, render, flush } = setup()
    nav.push('/pages/a')
    render(nav.top())
    flush()
    nav.foreground()
    nav.reachBottom()
    expect(flush()).toBe('a#2 show, a#2 bottom')
  })

  it('ignores unknown routes and switchTab to a non-tab route', () => {
    const { nav, stack, history } = setup()
    expect(nav.push('/pages/nowhere')).toBe(false)
    expect(nav.redirect('/pages/nowhere')).toBe(false)
    // This route is registered but belongs to no tab, so switchTab refuses it instead of pushing
    // it.
    expect(nav.switchTab('/pages/a')).toBe(false)
    expect(stack()).toEqual(['index#1'])
    expect(history).toEqual([])
  })

  it('follows the browser history: back to a lower depth closes screens, anything else keeps the top', () => {
    const { nav, pop, render, stack, flush, history } = setup()
    for (const url of ['/pages/a', '/pages/b', '/pages/c']) {
      nav.push(url)
      render(nav.top())
    }
    flush()
    history.length = 0
    // Arriving at depth 3 with four screens open closes 4 - 3 = 1. A single step back would first
    // ask the top screen's onBackPress, but render attaches none, so the screen closes.
    pop(3)
    expect(flush()).toBe('c#4 unload, b#3 show')
    pop(1)
    // Going from three screens to one closes two, top first. Screen a gets no on show in between,
    // because the stack is cut in one go and only the final top is shown.
    expect(flush()).toBe('b#3 unload, a#2 unload, index#1 show')
    // The browser has already moved by itself, so closing screens after a pop must not write to
    // the history again.
    expect(history).toEqual([])
    // Forward into an entry whose screen is gone: the entry is taken over by the top.
    pop(2)
    expect(stack()).toEqual(['index#1'])
    // The write uses the stack's own length, 1, and not the depth 2 the browser reported.
    expect(history).toEqual(['replace 1 /pages/index/index'])
  })
})

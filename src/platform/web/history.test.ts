/*
 * Checks the web history port against an in-memory browser whose entries, index and popstate
 * listeners share one closure. Pushes and replaces change the entry list at once, while go() only
 * queues a landing that moves the index and fires popstate when land() runs, so a test can look at
 * the state in between. The groups cover depth reporting, writes held until release, and the route
 * kept across a reload.
 */
import { describe, expect, it } from 'vitest'
import { createWebHistory, type HistoryWindow } from './history'

/** A browser history whose go() lands later, with a popstate, as real ones do. */
function fakeWindow() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '#/' }]
  let index = 0
  const listeners: Array<(event: PopStateEvent) => void> = []
  const landings: Array<() => void> = []
  const pop = () => listeners.forEach((l) => l({ state: entries[index].state } as PopStateEvent))
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // A push drops the entries ahead of the current one, as a browser does, so index + 1 is
        // the new last position.
        entries.splice(index + 1)
        entries.push({ state, url: String(url) })
        index += 1
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        // The port claims the loaded entry without passing a url, so a missing url must keep the
        // one already there.
        entries[index] = { state, url: url == null ? entries[index].url : String(url) }
      },
      go(delta?: number) {
        landings.push(() => {
          index += delta ?? 0
          pop()
        })
      }
    },
    addEventListener: (_type, listener) => void listeners.push(listener)
  }
  return {
    win,
    urls: () => entries.map((e) => e.url),
    index: () => index,
    // splice(0) empties the queue before the landings run, so a go() made inside a popstate
    // listener waits for the next land().
    land: () => landings.splice(0).forEach((f) => f()),
    userBack: () => {
      index -= 1
      pop()
    }
  }
}

describe('web history', () => {
  it('writes hash urls and reports the depth of the entry the user went back to', () => {
    const browser = fakeWindow()
    const history = createWebHistory(browser.win)
    const pops: Array<number | null> = []
    history.onPop((depth) => pops.push(depth))
    history.replace(1, '/pages/index/index')
    history.push(2, '/pages/book/exam?x=1')
    expect(browser.urls()).toEqual(['#/pages/index/index', '#/pages/book/exam?x=1'])
    browser.userBack()
    expect(pops).toEqual([1])
  })

  it('does not report its own go, and applies what follows it to the entry it lands on', () => {
    const browser = fakeWindow()
    const history = createWebHistory(browser.win)
    const pops: Array<number | null> = []
    history.onPop((depth) => pops.push(depth))
    history.replace(1, '/pages/index/index')
    history.push(2, '/pages/a')
    history.push(3, '/pages/b')
    history.go(-2)
    // The go(-2) from index 2 has not landed yet, so this replace is queued and rewrites entry 0,
    // not entry 2.
    history.replace(1, '/pages/my/my')
    browser.land()
    expect(pops).toEqual([])
    expect(browser.index()).toBe(0)
    expect(browser.urls()[0]).toBe('#/pages/my/my')
    // A go past this page's first entry would leave the app: it stops there.
    history.go(-5)
    // From index 0 the target is max(0 - 5, 0) = 0, equal to the current index, so no go is issued
    // and nothing is left to land.
    browser.land()
    expect(browser.index()).toBe(0)
  })

  it('reports null for an entry this page did not write', () => {
    const browser = fakeWindow()
    const history = createWebHistory(browser.win)
    const pops: Array<number | null> = []
    history.onPop((depth) => pops.push(depth))
    browser.win.history.pushState({ depth: 4 }, '', '#/typed-by-hand') // e.g. left over from an earlier load
    browser.win.history.pushState(null, '', '#/other')
    // Lands on the { depth: 4 } entry. It lacks this page's life value, so its depth is not
    // believed.
    browser.userBack()
    expect(pops).toEqual([null])
  })
})

describe('web history with held writes', () => {
  it('writes nothing until released, then everything in order, a go() still holding back what follows it', () => {
    const browser = fakeWindow()
    let release: () => void = () => {}
    const history = createWebHistory(browser.win, { holdWrites: (r) => void (release = r) })
    history.replace(1, '/pages/index/index')
    history.push(2, '/pages/book/exam?x=1')
    history.push(3, '/pages/book/practice')
    history.go(-1)
    history.replace(2, '/pages/book/book')
    expect(browser.urls()).toEqual(['#/'])

    release()
    // Release runs the claim, the first replace and both pushes; go(-1) then becomes pending at
    // index 2, so the last replace waits once more, until land().
    expect(browser.urls()).toEqual(['#/pages/index/index', '#/pages/book/exam?x=1', '#/pages/book/practice'])
    browser.land()
    expect(browser.index()).toBe(1)
    expect(browser.urls()).toEqual(['#/pages/index/index', '#/pages/book/book', '#/pages/book/practice'])
  })
})

describe('web history initial url', () => {
  const session = () => {
    const items = new Map<string, string>()
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) }
  }

  it.each([
    ['a fresh start, even with a hash in the address', false, '#/pages/book/exam?paper_id=3', null],
    ['a reload of a screen', true, '#/pages/book/exam?paper_id=3', '/pages/book/exam?paper_id=3'],
    ['a reload without a route in the hash', true, '', null]
  ])('answers %s', (_name, seenBefore, hash, expected) => {
    const storage = session()
    // Creating a port is what sets the session mark, so a first one on the same storage makes the
    // second look like a reload.
    if (seenBefore) createWebHistory({ ...fakeWindow().win, sessionStorage: storage, location: { hash: '' } })
    const history = createWebHistory({ ...fakeWindow().win, sessionStorage: storage, location: { hash } })
    expect(history.initialUrl()).toBe(expected)
  })

  it('treats a storage that throws as a fresh start', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {}
    }
    // The hash holds a valid route, so the null can come only from the failed storage read.
    const history = createWebHistory({ ...fakeWindow().win, sessionStorage: throwing, location: { hash: '#/pages/book/book' } })
    expect(history.initialUrl()).toBeNull()
  })
})

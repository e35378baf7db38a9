import type { HistoryPort } from '../types'

/** What the port needs of the browser window. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  location?: Pick<Location, 'hash'>
  /** Lives as long as the browsing session: tells a reload from a fresh start. */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>
}

const SESSION_MARK = 'quillora-session'

/** What each entry written by this page carries. */
interface EntryState {
  /** Tells this page's entries from those of an earlier load of it. */
  life: string
  /** Position among this page's entries, 0 = the entry it was loaded in. */
  index: number
  depth: number | null
}

export interface WebHistoryOptions {
  /**
   * Called once, with the function that lets the writes through. Until then
   * every write waits, in order: changing the address while the page is still
   * loading holds up the first frame by tens of milliseconds on a slow phone,
   * and nobody reads the address before that frame.
   */
  holdWrites?: (release: () => void) => void
}

interface PendingGo {
  target: number
  queued: Array<() => void>
}

/** Writes the route as a hash URL, so a static server needs no fallback. */
export function hashUrl(url: string): string {
  return url.startsWith('#') ? url : `#${url.startsWith('/') ? url : `/${url}`}`
}

/**
 * Browser history for the navigation stack. Entries remember their stack
 * depth; a pop onto an entry this page did not write reports null.
 *
 * history.go() lands later, with a popstate of its own: that popstate is not
 * reported, and pushes or replaces made before it lands are held back and
 * applied to the entry it lands on.
 */
export function createWebHistory(win: HistoryWindow = window, options: WebHistoryOptions = {}): HistoryPort {
  const life = Math.random().toString(36).slice(2) + Date.now().toString(36)
  const handlers: Array<(depth: number | null) => void> = []
  let current = 0
  let last = 0
  let pending: PendingGo | null = null
  let held: Array<() => void> | null = options.holdWrites ? [] : null
  const initial = readInitialUrl(win)

  const stateOf = (value: unknown): EntryState | null => {
    const entry = value as Partial<EntryState> | null
    return entry && entry.life === life && typeof entry.index === 'number' ? (entry as EntryState) : null
  }

  const whenSettled = (op: () => void) => {
    if (held) held.push(op)
    else if (pending) pending.queued.push(op)
    else op()
  }

  // Claim the entry the page was loaded in, so a go() back to it is recognised.
  whenSettled(() => win.history.replaceState({ life, index: 0, depth: null } satisfies EntryState, ''))
  options.holdWrites?.(() => {
    const ops = held ?? []
    held = null
    // A go() among them holds back what follows it, as usual.
    ops.forEach(whenSettled)
  })

  win.addEventListener('popstate', (event) => {
    const entry = stateOf(event.state)
    if (entry) current = entry.index
    if (pending) {
      const { target, queued } = pending
      pending = null
      queued.forEach((op) => op())
      if (entry?.index === target) return
    }
    const depth = entry ? entry.depth : null
    handlers.forEach((handler) => handler(depth))
  })

  return {
    push(depth, url) {
      whenSettled(() => {
        current += 1
        last = current
        win.history.pushState({ life, index: current, depth } satisfies EntryState, '', hashUrl(url))
      })
    },
    replace(depth, url) {
      whenSettled(() => {
        win.history.replaceState({ life, index: current, depth } satisfies EntryState, '', hashUrl(url))
      })
    },
    go(delta) {
      whenSettled(() => {
        // Never step out of this page's own entries.
        const target = Math.min(Math.max(current + delta, 0), last)
        if (target === current) return
        pending = { target, queued: [] }
        win.history.go(target - current)
      })
    },
    onPop(handler) {
      handlers.push(handler)
    },
    initialUrl: () => initial
  }
}

/** The hash route the page was loaded with, when this browsing session had the app open before. */
function readInitialUrl(win: HistoryWindow): string | null {
  const session = win.sessionStorage
  if (!session) return null
  let seen: boolean
  try {
    seen = session.getItem(SESSION_MARK) === '1'
    session.setItem(SESSION_MARK, '1')
  } catch {
    // storage switched off: every start is a fresh one
    return null
  }
  const hash = win.location?.hash ?? ''
  if (!seen || !hash.startsWith('#/')) return null
  return hash.slice(1)
}

import { markRaw, reactive, readonly } from 'vue'
import type { HistoryPort } from '../platform/types'
import type { RouteInfo } from './route-paths'

/** Query parameters as the opener wrote them: texts, never percent-decoded. */
export type Query = Record<string, string>

export interface ParsedUrl {
  /** Without the leading "/". */
  route: string
  query: Query
  /** The text after "?", as written. */
  search: string
}

/**
 * "/pages/book/exam?type=exam&&paper_id=12": key=value pairs joined by "&";
 * empty segments are skipped and values stay raw (a value may hold "=").
 */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const segment of search.split('&')) {
    if (!segment) continue
    const eq = segment.indexOf('=')
    const key = eq < 0 ? segment : segment.slice(0, eq)
    if (!key) continue
    query[key] = eq < 0 ? '' : segment.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query, search }
}

/**
 * A query value as the opener wrote it, percent-decoded; a malformed escape
 * ("100%") stays as written rather than failing the screen.
 */
export function decodeQueryValue(text: string | undefined): string {
  if (text === undefined) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Query values for the url builder; each is percent-encoded once. */
export type NavQuery = Record<string, string | number | boolean>

/** "/path?k=v&...", every key and value percent-encoded once. */
export function buildUrl(path: string, query?: NavQuery): string {
  const search = Object.entries(query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return `/${path.replace(/^\/+/, '')}${search ? `?${search}` : ''}`
}

/** One open screen. */
export interface ScreenRecord {
  readonly id: number
  readonly route: string
  /** The address it was opened with, leading "/" included. */
  readonly url: string
  readonly query: Query
  readonly tab: number | null
}

/** What a screen model hands the stack to be told about its lifecycle. */
export interface ScreenHandlers {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onUnload?(): unknown
  onReachBottom?(): unknown
  /**
   * The user's back gesture (the browser's back) is about to close this screen:
   * true keeps it open, and the screen asks or acts itself. Not called for the
   * app's own back, which the screen has already decided on.
   */
  onBackPress?(): boolean
}

export type LifecyclePoint = keyof ScreenHandlers

export interface NavigationState {
  /** Every open screen (the visible stack and the hidden tab screens), in opening order. */
  alive: ScreenRecord[]
  /** Bottom to top; only the top one is visible. */
  stack: ScreenRecord[]
  /** The visible screen, 0 before start. */
  topId: number
  /** The tab last selected. */
  activeTab: number
}

export interface NavigationStack {
  readonly state: Readonly<NavigationState>
  /**
   * Opens the entry route in place of whatever the history showed; after a
   * reload within the same browsing session, the screen that was on top opens
   * again above it (a tab route: that tab).
   */
  start(): void
  /** Each operation answers false when it did nothing (unknown route, back at the bottom). */
  push(url: string): boolean
  switchTab(url: string): boolean
  redirect(url: string): boolean
  back(): boolean
  top(): ScreenRecord | undefined
  /** The screen is open (visible or covered). */
  isOpen(id: number): boolean
  /** The screen's model is ready: delivers on load, then on show when visible. */
  attach(id: number, handlers: ScreenHandlers): void
  /** The screen's view has rendered for the first time. */
  rendered(id: number): void
  reachBottom(): void
  /** The application came back to the foreground. */
  foreground(): void
}

interface Entry {
  record: ScreenRecord
  handlers: ScreenHandlers | null
  rendered: boolean
  ready: boolean
}

export function createNavigationStack(deps: {
  routes: readonly RouteInfo[]
  entryRoute: string
  history: HistoryPort
  /** Where a handler's throw or rejection is reported; it never stops the stack. */
  onHandlerError?: (point: LifecyclePoint, route: string, error: unknown) => void
}): NavigationStack {
  const { routes, history } = deps
  const state = reactive<NavigationState>({ alive: [], stack: [], topId: 0, activeTab: 0 })
  const entries = new Map<number, Entry>()
  const tabScreens = new Map<number, ScreenRecord>()
  let nextId = 1

  const report = deps.onHandlerError ?? (() => {})

  /** Runs one lifecycle handler; a throw or a rejection is reported, and the caller goes on. */
  function deliver(entry: Entry | undefined, point: LifecyclePoint, arg?: Query): void {
    const handler = entry?.handlers?.[point] as ((query?: Query) => unknown) | undefined
    if (!entry || !handler) return
    try {
      const result = handler.call(entry.handlers, arg)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (error: unknown) => report(point, entry.record.route, error))
      }
    } catch (error) {
      report(point, entry.record.route, error)
    }
  }

  const lookup = (route: string) => routes.find((r) => r.path === route)
  const entryOf = (record: ScreenRecord | undefined) => (record ? entries.get(record.id) : undefined)
  const top = () => state.stack[state.stack.length - 1]

  function create(route: RouteInfo, query: Query, search: string): ScreenRecord {
    const url = `/${route.path}${search ? `?${search}` : ''}`
    const record: ScreenRecord = markRaw({ id: nextId++, route: route.path, url, query, tab: route.tab })
    entries.set(record.id, { record, handlers: null, rendered: false, ready: false })
    state.alive.push(record)
    if (record.tab !== null) tabScreens.set(record.tab, record)
    return record
  }

  function close(record: ScreenRecord): void {
    const entry = entries.get(record.id)
    if (!entry) return
    entries.delete(record.id)
    const at = state.alive.findIndex((r) => r.id === record.id)
    if (at >= 0) state.alive.splice(at, 1)
    if (record.tab !== null && tabScreens.get(record.tab)?.id === record.id) tabScreens.delete(record.tab)
    deliver(entry, 'onUnload')
  }

  // Handlers attached later get their on show from attach itself.
  function show(record: ScreenRecord | undefined): void {
    deliver(entryOf(record), 'onShow')
  }

  function setStack(stack: ScreenRecord[]): void {
    state.stack = stack
    state.topId = stack[stack.length - 1]?.id ?? 0
  }

  function switchTo(route: RouteInfo, tab: number): boolean {
    const depth = state.stack.length
    const current = top()
    if (depth === 1 && current?.tab === tab) {
      state.activeTab = tab
      return true
    }
    // Every non-tab screen closes, top first; tab screens stay alive, hidden.
    const closing = state.stack.filter((r) => r.tab === null).reverse()
    const existing = tabScreens.get(tab)
    const target = existing ?? create(route, {}, '')
    setStack([target])
    state.activeTab = tab
    if (depth > 1) history.go(-(depth - 1))
    history.replace(1, target.url)
    for (const record of closing) close(record)
    if (existing) show(existing)
    return true
  }

  function push(url: string): boolean {
    const { route, query, search } = parseUrl(url)
    const def = lookup(route)
    if (!def) return false
    if (def.tab !== null) return switchTo(def, def.tab)
    // The screen below stays alive, merely covered.
    const record = create(def, query, search)
    setStack([...state.stack, record])
    history.push(state.stack.length, record.url)
    return true
  }

  function switchTab(url: string): boolean {
    const def = lookup(parseUrl(url).route)
    if (!def || def.tab === null) return false
    return switchTo(def, def.tab)
  }

  function redirect(url: string): boolean {
    const { route, query, search } = parseUrl(url)
    const def = lookup(route)
    if (!def) return false
    if (def.tab !== null) return switchTo(def, def.tab)
    const replaced = top()
    const record = create(def, query, search)
    setStack([...state.stack.slice(0, -1), record])
    history.replace(state.stack.length, record.url)
    // A tab screen replaced this way is closed like any other.
    if (replaced) close(replaced)
    return true
  }

  function closeTop(count: number): void {
    const closing = state.stack.slice(state.stack.length - count).reverse()
    setStack(state.stack.slice(0, state.stack.length - count))
    for (const record of closing) close(record)
    show(top())
  }

  function back(): boolean {
    // At the bottom a phone leaves the app; here nothing happens.
    if (state.stack.length <= 1) return false
    closeTop(1)
    history.go(-1)
    return true
  }

  // The user moved through the browser history: depth names the entry arrived at.
  history.onPop((depth) => {
    const length = state.stack.length
    if (depth !== null && depth >= 1 && depth < length) {
      if (depth === length - 1 && keepsOpen(top())) {
        // The entry the browser left is written again, so the screen and the address still agree.
        history.push(length, top()!.url)
        return
      }
      closeTop(length - depth)
      return
    }
    // A forward move, or an entry from before a reload: the visible screen keeps it.
    const current = top()
    if (current && depth !== length) history.replace(length, current.url)
  })

  function keepsOpen(record: ScreenRecord | undefined): boolean {
    const entry = entryOf(record)
    if (!entry?.handlers?.onBackPress) return false
    try {
      return entry.handlers.onBackPress() === true
    } catch (error) {
      report('onBackPress', entry.record.route, error)
      return false
    }
  }

  /** The screen that was on top before a reload; a route no longer registered is passed over. */
  function reopen(url: string | null): void {
    if (!url) return
    const def = lookup(parseUrl(url).route)
    if (!def || def.path === top()?.route) return
    if (def.tab !== null) switchTo(def, def.tab)
    else push(url)
  }

  function rendered(id: number): void {
    const entry = entries.get(id)
    if (!entry) return
    entry.rendered = true
    if (entry.ready || !entry.handlers) return
    entry.ready = true
    deliver(entry, 'onReady')
  }

  return {
    state: readonly(state) as Readonly<NavigationState>,
    start() {
      const { route, query, search } = parseUrl(deps.entryRoute)
      const def = lookup(route)
      if (!def) throw new Error(`entry route ${deps.entryRoute} is not registered`)
      if (def.tab !== null) switchTo(def, def.tab)
      else {
        const record = create(def, query, search)
        setStack([record])
        history.replace(1, record.url)
      }
      reopen(history.initialUrl())
    },
    push,
    switchTab,
    redirect,
    back,
    top,
    isOpen: (id) => entries.has(id),
    attach(id, handlers) {
      const entry = entries.get(id)
      if (!entry || entry.handlers) return
      entry.handlers = handlers
      deliver(entry, 'onLoad', entry.record.query)
      if (state.topId === id) deliver(entry, 'onShow')
      if (entry.rendered) rendered(id)
    },
    rendered,
    reachBottom() {
      deliver(entryOf(top()), 'onReachBottom')
    },
    foreground() {
      show(top())
    }
  }
}

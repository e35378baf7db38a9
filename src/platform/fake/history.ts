import type { HistoryPort } from '../types'

export interface FakeHistoryEntry {
  depth: number | null
  url: string
}

export interface FakeHistory {
  history: HistoryPort
  /** The browser's entries, oldest first; the page starts in one without depth. */
  entries: FakeHistoryEntry[]
  index(): number
  /** The user's back (or forward) button: moves to the nearest entry of that depth and reports it. */
  popTo(depth: number | null): void
}

export interface FakeHistoryOptions {
  /** What `initialUrl` answers: the top route of an earlier load in this session. */
  initialUrl?: string | null
}

export function createFakeHistory(options: FakeHistoryOptions = {}): FakeHistory {
  const entries: FakeHistoryEntry[] = [{ depth: null, url: '' }]
  const handlers: Array<(depth: number | null) => void> = []
  let current = 0

  function find(depth: number | null): number {
    for (let i = current - 1; i >= 0; i--) if (entries[i].depth === depth) return i
    for (let i = current + 1; i < entries.length; i++) if (entries[i].depth === depth) return i
    throw new Error(`fake history: no entry of depth ${String(depth)} to pop to`)
  }

  return {
    entries,
    index: () => current,
    popTo(depth) {
      current = find(depth)
      handlers.forEach((handler) => handler(depth))
    },
    history: {
      push(depth, url) {
        entries.splice(current + 1)
        entries.push({ depth, url })
        current += 1
      },
      replace(depth, url) {
        entries[current] = { depth, url }
      },
      go(delta) {
        current = Math.min(Math.max(current + delta, 0), entries.length - 1)
      },
      onPop(handler) {
        handlers.push(handler)
      },
      initialUrl: () => options.initialUrl ?? null
    }
  }
}

import type { TimerHandle, Timers } from '../types'

interface Scheduled {
  due: number
  /** Breaks ties between timers due at the same moment: first scheduled, first run. */
  order: number
  fn: () => void
  every?: number
}

export interface FakeClock {
  timers: Timers
  /** Moves the clock forward, running every timer that falls due, in due order. */
  advance(ms: number): void
  /** How many timeouts and intervals are still scheduled. */
  pendingTimers(): number
  /** When the next timer falls due, or undefined when none is scheduled. */
  nextDueAt(): number | undefined
}

export function createFakeClock(start: number): FakeClock {
  const scheduled = new Map<TimerHandle, Scheduled>()
  let clock = start
  let nextHandle = 1
  let nextOrder = 0

  function schedule(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    const handle = nextHandle++
    const delay = Math.max(0, Number(ms) || 0)
    // An interval of 0 would fire forever within one advance.
    scheduled.set(handle, { due: clock + delay, order: nextOrder++, fn, every: repeat ? Math.max(1, delay) : undefined })
    return handle
  }

  function nextDue(until: number): [TimerHandle, Scheduled] | undefined {
    let best: [TimerHandle, Scheduled] | undefined
    for (const entry of scheduled) {
      const t = entry[1]
      if (t.due > until) continue
      if (!best || t.due < best[1].due || (t.due === best[1].due && t.order < best[1].order)) best = entry
    }
    return best
  }

  const cancel = (handle: TimerHandle) => {
    scheduled.delete(handle)
  }

  return {
    timers: {
      setTimeout: (fn, ms) => schedule(fn, ms, false),
      clearTimeout: cancel,
      setInterval: (fn, ms) => schedule(fn, ms, true),
      clearInterval: cancel,
      now: () => clock
    },
    advance(ms) {
      const until = clock + ms
      for (let found = nextDue(until); found; found = nextDue(until)) {
        const [handle, timer] = found
        clock = timer.due
        if (timer.every === undefined) scheduled.delete(handle)
        else scheduled.set(handle, { ...timer, due: timer.due + timer.every, order: nextOrder++ })
        timer.fn()
      }
      clock = until
    },
    pendingTimers: () => scheduled.size,
    nextDueAt() {
      let due: number | undefined
      for (const t of scheduled.values()) if (due === undefined || t.due < due) due = t.due
      return due
    }
  }
}

/**
 * Work the app must not be interrupted in (a timed paper, a streaming
 * answer): a new version of the app waits until none is running.
 */
export interface BusyWork {
  /** Marks work as running; the answer ends it (calling it again does nothing). */
  begin(reason: string): () => void
  isBusy(): boolean
  /** What is running now, oldest first. */
  reasons(): string[]
  /** Runs `run` once no work is running: at once when none is. */
  whenIdle(run: () => void): void
}

export function createBusyWork(): BusyWork {
  const running = new Map<number, string>()
  let waiting: Array<() => void> = []
  let next = 0

  function settle(): void {
    if (running.size > 0) return
    const due = waiting
    waiting = []
    for (const run of due) run()
  }

  return {
    begin(reason) {
      const id = next++
      running.set(id, reason)
      return () => {
        if (running.delete(id)) settle()
      }
    },
    isBusy: () => running.size > 0,
    reasons: () => [...running.values()],
    whenIdle(run) {
      waiting.push(run)
      settle()
    }
  }
}

/** A job that ran past its time; the caller is answered, the work itself ends on its own. */
export class PictureTimeout extends Error {
  constructor() {
    super('picture job timed out')
    this.name = 'PictureTimeout'
  }
}

/** Refused at the door: the owner has too many pictures under way, or everyone has. */
export class PictureQueueFull extends Error {
  constructor() {
    super('picture queue full')
    this.name = 'PictureQueueFull'
  }
}

export interface PicturePoolOptions {
  /** Jobs running at once. */
  slots: number
  /** A running job is answered with PictureTimeout after this long. */
  timeLimitMs: number
  /** Jobs one owner may have running and waiting together. */
  perOwner: number
  /** Jobs waiting, over all owners. */
  waitingMax: number
}

type Owner = string | number

interface Job {
  task: () => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Runs CPU-heavy jobs a few at a time, at most one per owner, and serves the
 * waiting owners in turn: one user's pile of pictures never keeps another's
 * behind it. A slot is freed only when its job really ends, so work that ran
 * past its time still counts against the pool until it stops.
 */
export function createPicturePool(options: PicturePoolOptions) {
  const waiting = new Map<Owner, Job[]>()
  const running = new Set<Owner>()
  // when each owner with pictures under way was last served: the one served longest ago goes next, a newcomer first
  const served = new Map<Owner, number>()
  let serial = 0
  let waitingCount = 0

  function start(owner: Owner, job: Job): void {
    running.add(owner)
    served.set(owner, ++serial)
    let answered = false
    const answer = (settle: () => void) => {
      if (answered) return
      answered = true
      settle()
    }
    const timer = setTimeout(() => answer(() => job.reject(new PictureTimeout())), options.timeLimitMs)
    let done: Promise<unknown>
    try {
      done = job.task()
    } catch (err) {
      done = Promise.reject(err)
    }
    done.then(
      (value) => answer(() => job.resolve(value)),
      (err: unknown) => answer(() => job.reject(err))
    ).finally(() => {
      clearTimeout(timer)
      running.delete(owner)
      if (!waiting.has(owner)) served.delete(owner)
      startWaiting()
    })
  }

  function startWaiting(): void {
    while (running.size < options.slots) {
      let next: Owner | undefined
      let nextServed = Infinity
      for (const owner of waiting.keys()) {
        const at = served.get(owner) ?? 0
        if (!running.has(owner) && at < nextServed) {
          next = owner
          nextServed = at
        }
      }
      if (next === undefined) return
      const jobs = waiting.get(next) as Job[]
      const job = jobs.shift() as Job
      waitingCount -= 1
      if (jobs.length === 0) waiting.delete(next)
      start(next, job)
    }
  }

  return {
    run<T>(owner: Owner, task: () => Promise<T>): Promise<T> {
      const mine = (waiting.get(owner)?.length ?? 0) + (running.has(owner) ? 1 : 0)
      if (mine >= options.perOwner || waitingCount >= options.waitingMax) return Promise.reject(new PictureQueueFull())
      return new Promise<T>((resolve, reject) => {
        const job: Job = { task, resolve: resolve as (value: unknown) => void, reject }
        const jobs = waiting.get(owner)
        if (jobs) jobs.push(job)
        else waiting.set(owner, [job])
        waitingCount += 1
        startWaiting()
      })
    },

    /** Jobs running and waiting, for tests and figures. */
    load(): { running: number; waiting: number } {
      return { running: running.size, waiting: waitingCount }
    }
  }
}

export type PicturePool = ReturnType<typeof createPicturePool>

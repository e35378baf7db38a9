/*
 * Drives the pool with tasks that end on command, so the order of starts can be read from a log
 * instead of guessed from timing. Each test queues work for several owners, ends the running task,
 * and lets the pool pick the next. Together they pin down turn-taking, the two refusal limits,
 * slot use after a timeout, and recovery after an error.
 */
import { describe, expect, it } from 'vitest'
import { createPicturePool, PictureQueueFull, PictureTimeout, type PicturePoolOptions } from './picture-pool.ts'

/** A task that ends when the test says so, and records when it started and ended. */
function slowTasks(log: string[]) {
  // An entry appears only once the pool has started that task. Finishing a task still in the queue
  // does nothing, so tests must name tasks in the order the pool starts them.
  const finish = new Map<string, () => void>()
  return {
    task: (name: string) => () => {
      log.push(`start ${name}`)
      return new Promise<string>((resolve) => finish.set(name, () => {
        log.push(`end ${name}`)
        resolve(name)
      }))
    },
    finish: async (name: string) => {
      finish.get(name)?.()
      // let the pool start what comes next
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

const OPTIONS: PicturePoolOptions = { slots: 1, timeLimitMs: 60_000, perOwner: 4, waitingMax: 64 }

describe('the picture pool', () => {
  it.each([1, 2])('serves another user between one user\'s pictures (%i slots)', async (slots) => {
    const log: string[] = []
    const { task, finish } = slowTasks(log)
    const pool = createPicturePool({ ...OPTIONS, slots })
    const done: Promise<string>[] = []
    // The first run call starts alice1 before it returns; the other three wait, because an owner
    // has at most one job running.
    for (const n of [1, 2, 3, 4]) done.push(pool.run('alice', task(`alice${n}`)))
    done.push(pool.run('bob', task('bob')))
    await new Promise((resolve) => setImmediate(resolve))
    // one of alice's at a time, however many slots; bob's is next, or already running
    expect(log).toEqual(slots === 1 ? ['start alice1'] : ['start alice1', 'start bob'])
    await finish('alice1')
    // With one slot, bob was never served and counts as 0 against alice's 1, so he goes first.
    // With two, bob is already running and alice is the only owner waiting.
    expect(log.at(-1)).toBe(slots === 1 ? 'start bob' : 'start alice2')
    for (const name of ['bob', 'alice2', 'alice3', 'alice4']) await finish(name)
    expect(await Promise.all(done)).toEqual(['alice1', 'alice2', 'alice3', 'alice4', 'bob'])
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start alice1', 'start bob', 'start alice2', 'start alice3', 'start alice4'])
    expect(pool.load()).toEqual({ running: 0, waiting: 0 })
  })

  it('takes turns over many users, one picture each in turn', async () => {
    const log: string[] = []
    const { task, finish } = slowTasks(log)
    const pool = createPicturePool(OPTIONS)
    const done = [
      pool.run('a', task('a1')), pool.run('a', task('a2')), pool.run('a', task('a3')),
      pool.run('b', task('b1')), pool.run('b', task('b2')), pool.run('c', task('c1'))
    ]
    // Starts number a1=1, b1=2, c1=3. Then a (1) is older than b (2), so a2 runs next as 4, b2 as
    // 5, and a3 last.
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) await finish(name)
    await Promise.all(done)
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start a1', 'start b1', 'start c1', 'start a2', 'start b2', 'start a3'])
  })

  it('refuses a user\'s fifth picture under way, and a full queue, at once', async () => {
    const { task, finish } = slowTasks([])
    const pool = createPicturePool({ ...OPTIONS, waitingMax: 5 })
    const mine = [1, 2, 3, 4].map((n) => pool.run('alice', task(`alice${n}`)))
    // One running plus three waiting makes 4, the perOwner limit.
    await expect(pool.run('alice', task('alice5'))).rejects.toBeInstanceOf(PictureQueueFull)
    const others = ['b', 'c'].map((owner) => pool.run(owner, task(owner)))
    // Alice's three waiting jobs plus b and c fill waitingMax at 5, so even an owner with nothing
    // under way is refused.
    await expect(pool.run('d', task('d'))).rejects.toBeInstanceOf(PictureQueueFull)
    for (const name of ['alice1', 'b', 'c', 'alice2', 'alice3', 'alice4']) await finish(name)
    await Promise.all([...mine, ...others])
    // room again
    const again = pool.run('alice', task('alice6'))
    await finish('alice6')
    expect(await again).toBe('alice6')
  })

  it('answers a picture past its time with PictureTimeout, and keeps its slot until the work ends', async () => {
    const log: string[] = []
    const { task, finish } = slowTasks(log)
    const pool = createPicturePool({ ...OPTIONS, timeLimitMs: 20 })
    const stuck = pool.run('alice', task('stuck'))
    const next = pool.run('bob', task('bob'))
    await expect(stuck).rejects.toBeInstanceOf(PictureTimeout)
    expect(log).toEqual(['start stuck'])
    // The late result is dropped, since the caller was already answered, but it is what frees the
    // slot. Bob's 20 ms count only from his start, not from his time in the queue.
    await finish('stuck')
    expect(log).toEqual(['start stuck', 'end stuck', 'start bob'])
    await finish('bob')
    expect(await next).toBe('bob')
  })

  it('passes on a failing task\'s error and goes on', async () => {
    const pool = createPicturePool(OPTIONS)
    await expect(pool.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    // A throw before a promise exists must still release the owner; otherwise the next job, for
    // the same owner, would never start.
    await expect(pool.run('a', () => { throw new Error('at once') })).rejects.toThrow('at once')
    expect(await pool.run('a', async () => 7)).toBe(7)
  })
})

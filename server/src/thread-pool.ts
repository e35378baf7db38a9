/**
 * libuv's thread pool serves file reads, DNS, zlib, scrypt and sharp alike,
 * and is sized once, on its first use. Imported first by the entry points,
 * before anything can touch the pool.
 */
export const POOL_DEFAULT = 8

const given = Number(process.env.UV_THREADPOOL_SIZE)
if (!Number.isInteger(given) || given < 1) process.env.UV_THREADPOOL_SIZE = String(POOL_DEFAULT)

/** The pool's size as it will be (or was) created. */
export function poolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE)
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4
}

/**
 * Runs at most `limit` tasks at a time; the rest wait in order. Keeps CPU
 * work that uses the pool from taking every thread.
 */
export function createGate(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    running += 1
    try {
      return await task()
    } finally {
      running -= 1
      waiting.shift()?.()
    }
  }
}

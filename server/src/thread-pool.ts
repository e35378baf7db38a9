/**
 * libuv's thread pool serves file reads, DNS, zlib, scrypt and sharp alike,
 * and is sized once, on its first use, from UV_THREADPOOL_SIZE. The npm
 * scripts set it before the process starts; imported first by the entry
 * points, this sets it too when it is missing, which takes effect only if
 * nothing used the pool yet (a loader such as tsx may have), so then the
 * default size of 4 is assumed.
 */
export const POOL_DEFAULT = 8
const LIBUV_DEFAULT = 4

const given = Number(process.env.UV_THREADPOOL_SIZE)
const sizeGiven = Number.isInteger(given) && given > 0
if (!sizeGiven) process.env.UV_THREADPOOL_SIZE = String(POOL_DEFAULT)

/** The pool's size as far as it can be known: as given at start, else libuv's default. */
export function poolSize(): number {
  return sizeGiven ? Math.min(given, 1024) : LIBUV_DEFAULT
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

/**
 * Counts attempts per key in a sliding window, in memory. The caller decides
 * which attempts count; refused ones are not recorded, so a caller that keeps
 * trying gets in again once the window has moved past its earlier attempts.
 */
export function createRateLimiter(options: { limit: number; windowMs: number; now?: () => number }) {
  const now = options.now ?? Date.now
  const hits = new Map<string, number[]>()

  function recent(key: string, at: number): number[] {
    const list = (hits.get(key) ?? []).filter((t) => t > at - options.windowMs)
    if (list.length === 0) hits.delete(key)
    else hits.set(key, list)
    return list
  }

  function sweep(at: number): void {
    for (const key of [...hits.keys()]) recent(key, at)
  }

  return {
    /** True when any key already has `limit` attempts in the window. */
    blocked(keys: string[]): boolean {
      const at = now()
      if (hits.size > 10_000) sweep(at)
      return keys.some((key) => recent(key, at).length >= options.limit)
    },

    /** Counts one attempt under every key. */
    record(keys: string[]): void {
      const at = now()
      for (const key of keys) hits.set(key, [...recent(key, at), at])
    }
  }
}

export type RateLimiter = ReturnType<typeof createRateLimiter>

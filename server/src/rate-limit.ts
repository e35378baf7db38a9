/**
 * Counts attempts per key in a sliding window, in memory. Refused attempts
 * are not counted, so a caller that keeps trying gets in again once the
 * window has moved past its earlier attempts.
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
    /** Records one attempt under every key; false (and nothing recorded) when any key is at its limit. */
    attempt(keys: string[]): boolean {
      const at = now()
      if (hits.size > 10_000) sweep(at)
      if (keys.some((key) => recent(key, at).length >= options.limit)) return false
      for (const key of keys) hits.set(key, [...(hits.get(key) ?? []), at])
      return true
    }
  }
}

export type RateLimiter = ReturnType<typeof createRateLimiter>

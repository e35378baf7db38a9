/**
 * "Only the newest answer counts": each `begin()` starts a new request and
 * returns a check that stays true only while no later request has begun (and
 * `drop()` has not been called since).
 */
export interface Latest {
  begin(): () => boolean
  /** A check for a request that may run beside others of its kind: stale at the next `begin()` or `drop()`. */
  beside(): () => boolean
  /** Whatever is on its way is stale from now on. */
  drop(): void
}

export function createLatest(): Latest {
  let current = 0
  return {
    begin() {
      const mine = ++current
      return () => mine === current
    },
    beside() {
      const mine = current
      return () => mine === current
    },
    drop() {
      current++
    }
  }
}

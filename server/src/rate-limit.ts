import type { DbOrTx } from './db/schema.ts'

export interface Limit {
  limit: number
  windowMs: number
}

/**
 * Counters in the database, so that every server instance sees the same
 * count. A window starts with the first hit of a bucket and lasts
 * `windowMs`; `take` counts a hit and says whether it was within the limit,
 * in one conditional UPDATE, so that parallel requests cannot all slip
 * under the limit before any of them is counted. Refused hits are not
 * counted.
 */
export function createRateCounters(db: DbOrTx, now: () => number = Date.now) {
  async function take(bucket: string, rule: Limit): Promise<boolean> {
    const at = now()
    const cutoff = at - rule.windowMs
    await db.insertInto('rate_counters')
      .values({ bucket, window_start: at, hits: 0, window_ms: rule.windowMs })
      .onConflict((oc) => oc.column('bucket').doNothing())
      .execute()
    const row = await db.updateTable('rate_counters')
      .set((eb) => ({
        // every SET sees the row as it was: an ended window starts again at this hit
        hits: eb.case().when('window_start', '<=', cutoff).then(1).else(eb('hits', '+', 1)).end(),
        window_start: eb.case().when('window_start', '<=', cutoff).then(at).else(eb.ref('window_start')).end(),
        window_ms: rule.windowMs
      }))
      .where('bucket', '=', bucket)
      .where((eb) => eb.or([eb('window_start', '<=', cutoff), eb('hits', '<', rule.limit)]))
      .returning('hits')
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Takes back one hit of the bucket: for a hit that turned out not to
   * count (a refused send, a successful login). In one UPDATE that never
   * goes below zero.
   */
  async function giveBack(bucket: string): Promise<void> {
    await db.updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0)
      .execute()
  }

  return {
    take,
    giveBack,

    /** Hits in the bucket's current window (0 when it ended). */
    async count(bucket: string, rule: Limit): Promise<number> {
      const row = await db.selectFrom('rate_counters').select(['hits', 'window_start']).where('bucket', '=', bucket).executeTakeFirst()
      return row && Number(row.window_start) > now() - rule.windowMs ? Number(row.hits) : 0
    },

    /**
     * Takes a hit from every bucket in turn; at the first that is spent,
     * gives back what it took before, so that a refused request counts
     * nowhere.
     */
    async takeAll(rules: [bucket: string, rule: Limit][]): Promise<boolean> {
      const taken: string[] = []
      for (const [bucket, rule] of rules) {
        if (!(await take(bucket, rule))) {
          for (const done of taken) await giveBack(done)
          return false
        }
        taken.push(bucket)
      }
      return true
    },

    /** Drops counters whose window ended. */
    async purge(): Promise<void> {
      const at = now()
      await db.deleteFrom('rate_counters').where((eb) => eb(eb('window_start', '+', eb.ref('window_ms')), '<=', at)).execute()
    }
  }
}

export type RateCounters = ReturnType<typeof createRateCounters>

import { describe, expect, it } from 'vitest'
import { runCrashLoad } from './instances-crash-load.ts'
import { testPostgresUrl } from './testing.ts'

// Two server processes on one PostgreSQL database, one killed half way
// through a load of queued writes that the clients send again until they are
// applied. PostgreSQL only.
describe.runIf(testPostgresUrl)('queued writes across a crashed instance', () => {
  it('stores every acknowledged write exactly once, with no server error but "in flight"', async () => {
    const figures = await runCrashLoad({ databaseUrl: testPostgresUrl })
    expect(figures.underWayAtKill).toBeGreaterThan(0)
    expect(figures).toMatchObject({
      acknowledged: figures.writes, storedOnce: figures.writes, storedTwice: 0, lost: 0, serverErrors: 0, refused: 0
    })
  }, 60_000)
})

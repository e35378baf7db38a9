/**
 * Queued writes on two PostgreSQL instances, one killed (SIGKILL) mid-load:
 * how many writes were acknowledged, stored once, stored twice, and the
 * error answers on the way. Needs TEST_DATABASE_URL (or BENCH_DATABASE_URL).
 */
import { runCrashLoad } from '../server/src/instances-crash-load.ts'

export async function runInstancesCrashBench(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  if (!databaseUrl) {
    console.log('crash: skipped (set TEST_DATABASE_URL to a PostgreSQL database, e.g. .ci/with-postgres npm run bench -- crash)')
    return
  }
  const f = await runCrashLoad({ databaseUrl, users: 40, writesPerUser: 20 })
  console.log('crash: two instances on one PostgreSQL database, the first killed with SIGKILL mid-load')
  console.log(`  writes sent                 ${f.writes} (hand-ins and notes, each with its own client_op_id)`)
  console.log(`  writes acknowledged         ${f.acknowledged}`)
  console.log(`  stored once                 ${f.storedOnce}`)
  console.log(`  stored twice                ${f.storedTwice}`)
  console.log(`  acknowledged but lost       ${f.lost}`)
  console.log(`  5xx (other than 503)        ${f.serverErrors}`)
  console.log(`  503 "in flight"             ${f.inFlight}`)
  console.log(`  refused                     ${f.refused}`)
  console.log(`  connection errors (retried) ${f.connectionErrors}`)
  console.log(`  under way at the kill       ${f.underWayAtKill}`)
  console.log(`  load time                   ${(f.durationMs / 1000).toFixed(1)} s`)
}

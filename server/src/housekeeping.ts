import type { AppDeps } from './deps.ts'
import { createRateCounters } from './rate-limit.ts'
import { createVerificationCodes } from './verification-codes.ts'
import { createDeviceTokens } from './login-limits.ts'
import { createAiKeyRepository } from '../chat/keys.ts'
import { createLocalFileStore } from './file-store.ts'
import { unreferenced } from './uploads-repository.ts'
import { purgeClientOps } from './client-ops.ts'
import { mergeSearchStep, POST_SEARCH_TABLES } from './db/engine.ts'

/** An upload that nothing refers to is kept this long: a post may still be on its way. */
export const ORPHAN_UPLOAD_MS = 24 * 3_600_000
export const HOUSEKEEPING_EVERY_MS = 10 * 60_000

/** Uploads looked at in one go; the server answers requests between two batches. */
const ORPHAN_BATCH = 100

/**
 * Of the uploads older than a day that come after `afterId`, the next batch
 * (in id order), and those of them that nothing names.
 */
async function orphanUploads(deps: AppDeps, before: number, afterId: number): Promise<{ lastId: number | null; orphans: { id: number; url: string }[] }> {
  const batch = await deps.db.selectFrom('uploads').select('id')
    .where('created_at', '<', before).where('id', '>', afterId)
    .orderBy('id').limit(ORPHAN_BATCH).execute()
  if (batch.length === 0) return { lastId: null, orphans: [] }
  const orphans = await deps.db.selectFrom('uploads as u')
    .select(['u.id', 'u.url'])
    .where('u.id', 'in', batch.map((b) => b.id))
    .where(unreferenced)
    .execute()
  return { lastId: (batch.at(-1) as { id: number }).id, orphans }
}

/** Removes what has run out: sessions, chat keys, codes, rate counters, queued-write ids and unused uploads; merges the feed's search tables. */
export async function runHousekeeping(deps: AppDeps): Promise<void> {
  const at = deps.now()
  await createAiKeyRepository(deps.db, deps.now).purge()
  await deps.sessions.purge()
  await createVerificationCodes(deps.db, deps.now).purge()
  await createDeviceTokens(deps.db, deps.now).purge()
  await createRateCounters(deps.db, deps.now).purge()
  await purgeClientOps(deps)
  const store = createLocalFileStore(deps.settings.uploadsDir)
  for (let afterId = 0; ;) {
    const { lastId, orphans } = await orphanUploads(deps, at - ORPHAN_UPLOAD_MS, afterId)
    if (lastId === null) break
    afterId = lastId
    for (const upload of orphans) {
      // only names the store itself makes, whatever a row says
      const removed = await store.remove(upload.url.slice('/uploads/'.length)).then(() => true, () => false)
      if (!removed) continue
      await deps.db.deleteFrom('uploads').where('id', '=', upload.id).execute()
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
  await mergeFeedIndexes(deps)
}

/** Merges the feed's search tables in small steps, letting requests in between (SQLite; PostgreSQL's indexes need nothing). */
async function mergeFeedIndexes(deps: AppDeps): Promise<void> {
  const sqlite = deps.engine.sqlite
  if (!sqlite) return
  for (const table of POST_SEARCH_TABLES) {
    while (sqlite.open && mergeSearchStep(sqlite, table)) await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Runs housekeeping now and then every few minutes; the returned function stops it (after a run under way). */
export function startHousekeeping(deps: AppDeps, everyMs = HOUSEKEEPING_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | null = null
  const run = () => {
    if (running) return
    running = runHousekeeping(deps)
      .catch((err: unknown) => console.error('housekeeping failed', err))
      .finally(() => { running = null })
  }
  run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

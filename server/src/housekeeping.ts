import { sql } from 'kysely'
import type { AppDeps } from './deps.ts'
import { createRateCounters } from './rate-limit.ts'
import { createVerificationCodes } from './verification-codes.ts'
import { createAiKeyRepository } from '../chat/keys.ts'
import { createLocalFileStore } from './file-store.ts'

/** An upload that nothing refers to is kept this long: a post may still be on its way. */
export const ORPHAN_UPLOAD_MS = 24 * 3_600_000
export const HOUSEKEEPING_EVERY_MS = 10 * 60_000

/**
 * Uploads older than a day that no avatar, post, reply or complaint names.
 * Complaints keep full addresses in a JSON list, so they are matched by the
 * relative address inside them (`||` joins texts in SQLite and PostgreSQL alike).
 */
async function orphanUploads(deps: AppDeps, before: number): Promise<{ id: number; url: string }[]> {
  return deps.db.selectFrom('uploads as u')
    .select(['u.id', 'u.url'])
    .where('u.created_at', '<', before)
    .where((eb) => eb.not(eb.or([
      eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.avatar', '=', 'u.url')),
      eb.exists(eb.selectFrom('posts').select('posts.id').whereRef('posts.img', '=', 'u.url')),
      eb.exists(eb.selectFrom('replies').select('replies.id').whereRef('replies.img', '=', 'u.url')),
      eb.exists(eb.selectFrom('accusations').select('accusations.id')
        .where(sql<boolean>`accusations.images like '%' || ${eb.ref('u.url')} || '"%'`))
    ])))
    .limit(1000)
    .execute()
}

/** Removes what has run out: sessions, chat keys, codes, rate counters and unused uploads. */
export async function runHousekeeping(deps: AppDeps): Promise<void> {
  const at = deps.now()
  await createAiKeyRepository(deps.db, deps.now).purge()
  await deps.sessions.purge()
  await createVerificationCodes(deps.db, deps.now).purge()
  await createRateCounters(deps.db, deps.now).purge()
  const store = createLocalFileStore(deps.settings.uploadsDir)
  for (const upload of await orphanUploads(deps, at - ORPHAN_UPLOAD_MS)) {
    // only names the store itself makes, whatever a row says
    const removed = await store.remove(upload.url.slice('/uploads/'.length)).then(() => true, () => false)
    if (!removed) continue
    await deps.db.deleteFrom('uploads').where('id', '=', upload.id).execute()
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

import type { AppDeps } from '../src/deps.ts'
import { createLocalFileStore } from '../src/file-store.ts'
import { readPackage } from '../src/course/read-package.ts'
import { importPackage } from '../src/course/import-package.ts'
import { seedAccounts, seedNotes } from './load-accounts.ts'
import { seedCommunity } from './load-community.ts'
import { DEMO_COURSE_DIR } from './book-plan.ts'

/** The demo course: the package in courses/, imported as an operator imports theirs. */
export async function seedCourse(deps: Pick<AppDeps, 'db' | 'now' | 'settings'>): Promise<void> {
  const { pkg, problems } = readPackage(DEMO_COURSE_DIR)
  if (!pkg) throw new Error(`the demo course in ${DEMO_COURSE_DIR} has problems:\n${problems.join('\n')}`)
  await importPackage({ db: deps.db, store: createLocalFileStore(deps.settings.uploadsDir), now: deps.now }, pkg)
}

/**
 * Fills an empty database with the demo course, once. Each loader reads what
 * earlier loaders wrote from the database itself, so the order matters:
 * the course, then the demo users with their history, then the community.
 */
export async function seedIfEmpty(deps: AppDeps): Promise<void> {
  const existing = await deps.db.selectFrom('books').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await seedCourse(deps)
  await seedAccounts(deps)
  await seedCommunity(deps)
  await seedNotes(deps)
}

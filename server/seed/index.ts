import type { AppDeps } from '../src/deps.ts'
import { seedContent } from './load-content.ts'
import { seedQuestions } from './load-questions.ts'
import { seedAccounts, seedNotes } from './load-accounts.ts'
import { seedCommunity } from './load-community.ts'

/**
 * Fills an empty database with the demo course, once. Each loader reads what
 * earlier loaders wrote from the database itself, so the order matters:
 * books and texts, then questions and papers, then the demo users with their
 * history, then the community.
 */
export async function seedIfEmpty(deps: AppDeps): Promise<void> {
  const existing = await deps.db.selectFrom('books').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await seedContent(deps)
  await seedQuestions(deps)
  await seedAccounts(deps)
  await seedCommunity(deps)
  await seedNotes(deps)
}

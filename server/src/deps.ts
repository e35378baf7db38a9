import type { OpenedDatabase } from './db/database.ts'
import type { SessionRepository } from './sessions.ts'
import type { Settings } from './settings.ts'

/** What every route module and the seed receive. */
export interface AppDeps extends OpenedDatabase {
  settings: Settings
  sessions: SessionRepository
  now: () => number
}

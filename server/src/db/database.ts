import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import { openEngine, type DatabaseTarget, type Engine } from './engine.ts'
import * as m001 from './migrations/001-initial.ts'
import * as m002 from './migrations/002-limits-and-figures.ts'
import * as m003 from './migrations/003-video-learn.ts'
import * as m004 from './migrations/004-client-ops.ts'
import * as m005 from './migrations/005-shared-settings.ts'
import * as m006 from './migrations/006-answer-summaries-and-feed-index.ts'
import * as m007 from './migrations/007-sent-messages.ts'
import * as m008 from './migrations/008-device-tokens.ts'
import * as m009 from './migrations/009-memory-states.ts'
import * as m010 from './migrations/010-course-keys.ts'
import * as m011 from './migrations/011-moderation.ts'
import * as m012 from './migrations/012-reply-counts.ts'

// Migrations in order; add new ones with the next number.
const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-limits-and-figures': m002,
  '003-video-learn': m003,
  '004-client-ops': m004,
  '005-shared-settings': m005,
  '006-answer-summaries-and-feed-index': m006,
  '007-sent-messages': m007,
  '008-device-tokens': m008,
  '009-memory-states': m009,
  '010-course-keys': m010,
  '011-moderation': m011,
  '012-reply-counts': m012
}

export interface OpenedDatabase {
  db: Kysely<Database>
  /** The engine's own statements, search and locks (see engine.ts). */
  engine: Engine
}

/**
 * Opens (or creates) the database and brings its schema up to date: a SQLite
 * file (':memory:' for tests), or a PostgreSQL URL. On PostgreSQL several
 * instances may start at once; the migrator holds a lock while it works.
 */
export async function openDatabase(target: string | DatabaseTarget): Promise<OpenedDatabase> {
  const { db, engine } = openEngine(typeof target === 'string' ? { file: target } : target)
  try {
    // the migrator's own tables in the schema it migrates, not whichever schema has them first
    const schema = engine.kind === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
    const migrator = new Migrator({
      db, provider: { getMigrations: async () => migrations },
      // numbers are handed out ahead: a database may have run a later one before an earlier one exists
      allowUnorderedMigrations: true,
      ...(schema ? { migrationTableSchema: schema } : {})
    })
    const { error } = await migrator.migrateToLatest()
    if (error) throw error instanceof Error ? error : new Error(String(error))
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, engine }
}

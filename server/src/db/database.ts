import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import * as m001 from './migrations/001-initial.ts'
import * as m002 from './migrations/002-limits-and-figures.ts'
import * as m003 from './migrations/003-video-learn.ts'

// Migrations in order; add new ones with the next number.
const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-limits-and-figures': m002,
  '003-video-learn': m003
}

export interface OpenedDatabase {
  db: Kysely<Database>
  /** The raw handle, for full-text search statements Kysely cannot express. */
  sqlite: SQLite.Database
}

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return { db, sqlite }
}

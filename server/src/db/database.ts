import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import * as m001 from './migrations/001-initial.ts'
import * as m002 from './migrations/002-limits-and-figures.ts'
import * as m003 from './migrations/003-video-learn.ts'
import * as m004 from './migrations/004-client-ops.ts'

// Migrations in order; add new ones with the next number.
const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-limits-and-figures': m002,
  '003-video-learn': m003,
  '004-client-ops': m004
}

export interface OpenedDatabase {
  db: Kysely<Database>
  /** The raw handle, for full-text search statements Kysely cannot express. */
  sqlite: SQLite.Database
}

const STATEMENTS_KEPT = 512

/**
 * The SQLite handle as Kysely sees it, with its statements kept prepared:
 * Kysely prepares every query anew, which costs more than running most of
 * them. (Kysely streams no query here; a statement in use by a stream could
 * not be shared.)
 */
function withPreparedStatements(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string): SQLite.Statement {
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
      }
      kept.set(sql, statement)
      return statement
    }
  }
}

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // created (or kept) readable by its owner only; SQLite gives its -wal and -shm files the same mode
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    fs.chmodSync(file, 0o600)
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return { db, sqlite }
}

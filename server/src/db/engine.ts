import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type DatabaseIntrospector, type RawBuilder } from 'kysely'
import type { Database } from './schema.ts'
import { startCheckpointer, type Checkpointer } from './sqlite-checkpointer.ts'

/**
 * Where the two database engines differ, and nowhere else: opening them,
 * column types in migrations, statements written per engine, full-text
 * search, cross-instance locks and error codes. SQLite is the embedded
 * default; PostgreSQL is for several instances on one database.
 */

export type EngineKind = 'sqlite' | 'postgres'

export type Awaitable<T> = T | Promise<T>

/** `fn` of a value that may still be coming: at once when it is there (SQLite), else when it arrives. */
export function andThen<T, U>(value: Awaitable<T>, fn: (v: T) => Awaitable<U>): Awaitable<U> {
  return value instanceof Promise ? value.then(fn) : fn(value)
}

/** The rows of a JSON aggregate; none when there were none (PostgreSQL aggregates nothing to null). */
export function jsonRows<T>(text: string | null | undefined): T[] {
  return text ? JSON.parse(text) as T[] : []
}

/** Where a statement runs on PostgreSQL: the pool, or an open transaction. */
export interface Executor { executeQuery: Kysely<Database>['executeQuery'] }

/**
 * A statement prepared once. On SQLite it runs synchronously, on the one
 * connection (so inside whatever transaction is open there); on PostgreSQL it
 * answers a promise, on the pool or on the transaction passed as `on`.
 */
export interface Statement<P, R> {
  all(params: P, on?: Executor): Awaitable<R[]>
  get(params: P, on?: Executor): Awaitable<R | undefined>
}

/** Statement text per engine; one text when both take the same. Parameters are written @name. */
export type StatementText = string | { sqlite: string; postgres: string }

export interface Engine {
  kind: EngineKind
  /** SQLite's raw handle (undefined on PostgreSQL). */
  sqlite?: SQLite.Database
  statement<P extends Record<string, unknown>, R>(text: StatementText): Statement<P, R>
  /** Runs `task` while no other instance on the same database runs a task under this name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>
  /**
   * Runs `work` in a write transaction, its statements on `on`. On SQLite,
   * writes that arrive together share one transaction and so one commit
   * (what a commit costs is paid once for all of them), each in a savepoint
   * of its own, so that one that fails takes back only its own changes; on
   * PostgreSQL each has a transaction of its own.
   */
  write<T>(work: (on: Kysely<Database>) => Promise<T>): Promise<T>
}

export interface OpenedEngine {
  db: Kysely<Database>
  engine: Engine
}

export type DatabaseTarget = { file: string } | { url: string; schema?: string; poolSize?: number }

// bigint (counts, ids, millisecond times) as a number: every such value here is far below 2^53
let typesSet = false
function setPostgresTypes(): void {
  if (typesSet) return
  typesSet = true
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
}

/** @name parameters as $1, $2, ... and the names in their order. */
function positional(text: string): { text: string; names: string[] } {
  const names: string[] = []
  const out = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    let index = names.indexOf(name)
    if (index < 0) index = names.push(name) - 1
    return `$${index + 1}`
  })
  return { text: out, names }
}

function pick(text: StatementText, kind: EngineKind): string {
  return typeof text === 'string' ? text : text[kind]
}

const STATEMENTS_KEPT = 512

/**
 * The SQLite handle as Kysely sees it, with its statements kept prepared:
 * Kysely prepares every query anew, which costs more than running most of
 * them. (Kysely streams no query here; a statement in use by a stream could
 * not be shared.)
 */
function withPreparedStatements(sqlite: SQLite.Database, beforeClose: () => void) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      beforeClose()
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

function openSqlite(file: string): OpenedEngine {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // created (or kept) readable by its owner only; SQLite gives its -wal and -shm files the same mode
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    fs.chmodSync(file, 0o600)
  }
  const sqlite = new SQLite(file)
  // the short-keyword index of posts is fed through this (see postChars)
  sqlite.function('quillora_chars', { deterministic: true }, (value: unknown) => postChars(typeof value === 'string' ? value : ''))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // sorts and temporary indexes of big reads in memory, not in a temporary file
  sqlite.pragma('temp_store = memory')
  let checkpointer: Checkpointer | undefined
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withPreparedStatements(sqlite, () => void checkpointer?.stop()) }) })
  // holding Kysely's one connection holds the grouped writes, after the one under way
  if (file !== ':memory:') checkpointer = startCheckpointer(sqlite, file, (during) => db.connection().execute(() => during()))
  const engine: Engine = {
    kind: 'sqlite',
    sqlite,
    statement<P extends Record<string, unknown>, R>(text: StatementText): Statement<P, R> {
      const prepared = sqlite.prepare<[P], R>(pick(text, 'sqlite'))
      if (!prepared.reader) {
        const run = (params: P) => { prepared.run(params) }
        return { all: (params) => { run(params); return [] }, get: (params) => { run(params); return undefined } }
      }
      return { all: (params) => prepared.all(params), get: (params) => prepared.get(params) }
    },
    // one process owns the file
    exclusive: (_name, task) => task(),
    write: groupedWrites(db, sqlite)
  }
  return { db, engine }
}

interface QueuedWrite {
  work: (on: Kysely<Database>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/**
 * SQLite's writes of one turn of the event loop in one transaction. The
 * batch holds Kysely's one connection while it runs, so that no other
 * transaction starts in between, and its work runs its queries on it.
 */
function groupedWrites(db: Kysely<Database>, sqlite: SQLite.Database): Engine['write'] {
  let queue: QueuedWrite[] = []
  const flush = () => {
    const batch = queue
    queue = []
    void db.connection().execute(async (conn) => {
      const done: { item: QueuedWrite; value: unknown }[] = []
      try {
        sqlite.exec('begin')
      } catch (err) {
        for (const item of batch) item.reject(err)
        return
      }
      for (const item of batch) {
        sqlite.exec('savepoint grouped_write')
        try {
          const value = await item.work(conn)
          sqlite.exec('release grouped_write')
          done.push({ item, value })
        } catch (err) {
          sqlite.exec('rollback to grouped_write')
          sqlite.exec('release grouped_write')
          item.reject(err)
        }
      }
      try {
        sqlite.exec('commit')
      } catch (err) {
        if (sqlite.inTransaction) sqlite.exec('rollback')
        for (const { item } of done) item.reject(err)
        return
      }
      for (const { item, value } of done) item.resolve(value)
    }).catch((err: unknown) => {
      for (const item of batch) item.reject(err)
    })
  }
  return <T>(work: (on: Kysely<Database>) => Promise<T>) => new Promise<T>((resolve, reject) => {
    if (queue.length === 0) setImmediate(flush)
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

/**
 * Kysely's own introspection (which the migrator uses to see whether its
 * tables exist) reads the catalogue of every schema, and fails while another
 * instance or test drops one. This one looks at the current schema only.
 */
class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const tables = async () => {
      const { rows } = await sql<{ name: string; schema: string; type: string }>`
        select table_name as name, table_schema as schema, table_type as type from information_schema.tables
        where table_schema = current_schema()`.execute(db)
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }))
    }
    return {
      getSchemas: async () => [{ name: 'current' }],
      getTables: tables,
      getMetadata: async () => ({ tables: await tables() })
    }
  }
}

function openPostgres(target: { url: string; schema?: string; poolSize?: number }): OpenedEngine {
  setPostgresTypes()
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    // a test schema first; extensions (pg_trgm) stay reachable in public
    ...(target.schema ? { options: `-c search_path=${target.schema},public` } : {})
  })
  // an idle client that loses its server must not take the process down
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) })
  const engine: Engine = {
    kind: 'postgres',
    statement<P extends Record<string, unknown>, R>(text: StatementText): Statement<P, R> {
      const { text: query, names } = positional(pick(text, 'postgres'))
      const run = async (params: P, on: Executor = db) => (await on.executeQuery<R>(CompiledQuery.raw(query, names.map((n) => params[n])))).rows
      return { all: run, get: async (params, on) => (await run(params, on))[0] }
    },
    async exclusive(name, task) {
      // a session lock held on one connection while the task uses the others
      return db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(hashtext(${`quillora:${name}`}))`.execute(conn)
        try {
          return await task()
        } finally {
          await sql`select pg_advisory_unlock(hashtext(${`quillora:${name}`}))`.execute(conn)
        }
      })
    },
    write: (work) => db.transaction().execute((trx) => work(trx))
  }
  return { db, engine }
}

export function openEngine(target: DatabaseTarget): OpenedEngine {
  return 'file' in target ? openSqlite(target.file) : openPostgres(target)
}

/** The engine behind a Kysely handle (migrations and repositories that only hold `db`). */
export function engineKindOf(db: Kysely<unknown> | { getExecutor(): { adapter: unknown } }): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Column types for migrations: one schema text for both engines. */
export function columnTypes(db: Kysely<unknown>): { id: RawBuilder<unknown>; int: RawBuilder<unknown> } {
  const postgres = engineKindOf(db) === 'postgres'
  return {
    // millisecond times do not fit PostgreSQL's 32-bit integer
    id: sql.raw(postgres ? 'bigint generated by default as identity primary key' : 'integer primary key autoincrement'),
    int: sql.raw(postgres ? 'bigint' : 'integer')
  }
}

/**
 * A table searched for substrings of Chinese text: an FTS5 trigram table on
 * SQLite, a plain table with trigram (pg_trgm) indexes on PostgreSQL. Both
 * have `rowid`, `title` and `body`.
 */
export async function createSearchTable(db: Kysely<unknown>, name: string): Promise<void> {
  const table = sql.id(name)
  if (engineKindOf(db) === 'sqlite') {
    await sql`create virtual table ${table} using fts5(title, body, tokenize='trigram')`.execute(db)
    return
  }
  await sql`create extension if not exists pg_trgm`.execute(db)
  await sql`create table ${table} (rowid bigint primary key, title text not null default '', body text not null default '')`.execute(db)
  await sql`create index ${sql.id(`${name}_title`)} on ${table} using gin (title gin_trgm_ops)`.execute(db)
  await sql`create index ${sql.id(`${name}_body`)} on ${table} using gin (body gin_trgm_ops)`.execute(db)
}

/**
 * A text as the short-keyword index of posts sees it: every character a
 * token of its own, anything but a letter or digit as the one token 'ǂ'
 * (a letter itself, so the tokenizer keeps it), so that a keyword of one or
 * two characters is a phrase of one or two tokens.
 */
export function postChars(text: string): string {
  let out = ''
  for (const c of text) out += (out === '' ? '' : ' ') + (/[\p{L}\p{N}]/u.test(c) ? c : 'ǂ')
  return out
}

/** True when the keyword is made of letters and digits only, so the short-keyword index answers it exactly. */
export function plainKeyword(keyword: string): boolean {
  return /^[\p{L}\p{N}]+$/u.test(keyword)
}

/**
 * The feed's search indexes and its kept post count, on each engine:
 * triggers on `posts` keep them, whatever writes the posts (the app, the
 * seed, an operator removing a post by hand). SQLite: an FTS5 trigram table
 * over the posts (keywords of three characters or more) and one of single
 * characters (shorter keywords). PostgreSQL: trigram indexes on the columns
 * and a text-search index of single characters on a column kept beside them.
 */
export async function createPostSearch(db: Kysely<unknown>): Promise<void> {
  await sql`create table feed_counts (name text primary key, n ${columnTypes(db).int} not null)`.execute(db)
  await sql`insert into feed_counts (name, n) select 'posts', count(*) from posts`.execute(db)
  if (engineKindOf(db) === 'sqlite') {
    await sql`create virtual table post_fts using fts5(title, content, content='posts', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create virtual table post_chars using fts5(title, content, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`.execute(db)
    await sql`insert into post_fts(post_fts) values ('rebuild')`.execute(db)
    await sql`insert into post_chars(rowid, title, content) select id, quillora_chars(title), quillora_chars(content) from posts`.execute(db)
    await sql`
      create trigger posts_indexed after insert on posts begin
        insert into post_fts(rowid, title, content) values (new.id, new.title, new.content);
        insert into post_chars(rowid, title, content) values (new.id, quillora_chars(new.title), quillora_chars(new.content));
        update feed_counts set n = n + 1 where name = 'posts';
      end`.execute(db)
    await sql`
      create trigger posts_unindexed after delete on posts begin
        insert into post_fts(post_fts, rowid, title, content) values ('delete', old.id, old.title, old.content);
        delete from post_chars where rowid = old.id;
        update feed_counts set n = n - 1 where name = 'posts';
      end`.execute(db)
    await sql`
      create trigger posts_reindexed after update of title, content on posts begin
        insert into post_fts(post_fts, rowid, title, content) values ('delete', old.id, old.title, old.content);
        insert into post_fts(rowid, title, content) values (new.id, new.title, new.content);
        delete from post_chars where rowid = old.id;
        insert into post_chars(rowid, title, content) values (new.id, quillora_chars(new.title), quillora_chars(new.content));
      end`.execute(db)
    return
  }
  await sql`create extension if not exists pg_trgm`.execute(db)
  await sql`create index posts_title_trgm on posts using gin (title gin_trgm_ops)`.execute(db)
  await sql`create index posts_content_trgm on posts using gin (content gin_trgm_ops)`.execute(db)
  // kept beside the row, so that checking a phrase's hit does not redo the text
  await sql`alter table posts add column search_chars tsvector generated always as (${sql.raw(POSTGRES_POST_CHARS)}) stored`.execute(db)
  await sql`create index posts_chars on posts using gin (search_chars)`.execute(db)
  await sql`
    create function feed_count_posts() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then update feed_counts set n = n + 1 where name = 'posts';
      else update feed_counts set n = n - 1 where name = 'posts';
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger posts_counted after insert or delete on posts for each row execute function feed_count_posts()`.execute(db)
}

/** The feed's FTS5 tables (SQLite), which housekeeping keeps merged. */
export const POST_SEARCH_TABLES = ['post_fts', 'post_chars'] as const

/**
 * One bounded step of merging the segments of an FTS5 table into one (a
 * search reads every segment, so a merged index answers in half the time);
 * false once there was nothing left to merge. A step writes about `pages`
 * pages, a few milliseconds.
 */
export function mergeSearchStep(sqlite: SQLite.Database, table: (typeof POST_SEARCH_TABLES)[number], pages = 16): boolean {
  const before = sqlite.prepare('select total_changes() as n').pluck().get() as number
  sqlite.prepare(`insert into ${table}(${table}, rank) values ('merge', ?)`).run(-pages)
  return (sqlite.prepare('select total_changes() as n').pluck().get() as number) - before >= 2
}

/**
 * PostgreSQL's single-character index of a post (the stored column
 * `search_chars`): title and text as postChars makes them, one search word
 * per character.
 */
const POSTGRES_POST_CHARS = `to_tsvector('simple'::regconfig, regexp_replace(regexp_replace(title || ' ' || content, '[^[:alnum:]]', 'ǂ', 'g'), '(.)', '\\1 ', 'g'))`

/**
 * Inside a transaction: waits until no other transaction holds the lock of
 * this name, up to its end. SQLite runs one write transaction at a time
 * anyway; PostgreSQL takes an advisory transaction lock.
 */
export async function transactionLock(trx: Kysely<unknown> | { getExecutor(): { adapter: unknown } }, name: string): Promise<void> {
  if (engineKindOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtext(${`quillora:${name}`}))`.execute(trx as Kysely<unknown>)
}

/**
 * Inside a transaction: takes the lock of this name and key up to the
 * transaction's end, or answers false at once when another transaction
 * holds it. SQLite has one connection and one write transaction at a time,
 * so it is always had there. (Two hashed keys: a clash makes a caller wait
 * its turn, nothing worse.)
 */
export async function tryTransactionLock(trx: Kysely<Database>, name: string, key: string): Promise<boolean> {
  if (engineKindOf(trx) !== 'postgres') return true
  const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_xact_lock(hashtext(${`quillora:${name}`}), hashtext(${key})) as got`.execute(trx)
  return rows[0]?.got === true
}

/** LIKE without regard to case, as SQLite's LIKE does for ASCII. */
export function likeOperator(db: Kysely<unknown> | { getExecutor(): { adapter: unknown } }): RawBuilder<unknown> {
  return sql.raw(engineKindOf(db) === 'postgres' ? 'ilike' : 'like')
}

/** True for the error either engine raises when a unique column already holds the value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

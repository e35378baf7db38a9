/*
 * Exercises WAL checkpointing against real database files in a temporary directory that is made
 * fresh for each test and removed afterwards. The first test goes through `openDatabase` and its
 * write path; the other two call `startCheckpointer` on a bare connection, so they supply their
 * own `holdWrites`. The worker runs on its own thread, so its effects are observed by polling file
 * sizes or logged errors with a time limit.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { openDatabase } from './database.ts'
import { startCheckpointer, type HoldWrites } from './sqlite-checkpointer.ts'

let dir: string
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-checkpoint-')) })
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }) })

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0)

function walDatabase(file: string): SQLite.Database {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table notes (id integer primary key, body blob not null)')
  return db
}

it('the engine checkpoints a file database from its worker, with everything written there after it is destroyed', async () => {
  const file = path.join(dir, 'q.db')
  const { db, engine } = await openDatabase(file)
  const sqlite = engine.sqlite as SQLite.Database
  expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
  expect(sqlite.pragma('temp_store', { simple: true })).toBe(2)
  const before = sizeOf(file)
  await sql`create table notes (body blob not null)`.execute(db)
  // Fifty blobs of 20,000 bytes make 1,000,000 bytes before page overhead, which is what carries
  // the file past the threshold below.
  await Promise.all(Array.from({ length: 50 }, () => engine.write((on) => sql`insert into notes values (${crypto.randomBytes(20_000)})`.execute(on))))
  // the serving connection no longer copies pages back, so a database file that grows was checkpointed by the worker
  for (let i = 0; i < 100 && sizeOf(file) < before + 1_000_000; i++) await sleep(20)
  expect(sizeOf(file)).toBeGreaterThan(before + 1_000_000)
  await db.destroy()
  const again = new SQLite(file, { readonly: true })
  expect(again.prepare('select count(*) as n from notes').get()).toEqual({ n: 50 })
  again.close()
})

it('keeps the WAL under its limit while writes never pause, with no write ever waiting on a lock', async () => {
  const file = path.join(dir, 'q.db')
  const db = walDatabase(file)
  // a write that met the worker's lock would fail at once instead of waiting
  db.pragma('busy_timeout = 0')
  // Each write is a synchronous transaction, so none can be open when `holdWrites` is called;
  // setting this flag is enough to keep new ones out until `during` settles.
  let held = false
  let holds = 0
  const holdWrites: HoldWrites = async (during) => {
    holds++
    held = true
    try { await during() } finally { held = false }
  }
  const limit = 1024 * 1024
  const checkpointer = startCheckpointer(db, file, holdWrites, { intervalMs: 20, limitBytes: limit })
  const insert = db.prepare('insert into notes (body) values (?)')
  const write = db.transaction(() => { for (let i = 0; i < 4; i++) insert.run(crypto.randomBytes(2000)) })
  let writes = 0
  let largest = 0
  const until = Date.now() + 3000
  await new Promise<void>((resolve, reject) => {
    // Each turn ends by yielding to the event loop; a plain loop would keep the worker's 'hold'
    // and 'release' messages from being handled.
    const turn = () => {
      if (Date.now() > until) return resolve()
      try {
        if (!held) { write(); writes++ }
        largest = Math.max(largest, sizeOf(`${file}-wal`))
      } catch (err) {
        return reject(err as Error)
      }
      // about a write a millisecond, some 8 MB a second
      setTimeout(turn, 0)
    }
    turn()
  })
  await checkpointer.stop()
  expect(holds).toBeGreaterThan(0)
  // far more was written than the limit, and writes went on between the holds
  expect(writes * 8000).toBeGreaterThan(10 * limit)
  // past the limit by at most what came while the worker looked and checkpointed
  expect(largest).toBeLessThan(2 * limit)
  expect(db.prepare('select count(*) as n from notes').get()).toEqual({ n: writes * 4 })
  db.close()
})

it('a worker that fails leaves checkpoints to the serving connection, said once', async () => {
  const file = path.join(dir, 'q.db')
  const db = walDatabase(file)
  const said = vi.spyOn(console, 'error').mockImplementation(() => {})
  try {
    // a file the worker cannot open
    const checkpointer = startCheckpointer(db, path.join(dir, 'missing.db'), async (during) => during())
    // Still 0 here because the worker's failure arrives as an event, which cannot run before this
    // synchronous code yields.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    for (let i = 0; i < 100 && said.mock.calls.length === 0; i++) await sleep(20)
    // After a failure `stop` posts nothing and just waits for the worker's exit, so the exit
    // handler has run before the checks below.
    await checkpointer.stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    // A failing worker emits both 'error' and 'exit'; the second finds `stopping` set and stays
    // silent.
    expect(said).toHaveBeenCalledTimes(1)
  } finally {
    said.mockRestore()
    db.close()
  }
})

import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/**
 * SQLite's WAL checkpoints off the event loop. A checkpoint run at a commit
 * (the automatic one, every 1000 pages) writes the pages back and syncs the
 * database file on the one thread that answers requests. Here the serving
 * connection never checkpoints: a worker thread with a connection of its own
 * runs a passive checkpoint every few hundred milliseconds, which takes no
 * lock a writer needs. A passive checkpoint never finishes while writes go
 * on without a pause, so the WAL would grow without end; once what it holds
 * is past `limitBytes` the worker asks for the writes to be held, and while
 * no write transaction is open runs a restarting checkpoint (only what came
 * since its last passive one is left to copy), then lets them go on: the next
 * write starts the WAL over from its beginning, so the file grows no further
 * than about the limit (the worker looks ahead by the rate it last grew). The serving
 * connection so never waits on the worker's locks.
 *
 * If the worker fails, the serving connection checkpoints at commits again.
 */

export interface CheckpointerOptions {
  /** Milliseconds between passive checkpoints. */
  intervalMs?: number
  /** The WAL's size past which writes are held for a complete checkpoint. */
  limitBytes?: number
  /** Longest a hold lasts, whatever the worker does. */
  holdMs?: number
}

export interface Checkpointer {
  /** Resolves once the worker has closed its connection and ended. */
  stop(): Promise<void>
}

/**
 * Holds new write transactions while `during` runs; resolves once it is done.
 * `during` must start only after the transaction under way, if any, is over.
 */
export type HoldWrites = (during: () => Promise<void>) => Promise<void>

const AUTOCHECKPOINT_PAGES = 1000

// CommonJS run as the worker's script: small enough to need no file of its own
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 100')
const frameBytes = db.pragma('page_size', { simple: true }) + 24
let asked = false
let stopped = false
let lastLog = 0
const tick = () => {
  if (stopped || asked) return
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)')
  // held when the limit would be passed before the next look, at the rate the WAL grew since the last one
  const next = log + Math.max(0, log - lastLog)
  lastLog = log
  // the complete checkpoint then has only what came since this passive one to copy
  if (next * frameBytes > workerData.limitBytes) {
    asked = true
    parentPort.postMessage('hold')
  }
}
const timer = setInterval(tick, workerData.intervalMs)
parentPort.on('message', (m) => {
  if (m === 'held') {
    try {
      // the next write starts the WAL over from its beginning, so the file grows no further
      db.pragma('wal_checkpoint(RESTART)')
    } finally {
      asked = false
      parentPort.postMessage('release')
    }
  } else if (m === 'stop') {
    stopped = true
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

/**
 * Starts checkpointing `file` from a worker; `sqlite` is the serving
 * connection to it, whose own checkpoints at commits stop while the worker runs.
 */
export function startCheckpointer(sqlite: SQLite.Database, file: string, holdWrites: HoldWrites, options: CheckpointerOptions = {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, intervalMs: options.intervalMs ?? 200, limitBytes: options.limitBytes ?? 64 * 1024 * 1024 }
  })
  // checkpoints are safe to cut short: the worker never keeps the process alive
  worker.unref()
  sqlite.pragma('wal_autocheckpoint = 0')
  let stopping = false
  let release: (() => void) | undefined
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const fallBack = (err: unknown) => {
    release?.()
    if (stopping || !sqlite.open) return
    stopping = true
    console.error('WAL checkpoints back at commits: the checkpoint worker failed', err)
    sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('error', fallBack)
  worker.on('exit', (code) => fallBack(new Error(`exit code ${code}`)))
  worker.on('message', (m: unknown) => {
    if (m === 'release') {
      release?.()
    } else if (m === 'hold' && !stopping) {
      holdWrites(() => new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), options.holdMs ?? 500).unref()
        const done = () => {
          clearTimeout(timer)
          release = undefined
          resolve()
        }
        release = done
        if (stopping) done()
        else worker.postMessage('held')
      })).catch(fallBack)
    }
  })
  return {
    stop() {
      if (!stopping) {
        stopping = true
        release?.()
        worker.postMessage('stop')
      }
      return ended
    }
  }
}

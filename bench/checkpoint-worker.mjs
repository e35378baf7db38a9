// Loaded by progress-load.ts with CHECKPOINTER=bench/checkpoint-worker.mjs: an
// experiment in moving SQLite's WAL checkpoints off the event loop. The serving
// connection stops checkpointing at commits (wal_autocheckpoint = 0) and this
// worker's own connection runs a passive checkpoint every 100 ms instead.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 100)
parentPort.on('close', () => {
  clearInterval(timer)
  db.close()
})

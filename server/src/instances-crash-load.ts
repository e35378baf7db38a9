import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { seedContent } from '../seed/load-content.ts'
import { seedQuestions } from '../seed/load-questions.ts'
import { openDatabase } from './db/database.ts'
import { createSessionRepository } from './sessions.ts'
import { TEST_CONTENT } from './content/test-fixture.ts'
import { TEST_QUESTIONS } from './practice/test-fixture.ts'

/**
 * A load of queued writes on two server processes that share one PostgreSQL
 * database, one of them killed (SIGKILL) half way. Clients act as phones'
 * outboxes: each user sends its writes one after another, each with an id of
 * its own, to the instances in turn, and sends a write again (same id) to the
 * other instance until it is answered with code 1; some writes go to both
 * instances at once, as a phone that gave up waiting would. Afterwards every
 * write is looked up in the database. Used by the crash test and its bench.
 */

export interface CrashLoadOptions {
  /** A PostgreSQL database; the load runs in a schema of its own, dropped afterwards. */
  databaseUrl: string
  users?: number
  /** Hand-ins and as many notes per user (at most 24: each hand-in answers another question). */
  writesPerUser?: number
  /** The share of writes acknowledged when the first instance is killed. */
  killAt?: number
  log?: (line: string) => void
}

export interface CrashLoadFigures {
  writes: number
  acknowledged: number
  storedOnce: number
  /** Writes found more than once. */
  storedTwice: number
  /** Acknowledged writes not found at all. */
  lost: number
  /** HTTP 5xx answers other than 503 "in flight". */
  serverErrors: number
  /** 503 answers to a repeat whose first try was still running. */
  inFlight: number
  /** Code 0 or other 4xx answers: a write refused. */
  refused: number
  /** Requests that found no server (the killed one) or lost it on the way. */
  connectionErrors: number
  /** Requests under way on the killed instance when it was killed. */
  underWayAtKill: number
  durationMs: number
}

interface Instance {
  url: string
  child: ChildProcess
  dataDir: string
  output: string
  underWay: number
}

interface Write {
  userIndex: number
  kind: 'answer' | 'note'
  opId: string
  questionId: number
}

const ROOT = path.resolve(import.meta.dirname, '../..')
const READY_PATH = '/addons/cms/api.common/init'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** The database address with the load's schema first on the search path (pg_trgm stays reachable in public). */
function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema},public`)
  return u.toString()
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-crash-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl,
      UV_THREADPOOL_SIZE: '4', AI_KEY_CIPHER_KEY: 'c'.repeat(32), AI_KEY_CIPHER_IV: 'v'.repeat(16), CHAT_PACING: 'off', LOG_REQUESTS: ''
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  const instance: Instance = { url: `http://127.0.0.1:${port}`, child, dataDir, output: '', underWay: 0 }
  child.stdout?.on('data', (chunk: Buffer) => { instance.output += chunk.toString() })
  child.stderr?.on('data', (chunk: Buffer) => { instance.output += chunk.toString() })
  return instance
}

async function ready(instance: Instance): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    if (instance.child.exitCode !== null) throw new Error(`server exited early:\n${instance.output}`)
    try {
      if ((await fetch(`${instance.url}${READY_PATH}`)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start within 60 s:\n${instance.output}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode === null && instance.child.signalCode === null) {
    const exited = new Promise((resolve) => instance.child.once('exit', resolve))
    instance.child.kill('SIGTERM')
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
    if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGKILL')
  }
  fs.rmSync(instance.dataDir, { recursive: true, force: true })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function runCrashLoad(options: CrashLoadOptions): Promise<CrashLoadFigures> {
  const log = options.log ?? (() => {})
  const userCount = options.users ?? 24
  const perUser = Math.min(options.writesPerUser ?? 12, 24)
  const killAt = options.killAt ?? 0.35
  const admin = new pg.Pool({ connectionString: options.databaseUrl, max: 1 })
  const schema = `crash_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  await admin.query('create extension if not exists pg_trgm schema public').catch(() => undefined)
  await admin.query(`create schema ${schema}`)
  const instances: Instance[] = []
  const opened = await openDatabase({ url: options.databaseUrl, schema, poolSize: 2 })
  try {
    const { db, engine } = opened
    // a small course (so that the instances find the database seeded), users and their sessions
    await seedContent({ db, now: Date.now }, TEST_CONTENT)
    await seedQuestions({ db }, TEST_QUESTIONS)
    const book = await db.selectFrom('books').select('id').where('grade', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const questions = (await db.selectFrom('questions').select('id').where('book_id', '=', book.id).where('type', 'in', [1, 2]).orderBy('id').execute()).map((q) => q.id)
    const sessions = createSessionRepository(db, engine)
    const users: { id: number; token: string }[] = []
    for (let i = 0; i < userCount; i++) {
      const mobile = `1370${String(i).padStart(7, '0')}`
      const { id } = await db.insertInto('users').values({
        mobile, password_hash: 'load-only', grade: 1, nickname: `负载${i}`, avatar: '', sex: 0, provinces: '', city: '', district: '',
        address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: Date.now()
      }).returning('id').executeTakeFirstOrThrow()
      users.push({ id, token: await sessions.create(id) })
    }

    const url = urlWithSchema(options.databaseUrl, schema)
    instances.push(await startInstance(url), await startInstance(url))
    await Promise.all(instances.map(ready))
    log(`two instances up on schema ${schema}: ${instances.map((i) => i.url).join(', ')}`)

    const writesOf = users.map((_, userIndex) => Array.from({ length: perUser * 2 }, (_, k): Write => ({
      userIndex,
      kind: k % 2 === 0 ? 'answer' : 'note',
      opId: `crash-${userIndex}-${k}-${crypto.randomBytes(6).toString('hex')}`,
      questionId: questions[Math.floor(k / 2) % questions.length]
    })))
    const total = writesOf.reduce((n, w) => n + w.length, 0)
    const figures = { acknowledged: 0, serverErrors: 0, inFlight: 0, refused: 0, connectionErrors: 0, underWayAtKill: 0 }
    const acknowledged = new Set<string>()
    let turn = 0
    let killed = false

    const send = async (instance: Instance, write: Write): Promise<'done' | 'again' | 'refused'> => {
      const user = users[write.userIndex]
      const request = write.kind === 'answer'
        ? { path: '/api/custome/setUserTopic', type: 'application/json', body: JSON.stringify({ data: [{ topic_id: write.questionId, book_id: book.id, type: 0, correct: true }], client_op_id: write.opId }) }
        : { path: '/api/custome/submitFeedback', type: 'application/x-www-form-urlencoded', body: new URLSearchParams({ feedback_topic_id: String(write.questionId), feedback_type: '1', feedback_comment: `note ${write.opId}`, client_op_id: write.opId }).toString() }
      instance.underWay += 1
      try {
        const res = await fetch(`${instance.url}${request.path}`, {
          method: 'POST', headers: { token: user.token, 'content-type': request.type }, body: request.body, signal: AbortSignal.timeout(15_000)
        })
        const text = await res.text()
        if (res.status === 503) {
          figures.inFlight += 1
          return 'again'
        }
        if (res.status >= 500) {
          figures.serverErrors += 1
          log(`HTTP ${res.status} from ${instance.url}: ${text.slice(0, 200)}`)
          return 'again'
        }
        const code = res.status === 200 ? (JSON.parse(text) as { code?: unknown }).code : undefined
        if (code === 1) return 'done'
        figures.refused += 1
        log(`refused (HTTP ${res.status}): ${text.slice(0, 200)}`)
        return 'refused'
      } catch {
        figures.connectionErrors += 1
        return 'again'
      } finally {
        instance.underWay -= 1
      }
    }

    // one copy of a write: sent, and sent again to the other instance, until answered
    const deliver = async (write: Write, first: number): Promise<boolean> => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const outcome = await send(instances[(first + attempt) % 2], write)
        if (outcome === 'done') return true
        if (outcome === 'refused') return false
        await pause(attempt === 0 ? 5 : 25)
      }
      return false
    }

    const started = performance.now()
    await Promise.all(writesOf.map(async (writes) => {
      for (const [k, write] of writes.entries()) {
        const first = turn++ % 2
        // every third write also goes to the other instance at once
        const copies = k % 3 === 2 ? [deliver(write, first), deliver(write, first + 1)] : [deliver(write, first)]
        const answered = await Promise.all(copies)
        if (answered.some(Boolean)) acknowledged.add(write.opId)
        figures.acknowledged = acknowledged.size
        if (!killed && figures.acknowledged >= total * killAt) {
          killed = true
          figures.underWayAtKill = instances[0].underWay
          instances[0].child.kill('SIGKILL')
          log(`killed ${instances[0].url} with ${figures.underWayAtKill} requests under way, ${figures.acknowledged} of ${total} writes acknowledged`)
        }
      }
    }))
    const durationMs = performance.now() - started

    // every write, looked up by what it wrote: the hand-in's question per user, the note's text
    const answerRows = await db.selectFrom('answers').select(['user_id', 'question_id']).where('user_id', 'in', users.map((u) => u.id)).execute()
    const noteRows = await db.selectFrom('feedback').select('comment').where('user_id', 'in', users.map((u) => u.id)).execute()
    const stored = new Map<string, number>()
    const bump = (key: string) => stored.set(key, (stored.get(key) ?? 0) + 1)
    for (const r of answerRows) bump(`answer:${r.user_id}:${r.question_id}`)
    for (const r of noteRows) bump(`note:${r.comment}`)
    let storedOnce = 0
    let storedTwice = 0
    let lost = 0
    for (const write of writesOf.flat()) {
      const n = stored.get(write.kind === 'answer' ? `answer:${users[write.userIndex].id}:${write.questionId}` : `note:note ${write.opId}`) ?? 0
      if (n > 1) storedTwice += 1
      if (!acknowledged.has(write.opId)) continue
      if (n === 1) storedOnce += 1
      if (n === 0) lost += 1
    }
    return { writes: total, ...figures, storedOnce, storedTwice, lost, durationMs }
  } finally {
    for (const instance of instances) await stopInstance(instance)
    await opened.db.destroy()
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined)
    await admin.end()
  }
}

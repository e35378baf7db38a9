/**
 * The progress writes and reads at scale, alone, for profiling and quick
 * figures: setUserTopic (1 and 10 answers, as the busiest user and spread
 * over 50 users), getChapter and getPoint, each as a ratio to a bare Fastify
 * route answering a constant envelope in the same process and run, at 50
 * connections, min / median / max of three interleaved runs; then the time
 * each hot statement takes once, and its query plan.
 *
 *   tsx bench/progress-load.ts [grown SQLite file]      (SCALE=100 grows one when none is named; SAVE_GROWN=file keeps it)
 *   TEST_DATABASE_URL=postgres://... tsx bench/progress-load.ts   (the same on PostgreSQL, grown in a fresh schema)
 *
 * A named file is copied first, so its figures do not drift between runs.
 * Profile with `node --cpu-prof --import tsx bench/progress-load.ts <file>`.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import type { AppDeps } from '../server/src/deps.ts'
import { registerBodyParsers } from '../server/src/body-parsers.ts'
import { loadSettings } from '../server/src/settings.ts'
import { growDatabase } from './scale-data.ts'

const ENVELOPE_OK = fileURLToPath(new URL('./envelope-ok.cjs', import.meta.url))
const SPREAD_TOKEN = fileURLToPath(new URL('./spread-token.cjs', import.meta.url))
const CONNECTIONS = 50
const SECONDS = Number(process.env.SECONDS ?? '4')
const ROUNDS = Number(process.env.ROUNDS ?? '3')
const ONLY = process.env.ONLY ? new Set(process.env.ONLY.split(',')) : undefined
const SPREAD_USERS = 50

interface Target { url: string; body: string; headers: Record<string, string>; spread?: boolean }

interface Load { rps: number; p99: number; max: number }

async function load(t: Target, duration: number): Promise<Load> {
  const verifyBody = ENVELOPE_OK as unknown as (body: string | Buffer | undefined) => boolean
  const setupRequest = SPREAD_TOKEN as unknown as (r: autocannon.Request) => autocannon.Request
  const result = await autocannon({
    url: t.url, connections: CONNECTIONS, duration, workers: 2, method: 'POST', headers: t.headers, body: t.body, verifyBody,
    ...(t.spread ? { requests: [{ method: 'POST', setupRequest }] } : {})
  })
  if (result.non2xx > 0 || result.errors > 0 || result.mismatches > 0) {
    throw new Error(`${t.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.mismatches} answers without code 1`)
  }
  return { rps: result.requests.average, p99: result.latency.p99, max: result.latency.max }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
const spread = (values: number[], digits: number) => {
  const s = sorted(values)
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${(s.at(-1) as number).toFixed(digits)}`
}

/** Milliseconds one statement takes, best of a few. */
async function timeOf(run: () => Promise<unknown>): Promise<number> {
  let best = Infinity
  for (let i = 0; i < 5; i++) {
    const started = performance.now()
    await run()
    best = Math.min(best, performance.now() - started)
  }
  return best
}

async function rows(name: string, url: string, deps: AppDeps, busiest: number, constantUrl: string): Promise<void> {
  const token = await deps.sessions.create(busiest)
  const others = await deps.db.selectFrom('users').select('id').where('id', '>', busiest).orderBy('id').limit(SPREAD_USERS).execute()
  process.env.BENCH_TOKENS = (await Promise.all(others.map((u) => deps.sessions.create(u.id)))).join(',')
  const form = { 'content-type': 'application/x-www-form-urlencoded', token }
  const json = { 'content-type': 'application/json', token }
  const book = await deps.db.selectFrom('books').select('id').orderBy('id').executeTakeFirstOrThrow()
  const questions = await deps.db.selectFrom('questions').select('id').where('book_id', '=', book.id).where('type', 'in', [1, 2]).orderBy('id').limit(10).execute()
  const answers = (n: number) => JSON.stringify({ data: questions.slice(0, n).map((q, i) => ({ topic_id: q.id, book_id: book.id, type: 0, correct: i % 3 !== 0 })) })
  const all: Record<string, Target> = {
    constant: { url: constantUrl, body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    gated: { url: `${url}/bench/constant`, body: 'a=1', headers: form },
    setUserTopic: { url: `${url}/api/custome/setUserTopic`, body: answers(1), headers: json },
    setUserTopic10: { url: `${url}/api/custome/setUserTopic`, body: answers(10), headers: json },
    setUserTopic10Spread: { url: `${url}/api/custome/setUserTopic`, body: answers(10), headers: json, spread: true },
    getChapter: { url: `${url}/api/custome/getChapter`, body: `book_id=${book.id}`, headers: form },
    getPoint: { url: `${url}/api/custome/getPoint`, body: `book_id=${book.id}`, headers: form }
  }
  const targets = Object.fromEntries(Object.entries(all).filter(([k]) => k === 'constant' || k === 'gated' || !ONLY || ONLY.has(k)))
  for (const t of Object.values(targets)) await load(t, 1)
  const runs: Record<string, Load[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, t] of Object.entries(targets)) (runs[k] ??= []).push(await load(t, SECONDS))
  }
  const rates = (r: Load[]) => r.map((v) => v.rps)
  const bare = sorted(rates(runs.constant))[Math.floor(ROUNDS / 2)]
  console.log(`  ${name}: bare Fastify ${spread(rates(runs.constant), 0)} req/s`)
  for (const [k, r] of Object.entries(runs)) {
    if (k === 'constant') continue
    console.log(`    ${k}: ratio ${spread(rates(r).map((v) => v / bare), 2)} to bare Fastify, ${spread(rates(r), 0)} req/s; ` +
      `p99 ${spread(r.map((v) => v.p99), 0)} ms, longest ${spread(r.map((v) => v.max), 0)} ms`)
  }
  await statementTimes(deps, busiest, book.id)
}

/** The hot statements once each for the busiest user, with their plans. */
async function statementTimes(deps: AppDeps, userId: number, bookId: number): Promise<void> {
  const postgres = deps.engine.kind === 'postgres'
  const chapter = await deps.db.selectFrom('chapters').select('id').where('book_id', '=', bookId).orderBy('id').executeTakeFirstOrThrow()
  const hot: Record<string, ReturnType<typeof sql>> = {
    chapterSums: sql`select f.chapter_id, sum(f.done_count) as done, sum(f.learned) as learned
      from section_figures f join chapters c on c.id = f.chapter_id
      where f.user_id = ${userId} and c.book_id = ${bookId} group by f.chapter_id`,
    chapterFigures: sql`select section_id, done_count, learned from section_figures where user_id = ${userId} and chapter_id = ${chapter.id}`,
    readTexts: sql`select teaching_id from learn_records where user_id = ${userId}`,
    rightTopics: sql`select count(*) from question_states a join questions q on q.id = a.question_id
      where a.user_id = ${userId} and a.book_id = ${bookId} and a.correct = 1 and q.type in (1, 2)`
  }
  for (const [k, q] of Object.entries(hot)) {
    let ms: number
    try {
      ms = await timeOf(() => q.execute(deps.db))
    } catch {
      continue
    }
    const plan = await sql.raw<Record<string, unknown>>(`${postgres ? 'explain' : 'explain query plan'} ${q.compile(deps.db).sql.replace(/\$\d+|\?/g, (m) => {
      const params = q.compile(deps.db).parameters
      const i = m === '?' ? -1 : Number(m.slice(1)) - 1
      return String(i >= 0 ? params[i] : params[0])
    })}`).execute(deps.db).catch(() => ({ rows: [] }))
    const lines = plan.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail ?? JSON.stringify(r))).join(' | ')
    console.log(`    ${k}: ${ms.toFixed(2)} ms; ${lines}`)
  }
}

async function main(): Promise<void> {
  const baseline = Fastify({ logger: false })
  registerBodyParsers(baseline)
  baseline.post('/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
  await baseline.listen({ host: '127.0.0.1', port: 0 })
  const baseAddress = baseline.server.address()
  const constantUrl = `http://127.0.0.1:${typeof baseAddress === 'object' && baseAddress ? baseAddress.port : 0}/constant`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-progress-'))
  const settings = { ...loadSettings({ DATA_DIR: dataDir }), appDir: '/nonexistent', aiKeyCipherKey: 'k'.repeat(32), aiKeyCipherIv: 'i'.repeat(16) }
  const postgresUrl = process.env.TEST_DATABASE_URL || process.env.BENCH_DATABASE_URL || ''
  const listenOn = async (app: Awaited<ReturnType<typeof buildApp>>) => {
    // the same constant answer behind the app's own session check and body parsing
    app.post('/bench/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const a = app.server.address()
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  }
  try {
    if (postgresUrl) {
      const admin = new pg.Pool({ connectionString: postgresUrl, max: 1 })
      // KEEP_SCHEMA names a schema grown once and kept, to compare code on the same data
      const kept = process.env.KEEP_SCHEMA
      const schema = kept ?? `progress_${crypto.randomBytes(6).toString('hex')}`
      await admin.query('create extension if not exists pg_trgm schema public')
      const exists = (await admin.query('select 1 from information_schema.schemata where schema_name = $1', [schema])).rowCount === 1
      if (!exists) await admin.query(`create schema ${schema}`)
      let deps: AppDeps | undefined
      const app = await buildApp({ settings, housekeeping: false, database: { url: postgresUrl, schema, poolSize: 10 }, onDeps: (d) => { deps = d } })
      try {
        const d = deps as AppDeps
        let busiest: number
        if (exists) {
          busiest = (await d.db.selectFrom('users').select('id').where('mobile', '=', '17000000000').executeTakeFirstOrThrow()).id
        } else {
          const grown = await growDatabase(d.db, d.engine, Number(process.env.SCALE ?? '100'))
          console.log(`PostgreSQL: grew ${grown.users} users, ${grown.answers} answers in ${grown.seconds.toFixed(0)} s`)
          busiest = grown.busiestUserId
        }
        await rows('PostgreSQL, one instance', await listenOn(app), d, busiest, constantUrl)
      } finally {
        await app.close()
        if (!kept) await admin.query(`drop schema if exists ${schema} cascade`)
        await admin.end()
      }
      return
    }
    const file = path.join(dataDir, 'quillora.db')
    const named = process.argv[2]
    if (named) fs.copyFileSync(named, file)
    let deps: AppDeps | undefined
    const app = await buildApp({ settings, housekeeping: false, databaseFile: file, onDeps: (d) => { deps = d } })
    try {
      const d = deps as AppDeps
      // to try engine settings without changing the engine: PRAGMAS="temp_store = memory;cache_size = -65536"
      for (const p of (process.env.PRAGMAS ?? '').split(';').filter(Boolean)) d.engine.sqlite?.pragma(p)
      // TIME_EXEC=1: where the grouped writes' own statements (begin, savepoints, commit) spend their time
      const execTimes = new Map<string, number[]>()
      const raw = d.engine.sqlite
      if (process.env.TIME_EXEC && raw) {
        const exec = raw.exec.bind(raw)
        raw.exec = (text: string) => {
          const started = performance.now()
          const out = exec(text)
          const times = execTimes.get(text) ?? []
          times.push(performance.now() - started)
          execTimes.set(text, times)
          return out
        }
      }
      let busiest: number
      if (named) {
        // the first grown user (see scale-data.ts)
        busiest = (await d.db.selectFrom('users').select('id').where('mobile', '=', '17000000000').executeTakeFirstOrThrow()).id
      } else {
        busiest = (await growDatabase(d.db, d.engine, Number(process.env.SCALE ?? '100'))).busiestUserId
        // SAVE_GROWN=file: keep the grown database, to name it in later runs
        if (process.env.SAVE_GROWN) await d.engine.sqlite?.backup(process.env.SAVE_GROWN)
      }
      // the WAL's size under the load: checkpoints must keep it bounded
      const walSize = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0)
      let largestWal = 0
      const watch = setInterval(() => { largestWal = Math.max(largestWal, walSize()) }, 50)
      execTimes.clear()
      await rows('SQLite', await listenOn(app), d, busiest, constantUrl)
      clearInterval(watch)
      console.log(`    WAL: largest ${(largestWal / 1e6).toFixed(1)} MB under the load, ${(walSize() / 1e6).toFixed(1)} MB after it`)
      for (const [text, times] of execTimes) {
        const s = sorted(times)
        const mean = times.reduce((a, b) => a + b, 0) / times.length
        console.log(`    exec ${text}: ${times.length} times, mean ${(mean * 1000).toFixed(0)} µs, ` +
          `p99 ${s[Math.floor(s.length * 0.99)].toFixed(1)} ms, longest ${(s.at(-1) as number).toFixed(1)} ms`)
      }
    } finally {
      await app.close()
    }
  } finally {
    await baseline.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

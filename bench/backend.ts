/**
 * Throughput and tail latency of two content endpoints over loopback at 50
 * connections, each as a ratio to a Fastify route that answers a constant
 * envelope, measured in the same run. With BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL) naming a PostgreSQL database, the same endpoints again
 * on it: two app instances (each its own pool and session memory) behind one
 * port that hands requests to them in turn, in a schema made for the run.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import type { AppDeps } from '../server/src/deps.ts'
import { registerBodyParsers } from '../server/src/body-parsers.ts'
import { loadSettings } from '../server/src/settings.ts'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3

interface LoadFigures { rps: number; p99: number }

async function load(url: string, headers: Record<string, string>, body: string, duration: number): Promise<LoadFigures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, workers: 2, method: 'POST', headers, body })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Warms every target up, then runs them in turn, round after round, so drift of the machine hits all alike. */
async function measureAll(targets: Record<string, { url: string; body: string; headers?: Record<string, string> }>, headers: Record<string, string>): Promise<Record<string, LoadFigures>> {
  for (const t of Object.values(targets)) await load(t.url, { ...headers, ...t.headers }, t.body, 2)
  const runs: Record<string, LoadFigures[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, t] of Object.entries(targets)) (runs[name] ??= []).push(await load(t.url, { ...headers, ...t.headers }, t.body, SECONDS))
  }
  return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99)) }]))
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** Two instances on one PostgreSQL schema behind one port, requests handed out in turn. */
async function postgresPair(url: string, dataDir: string) {
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`
  await admin.query('create extension if not exists pg_trgm schema public')
  await admin.query(`create schema ${schema}`)
  const settings = { ...loadSettings({ DATA_DIR: dataDir }), appDir: '/nonexistent', aiKeyCipherKey: 'k'.repeat(32), aiKeyCipherIv: 'i'.repeat(16) }
  let deps: AppDeps | undefined
  const apps = await Promise.all([0, 1].map((i) => buildApp({
    settings, database: { url, schema, poolSize: 10 }, onDeps: (d) => { if (i === 0) deps = d }
  })))
  for (const app of apps) {
    app.post('/bench/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
    await app.ready()
  }
  let turn = 0
  const server = http.createServer((req, res) => apps[turn++ % apps.length].routing(req, res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    deps: deps as AppDeps,
    async close() {
      await new Promise((resolve) => server.close(resolve))
      for (const app of apps) await app.close()
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
  }
}

export async function runBackendBench(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
  let deps: AppDeps | undefined
  const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, onDeps: (d) => { deps = d } })
  // The same body parsing as the app, so the ratio measures the endpoints' own work.
  const baseline = Fastify({ logger: false })
  registerBodyParsers(baseline)
  baseline.post('/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
  const onPostgres = postgresUrl ? await postgresPair(postgresUrl, dataDir) : undefined
  try {
    if (!deps) throw new Error('no dependencies')
    const user = await deps.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const token = await deps.sessions.create(user.id)
    const chapter = await deps.db.selectFrom('chapters').select('id').orderBy('id').executeTakeFirstOrThrow()
    const teaching = await deps.db.selectFrom('teachings').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The same constant answer behind the app's own session check and body parsing.
    app.post('/bench/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
    const appUrl = await listen(app)
    const baseUrl = await listen(baseline)
    const form = { 'content-type': 'application/x-www-form-urlencoded', token }

    const postgresTargets: Record<string, { url: string; body: string; headers: Record<string, string> }> = {}
    if (onPostgres) {
      const pgDb = onPostgres.deps.db
      const pgUser = await pgDb.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
      const headers = { token: await onPostgres.deps.sessions.create(pgUser.id) }
      const pgChapter = await pgDb.selectFrom('chapters').select('id').orderBy('id').executeTakeFirstOrThrow()
      const pgTeaching = await pgDb.selectFrom('teachings').select('id').orderBy('id').executeTakeFirstOrThrow()
      postgresTargets.gatedPostgres = { url: `${onPostgres.url}/bench/constant`, body: 'a=1', headers }
      postgresTargets.getSectionPostgres = { url: `${onPostgres.url}/api/custome/getSection`, body: `chapter_id=${pgChapter.id}`, headers }
      postgresTargets.getTeachingPostgres = { url: `${onPostgres.url}/api/custome/getTeaching`, body: `teaching_id=${pgTeaching.id}`, headers }
    }

    const figures = await measureAll({
      constant: { url: `${baseUrl}/constant`, body: 'a=1' },
      gated: { url: `${appUrl}/bench/constant`, body: 'a=1' },
      getSection: { url: `${appUrl}/api/custome/getSection`, body: `chapter_id=${chapter.id}` },
      getTeaching: { url: `${appUrl}/api/custome/getTeaching`, body: `teaching_id=${teaching.id}` },
      ...postgresTargets
    }, form)
    const { constant, gated } = figures

    console.log(`backend: ${CONNECTIONS} connections over loopback, median of ${ROUNDS} interleaved runs of ${SECONDS} s`)
    console.log(`  constant envelope, bare Fastify: ${constant.rps.toFixed(0)} req/s, p99 ${constant.p99} ms`)
    console.log(`  constant envelope behind the session check: ${gated.rps.toFixed(0)} req/s, p99 ${gated.p99} ms`)
    for (const name of ['getSection', 'getTeaching'] as const) {
      const f = figures[name]
      const ratio = (f.rps / constant.rps).toFixed(2)
      const gatedRatio = (f.rps / gated.rps).toFixed(2)
      console.log(`  ${name}: ${f.rps.toFixed(0)} req/s, ratio ${ratio} to bare Fastify and ${gatedRatio} to the checked constant (target >= 0.5), p99 ${f.p99} ms (target <= 20 ms)`)
    }
    if (onPostgres) {
      const pgGated = figures.gatedPostgres
      console.log(`  on PostgreSQL, two instances behind one port (one process):`)
      console.log(`    constant envelope behind the session check: ${pgGated.rps.toFixed(0)} req/s, ratio ${(pgGated.rps / constant.rps).toFixed(2)} to bare Fastify, p99 ${pgGated.p99} ms`)
      for (const name of ['getSection', 'getTeaching'] as const) {
        const f = figures[`${name}Postgres`]
        console.log(`    ${name}: ${f.rps.toFixed(0)} req/s, ratio ${(f.rps / constant.rps).toFixed(2)} to bare Fastify and ${(f.rps / pgGated.rps).toFixed(2)} to the checked constant, p99 ${f.p99} ms`)
      }
    }
  } finally {
    await onPostgres?.close()
    await app.close()
    await baseline.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

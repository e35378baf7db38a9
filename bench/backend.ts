/**
 * Throughput and tail latency of two content endpoints over loopback at 50
 * connections, each as a ratio to a Fastify route that answers a constant
 * envelope, measured in the same run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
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
async function measureAll(targets: Record<string, { url: string; body: string }>, headers: Record<string, string>): Promise<Record<string, LoadFigures>> {
  for (const t of Object.values(targets)) await load(t.url, headers, t.body, 2)
  const runs: Record<string, LoadFigures[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, t] of Object.entries(targets)) (runs[name] ??= []).push(await load(t.url, headers, t.body, SECONDS))
  }
  return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99)) }]))
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

export async function runBackendBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
  let deps: AppDeps | undefined
  const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, onDeps: (d) => { deps = d } })
  // The same body parsing as the app, so the ratio measures the endpoints' own work.
  const baseline = Fastify({ logger: false })
  registerBodyParsers(baseline)
  baseline.post('/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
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

    const figures = await measureAll({
      constant: { url: `${baseUrl}/constant`, body: 'a=1' },
      gated: { url: `${appUrl}/bench/constant`, body: 'a=1' },
      getSection: { url: `${appUrl}/api/custome/getSection`, body: `chapter_id=${chapter.id}` },
      getTeaching: { url: `${appUrl}/api/custome/getTeaching`, body: `teaching_id=${teaching.id}` }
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
  } finally {
    await app.close()
    await baseline.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

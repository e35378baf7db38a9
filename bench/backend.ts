/**
 * Throughput and tail latency of two content endpoints over loopback at 50
 * connections, each as a ratio to a Fastify route that answers a constant
 * envelope, measured in the same run; every answer must be a success
 * (code 1), so a refusal never passes for a fast answer. With
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL database,
 * the same endpoints again on it: two app instances (each its own pool)
 * behind one port that hands requests to them in turn, in a schema made for
 * the run. Then a static file's tail latency, alone and while 50 logins are
 * in flight; and getSection's while a chat body (1 MB, then 16 MB), animated
 * pictures and a login burst run in loops beside it.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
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
import { hashPassword, HASHES_IN_FLIGHT } from '../server/src/passwords.ts'
import { poolSize } from '../server/src/thread-pool.ts'
import { createAiKeyRepository } from '../server/chat/keys.ts'
import { CHAT_PATH } from '../server/chat/routes.ts'
import { CHAT_BODY_MAX_BYTES } from '../server/chat/chat-request.ts'
import { hashToken } from '../server/src/sessions.ts'
import { multipartBody } from '../server/src/testing.ts'
import { animation, PNG } from '../server/src/test-pictures.ts'
import { UPLOAD_PATH } from '../server/src/uploads-repository.ts'
import { PICTURE_SLOTS } from '../server/src/pictures.ts'

const ENVELOPE_OK = fileURLToPath(new URL('./envelope-ok.cjs', import.meta.url))
const SPREAD_TOKEN = fileURLToPath(new URL('./spread-token.cjs', import.meta.url))
const LOGINS_IN_FLIGHT = 50
const LOGIN_PASSWORD = 'bench-password-1'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3

interface LoadFigures { rps: number; p99: number }

async function load(url: string, headers: Record<string, string>, body: string, duration: number, connections = CONNECTIONS, spread = false): Promise<LoadFigures> {
  // with workers, autocannon takes the check as a module path (its types know only the function form)
  const verifyBody = ENVELOPE_OK as unknown as (body: string | Buffer | undefined) => boolean
  // spread: each request as the next of the users in BENCH_TOKENS (see spread-token.cjs)
  const setupRequest = SPREAD_TOKEN as unknown as (r: autocannon.Request) => autocannon.Request
  const result = await autocannon({
    url, connections, duration, workers: 2, method: 'POST', headers, body, verifyBody,
    ...(spread ? { requests: [{ method: 'POST', setupRequest }] } : {})
  })
  if (result.non2xx > 0 || result.errors > 0 || result.mismatches > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.mismatches} answers without code 1`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** p99 of a static file at a few connections for `duration` seconds. */
async function fileLatency(url: string, duration: number): Promise<{ p99: number; answered: number }> {
  const result = await autocannon({ url, connections: 4, duration, workers: 0, method: 'GET' })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { p99: result.latency.p99, answered: result.requests.total }
}

function postForm(url: string, fields: Record<string, string>, localAddress: string): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    const payload = new URLSearchParams(fields).toString()
    const request = http.request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => {
        try {
          resolve(JSON.parse(text) as { code: number })
        } catch (err) {
          reject(err)
        }
      })
    })
    request.on('error', reject)
    request.end(payload)
  })
}

/**
 * Keeps 50 right logins in flight until `stop` resolves, each from an
 * address and account of its own (127.0.0.x), so the login limits never
 * refuse them: every one is judged. Answers how many succeeded.
 */
/** Every account logs in again and again, each from an address of its own (the `firstAddress`-th on). */
async function loginBurst(baseUrl: string, accounts: string[], stop: Promise<void>, firstAddress = 0): Promise<{ ok: number; refused: number }> {
  let stopped = false
  void stop.then(() => { stopped = true })
  const counts = { ok: 0, refused: 0 }
  await Promise.all(accounts.map(async (account, at) => {
    const i = at + firstAddress
    const localAddress = `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`
    while (!stopped) {
      const answer = await postForm(`${baseUrl}/api/custome/doLogin`, { account, password: LOGIN_PASSWORD, cid: '', platform: 'bench' }, localAddress)
      if (answer.code === 1) counts.ok += 1
      else counts.refused += 1
    }
  }))
  return counts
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
  const scale = Number(process.env.SCALE ?? '0')
  if (scale > 0) {
    await runScaleBench(scale)
    return
  }
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
  let deps: AppDeps | undefined
  // chat answers unpaced, so the chat loop keeps the stand-in busy
  const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent', chatPacing: false }, onDeps: (d) => { deps = d } })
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

    console.log(`backend: ${CONNECTIONS} connections over loopback, median of ${ROUNDS} interleaved runs of ${SECONDS} s; every answer checked for code 1`)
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

    // A static file alone, then while 50 right logins are in flight.
    // a second set for the last burst, which would otherwise meet the hourly limits of the first
    const accounts = Array.from({ length: 2 * LOGINS_IN_FLIGHT }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    const passwordHash = await hashPassword(LOGIN_PASSWORD)
    await deps.db.insertInto('users').values(accounts.map((mobile) => ({
      mobile, password_hash: passwordHash, grade: 1, nickname: 'bench', avatar: '', sex: 0, provinces: '', city: '', district: '',
      address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: Date.now()
    }))).execute()
    const fileUrl = `${appUrl}/static/seed/covers/g1.png`
    const quiet = await fileLatency(fileUrl, SECONDS)
    let endBurst = () => {}
    const burstOver = new Promise<void>((resolve) => { endBurst = resolve })
    const burst = loginBurst(appUrl, accounts.slice(0, LOGINS_IN_FLIGHT), burstOver)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const busy = await fileLatency(fileUrl, SECONDS)
    endBurst()
    const logins = await burst
    if (logins.refused > 0) throw new Error(`${logins.refused} logins of the burst were refused`)
    console.log(`  static file, 4 connections: p99 ${quiet.p99} ms alone; p99 ${busy.p99} ms (${busy.answered} answers in ${SECONDS} s) while ${LOGINS_IN_FLIGHT} logins are in flight`
      + ` (${logins.ok} logins done; ${HASHES_IN_FLIGHT} hashes at a time on a pool of ${poolSize()})`)

    await heavyNeighbours({ appUrl, deps, userId: user.id, token, chapterId: chapter.id, accounts })
  } finally {
    await onPostgres?.close()
    await app.close()
    await baseline.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** POSTs a body and answers the status and the whole answer text. */
function post(url: string, headers: Record<string, string>, body: string | Buffer, agent: http.Agent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** Runs `once` again and again until `stop` resolves; answers how many runs ended well and how many not. */
async function loop(stop: Promise<void>, once: (turn: number) => Promise<boolean>): Promise<{ ok: number; bad: number }> {
  let stopped = false
  void stop.then(() => { stopped = true })
  const counts = { ok: 0, bad: 0 }
  for (let turn = 0; !stopped; turn++) {
    if (await once(turn)) counts.ok += 1
    else counts.bad += 1
  }
  return counts
}

const HEAVY_CONNECTIONS = 8
const GIF_FRAMES = 1200
const GIF_UPLOADERS = 4

/**
 * getSection at a few connections, alone and then while, in loops: a chat
 * body of small messages (answered) alternating with one of as many bytes of
 * empty records (refused), animated GIFs of 1 200 frames uploaded four at a
 * time, 50 right logins in flight, and another user's small picture now and
 * then (its slowest wait is shown); with chat bodies of 1 MB, then of 16 MB
 * (the largest taken).
 */
async function heavyNeighbours(input: { appUrl: string; deps: AppDeps; userId: number; token: string; chapterId: number; accounts: string[] }): Promise<void> {
  const { appUrl, deps } = input
  const section: Target = { url: `${appUrl}/api/custome/getSection`, body: `chapter_id=${input.chapterId}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token: input.token }, connections: HEAVY_CONNECTIONS }
  const alone: number[] = []
  for (let round = 0; round < ROUNDS; round++) alone.push((await load(section.url, section.headers, section.body, SECONDS, section.connections)).p99)
  console.log(`  getSection, ${HEAVY_CONNECTIONS} connections: p99 ${spread(alone, 0)} ms alone (min / median / max of ${ROUNDS} runs of ${SECONDS} s)`)

  // the chat stand-in's key for the user; uploaders: users of their own, in turn, so the hourly upload limit never refuses them
  const key = await createAiKeyRepository(deps.db, deps.now).issue({ userId: input.userId, token: input.token, tokenHash: hashToken(input.token) })
  if (!key) throw new Error('no chat key')
  const book = await deps.db.selectFrom('books').select('chat_id').orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  const uploaders = await deps.db.insertInto('users').values(Array.from({ length: 160 }, (_, i) => ({
    mobile: `1360000${String(i).padStart(4, '0')}`, password_hash: 'x', grade: 1, nickname: 'bench', avatar: '', sex: 0, provinces: '', city: '', district: '',
    address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: now
  }))).returning('id').execute()
  const tokens = await Promise.all(uploaders.map((u) => deps.sessions.create(u.id)))
  const gif = await animation('gif', GIF_FRAMES, 200, 200)
  const neighbours = { appUrl, section, key, chatId: book.chat_id, smallPictureTokens: tokens.slice(0, 10), gifTokens: tokens.slice(10), gif }
  await besideChat({ ...neighbours, chatBytes: 1024 * 1024, messages: 19_000, accounts: input.accounts.slice(0, LOGINS_IN_FLIGHT) })
  await besideChat({ ...neighbours, chatBytes: CHAT_BODY_MAX_BYTES, messages: 15_000, accounts: input.accounts.slice(LOGINS_IN_FLIGHT), firstAddress: LOGINS_IN_FLIGHT })
}

async function besideChat(input: {
  appUrl: string; section: Target; key: string; chatId: string; accounts: string[]; smallPictureTokens: string[]; gifTokens: string[]; gif: Buffer
  chatBytes: number; messages: number; firstAddress?: number
}): Promise<void> {
  const { appUrl, section, smallPictureTokens, gifTokens, gif } = input
  const agent = new http.Agent({ keepAlive: true })
  const mb = `${input.chatBytes / 1024 / 1024} MB`
  // a conversation just under the size, of small messages and a long last question, and as many bytes of empty records
  const envelope = (messages: string) => `{"additional_messages":[${messages}],"bot_id":${JSON.stringify(input.chatId)},"user_id":"13700000000","stream":true,"auto_save_history":true}`
  const repeat = Math.max(1, Math.floor((input.chatBytes * 0.9 / input.messages - 40) / 21))
  const small = Array.from({ length: input.messages }, (_, i) => JSON.stringify({ role: i % 2 ? 'assistant' : 'user', content: (i % 2 ? '好的，见第一节。' : '价值观是什么').repeat(repeat) }))
  small.push(JSON.stringify({ role: 'user', content: `社会工作的价值观${'x'.repeat(input.chatBytes - Buffer.byteLength(envelope(small.join(','))) - 200)}` }))
  // encoded once: encoding 16 MB of text for every post would hold this process's loop, which the server shares
  const conversation = Buffer.from(envelope(small.join(',')))
  const empties = Buffer.from(envelope(Array(Math.floor((input.chatBytes - 200) / 3)).fill('{}').join(',')))
  const chatHeaders = { 'content-type': 'application/json', authorization: `Bearer ${input.key}` }

  const gifBody = multipartBody([{ name: 'file', filename: 'long.gif', contentType: 'image/gif', content: gif }])
  const pngBody = multipartBody([{ name: 'file', filename: 'small.png', contentType: 'image/png', content: PNG }])
  const upload = async (body: { payload: Buffer; contentType: string }, token: string) => {
    const answer = await post(`${appUrl}${UPLOAD_PATH}`, { 'content-type': body.contentType, token }, body.payload, agent)
    return answer.status === 200 && (JSON.parse(answer.text) as { code: number }).code === 1
  }

  let stopAll = () => {}
  const stop = new Promise<void>((resolve) => { stopAll = resolve })
  const smallWaits: number[] = []
  let gifTurn = 0
  const loops = {
    chat: loop(stop, async (turn) => {
      const answer = await post(`${appUrl}${CHAT_PATH}`, chatHeaders, turn % 2 ? empties : conversation, agent)
      return turn % 2 ? answer.status === 400 : answer.status === 200 && answer.text.endsWith('event:done\ndata:"[DONE]"\n\n')
    }),
    gifs: Promise.all(Array.from({ length: GIF_UPLOADERS }, () => loop(stop, () => upload(gifBody, gifTokens[gifTurn++ % gifTokens.length])))),
    small: loop(stop, async (turn) => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      const started = performance.now()
      const stored = await upload(pngBody, smallPictureTokens[turn % smallPictureTokens.length])
      smallWaits.push(performance.now() - started)
      return stored
    }),
    logins: loginBurst(appUrl, input.accounts, stop, input.firstAddress)
  }
  await new Promise((resolve) => setTimeout(resolve, 500))
  const beside: number[] = []
  for (let round = 0; round < ROUNDS; round++) beside.push((await load(section.url, section.headers, section.body, SECONDS, section.connections)).p99)
  stopAll()
  const [chat, gifs, smallPictures, logins] = await Promise.all([loops.chat, loops.gifs, loops.small, loops.logins])
  agent.destroy()
  const gifsDone = gifs.reduce((sum, c) => sum + c.ok, 0)
  const gifsBad = gifs.reduce((sum, c) => sum + c.bad, 0)
  if (chat.bad + gifsBad + smallPictures.bad > 0) throw new Error(`beside getSection: ${chat.bad} chat answers, ${gifsBad} GIF uploads and ${smallPictures.bad} small uploads went wrong`)

  console.log(`  p99 of other requests while a ${mb} chat body, an animated picture and a login burst run: ${spread(beside, 0)} ms (target <= 100 ms; getSection at ${HEAVY_CONNECTIONS} connections)`)
  console.log(`    beside it: ${chat.ok} chat bodies of ${mb} (half answered, of ${input.messages} messages; half refused), ${gifsDone} GIFs of ${GIF_FRAMES} frames (${(gif.length / 1024).toFixed(0)} KB, ${GIF_UPLOADERS} at a time, first frame kept; ${PICTURE_SLOTS} pictures at a time),`
    + ` ${logins.ok} logins (${logins.refused} refused); another user's small picture: slowest ${Math.max(...smallWaits).toFixed(0)} ms of ${smallWaits.length}`)
}

/**
 * Every run of a target (not only the median), for min/median/max rows. A
 * target named in `paired` runs right after a run of `baseline` of its own
 * (in `before`, run for run), so that its ratio to the baseline is taken
 * within seconds: this machine's speed drifts more over a round than the
 * difference measured.
 */
async function measureRuns(targets: Record<string, Target>, baseline: Target, paired: ReadonlySet<string>): Promise<{ runs: Record<string, LoadFigures[]>; before: Record<string, number[]> }> {
  for (const t of Object.values(targets)) await load(t.url, t.headers, t.body, 2, t.connections, t.spread)
  const runs: Record<string, LoadFigures[]> = {}
  const before: Record<string, number[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, t] of Object.entries(targets)) {
      if (paired.has(name)) {
        const bare = await load(baseline.url, baseline.headers, baseline.body, SECONDS)
        before[name] = [...(before[name] ?? []), bare.rps]
      }
      const figures = await load(t.url, t.headers, t.body, SECONDS, t.connections, t.spread)
      runs[name] = [...(runs[name] ?? []), figures]
    }
  }
  return { runs, before }
}

interface Target { url: string; body: string; headers: Record<string, string>; connections?: number; spread?: boolean }

/** p99 of one target while another keeps a few connections busy, per run. */
async function p99Beside(target: Target, beside: Target): Promise<number[]> {
  const runs: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const [figures] = await Promise.all([
      load(target.url, target.headers, target.body, SECONDS, target.connections),
      load(beside.url, beside.headers, beside.body, SECONDS, beside.connections)
    ])
    runs.push(figures.p99)
  }
  return runs
}

const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[0].toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${(sorted.at(-1) as number).toFixed(digits)}`
}

/**
 * At `scale` times the demo's people and records (SCALE=100: 50 000 users,
 * 5 million answers, 100 000 posts; see scale-data.ts), as the busiest user
 * (25 000 answers): the feed and its searches, getSection while four
 * connections read the feed, and the writes and reads of the progress
 * figures (each as a ratio to a run of bare Fastify just before it), each as
 * min / median / max of three runs; on SQLite, and on PostgreSQL when a
 * database is named.
 */
async function runScaleBench(scale: number): Promise<void> {
  const { growDatabase } = await import('./scale-data.ts')
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  const baseline = Fastify({ logger: false })
  registerBodyParsers(baseline)
  baseline.post('/constant', async () => ({ code: 1, msg: '成功', data: { ok: true } }))
  const baseUrl = await listen(baseline)
  const constant: Target = { url: `${baseUrl}/constant`, body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }

  async function rows(engineName: string, url: string, deps: AppDeps): Promise<void> {
    const grown = await growDatabase(deps.db, deps.engine, scale)
    console.log(`  ${engineName}: grew ${grown.users} users, ${grown.answers} answers, ${grown.posts} posts, ${grown.replies} replies, ${grown.readings} readings in ${grown.seconds.toFixed(0)} s`)
    const token = await deps.sessions.create(grown.busiestUserId)
    // real load writes many users' rows at once: 50 grown users after the busiest, one after another
    const others = await deps.db.selectFrom('users').select('id').where('id', '>', grown.busiestUserId).orderBy('id').limit(CONNECTIONS).execute()
    process.env.BENCH_TOKENS = (await Promise.all(others.map((u) => deps.sessions.create(u.id)))).join(',')
    const form = { 'content-type': 'application/x-www-form-urlencoded', token }
    const book = await deps.db.selectFrom('books').select('id').orderBy('id').executeTakeFirstOrThrow()
    const chapter = await deps.db.selectFrom('chapters').select('id').where('book_id', '=', book.id).orderBy('id').executeTakeFirstOrThrow()
    const questions = await deps.db.selectFrom('questions').select('id').where('book_id', '=', book.id).where('type', 'in', [1, 2]).orderBy('id').limit(10).execute()
    const answers = (n: number) => JSON.stringify({ data: questions.slice(0, n).map((q, i) => ({ topic_id: q.id, book_id: book.id, type: 0, correct: i % 3 !== 0 })) })
    const feed = (fields: string): Target => ({ url: `${url}/api/custome/getCommunityList`, body: fields, headers: form })
    const targets: Record<string, Target> = {
      constant,
      feedPage: feed('page=0'),
      feedPage5: feed('page=5'),
      feedSearch: feed(`page=0&keyword=${encodeURIComponent('社会工作')}`),
      feedSearchRare: feed(`page=0&keyword=${encodeURIComponent('叙事治疗')}`),
      feedSearchShort: feed(`page=0&keyword=${encodeURIComponent('伦理')}`),
      feedSearchOne: feed(`page=0&keyword=${encodeURIComponent('叙')}`),
      setUserTopic: { url: `${url}/api/custome/setUserTopic`, body: answers(1), headers: { 'content-type': 'application/json', token } },
      setUserTopic10: { url: `${url}/api/custome/setUserTopic`, body: answers(10), headers: { 'content-type': 'application/json', token } },
      setUserTopic10Spread: { url: `${url}/api/custome/setUserTopic`, body: answers(10), headers: { 'content-type': 'application/json', token }, spread: true },
      getChapter: { url: `${url}/api/custome/getChapter`, body: `book_id=${book.id}`, headers: form },
      getPoint: { url: `${url}/api/custome/getPoint`, body: `book_id=${book.id}`, headers: form }
    }
    const ratioRows = ['setUserTopic', 'setUserTopic10', 'setUserTopic10Spread', 'getChapter', 'getPoint']
    const { runs, before } = await measureRuns(targets, constant, new Set(ratioRows))
    const bare = [...runs.constant, ...Object.values(before).flat().map((rps) => ({ rps }))].map((f) => f.rps)
    console.log(`    bare Fastify constant: ${spread(bare, 0)} req/s (every run of it)`)
    for (const name of ['feedPage', 'feedPage5', 'feedSearch', 'feedSearchRare', 'feedSearchShort', 'feedSearchOne']) {
      const r = runs[name]
      console.log(`    ${name} (${decodeURIComponent(targets[name].body)}): p99 ${spread(r.map((f) => f.p99), 0)} ms (target <= 50 ms), ${spread(r.map((f) => f.rps), 0)} req/s`)
    }
    for (const name of ratioRows) {
      const r = runs[name]
      const what = ({ setUserTopic: 'setUserTopic, 1 answer, busiest user', setUserTopic10: 'setUserTopic, 10 answers, busiest user',
        setUserTopic10Spread: `setUserTopic, 10 answers, ${CONNECTIONS} users in turn` } as Record<string, string>)[name] ?? name
      const ratios = r.map((f, i) => f.rps / before[name][i])
      console.log(`    ${what}: ratio ${spread(ratios, 2)} to bare Fastify run just before (target >= 0.3), ${spread(r.map((f) => f.rps), 0)} req/s, p99 ${spread(r.map((f) => f.p99), 0)} ms`)
    }
    const section: Target = { url: `${url}/api/custome/getSection`, body: `chapter_id=${chapter.id}`, headers: form }
    const beside = await p99Beside(section, { ...feed(`page=0&keyword=${encodeURIComponent('社会工作')}`), connections: 4 })
    console.log(`    getSection at ${CONNECTIONS} connections while 4 connections search the feed: p99 ${spread(beside, 0)} ms (target <= 20 ms)`)
  }

  console.log(`backend at scale ${scale} (busiest user), ${CONNECTIONS} connections over loopback, min / median / max of ${ROUNDS} interleaved runs of ${SECONDS} s; every answer checked for code 1`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'))
  let deps: AppDeps | undefined
  const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, housekeeping: false, onDeps: (d) => { deps = d } })
  try {
    await rows('SQLite', await listen(app), deps as AppDeps)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (postgresUrl) {
    const onPostgres = await postgresPair(postgresUrl, fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-')))
    try {
      await rows('PostgreSQL, two instances behind one port (one process)', onPostgres.url, onPostgres.deps)
    } finally {
      await onPostgres.close()
    }
  }
  await baseline.close()
}

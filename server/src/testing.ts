import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { buildApp } from './app.ts'
import type { AppDeps } from './deps.ts'
import { loadSettings, type Settings } from './settings.ts'
import { UPLOAD_PATH } from './uploads-repository.ts'

/**
 * Test support: a fresh in-memory database per app (or, in the PostgreSQL
 * run, a fresh schema of the test database), users signed in without going
 * through the login endpoint, and small request helpers.
 */

/** The PostgreSQL database of the second backend test run; empty on SQLite. */
export const testPostgresUrl = process.env.QUILLORA_TEST_POSTGRES_URL ?? ''

let adminPool: pg.Pool | undefined
let trigramReady: Promise<unknown> | undefined

/** A new empty schema in the test database, and a way to drop it again. */
export async function createTestSchema(): Promise<{ schema: string; drop(): Promise<void> }> {
  adminPool ??= new pg.Pool({ connectionString: testPostgresUrl, max: 2, allowExitOnIdle: true })
  const admin = adminPool
  // once, in public, so that every test schema reaches it
  trigramReady ??= admin.query('create extension if not exists pg_trgm schema public').catch(() => undefined)
  await trigramReady
  const schema = `test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  await admin.query(`create schema ${schema}`)
  return { schema, drop: async () => { await admin.query(`drop schema if exists ${schema} cascade`) } }
}

export interface TestApp {
  app: FastifyInstance
  deps: AppDeps
  /** Creates an active user and a session for it; answers the token. */
  signIn(user?: { mobile?: string; grade?: 1 | 2 | 23; nickname?: string }): Promise<{ token: string; userId: number }>
  /** A form POST; answers the parsed JSON body. */
  form(path: string, fields: Record<string, string | number>, token?: string): Promise<TestAnswer>
  get(path: string, query?: Record<string, string | number>, token?: string): Promise<TestAnswer>
  json(path: string, body: unknown, token?: string): Promise<TestAnswer>
  /** A multipart upload of one file (field "file" unless named) to the upload address. */
  upload(bytes: Buffer, options?: { token?: string; filename?: string; field?: string; contentType?: string }): Promise<TestAnswer>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  /** Every route the app registered: method and address. */
  routes: { method: string; url: string }[]
  close(): Promise<void>
}

export interface TestAnswer {
  status: number
  // Tests read answers loosely; each test checks the fields it cares about.
  body: { code: number; msg: string; data: TestData }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestData = any

let mobileCounter = 0

export interface MultipartPart {
  name: string
  /** Present for file parts. */
  filename?: string
  contentType?: string
  content: Buffer | string
}

/** A multipart/form-data body as a browser would send it. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----quillora${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`
    const type = part.contentType ?? (part.filename !== undefined ? 'application/octet-stream' : undefined)
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function createTestApp(options: { seed?: boolean; settings?: Partial<Settings>; now?: () => number; sessionClock?: () => number; schema?: string } = {}): Promise<TestApp> {
  // Uploads land here; removed again by close().
  const dataDir = options.settings?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-test-'))
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir }),
    chatPacing: false,
    aiKeyCipherKey: 'k'.repeat(32),
    aiKeyCipherIv: 'i'.repeat(16),
    ...options.settings
  }
  let deps: AppDeps | undefined
  const routes: { method: string; url: string }[] = []
  const onRoute = (route: { method: string | string[]; url: string }) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url })
  }
  // a schema handed in is the caller's to drop (several apps on one database)
  const own = testPostgresUrl && !options.schema ? await createTestSchema() : undefined
  const schema = options.schema ?? own?.schema
  const database = testPostgresUrl && schema ? { url: testPostgresUrl, schema, poolSize: 4 } : { file: ':memory:' }
  const app = await buildApp({ onRoute, settings, database, seed: options.seed ?? false, housekeeping: false, now: options.now, sessionClock: options.sessionClock, onDeps: (d) => { deps = d } })
  if (!deps) throw new Error('buildApp did not hand out its dependencies')
  const appDeps = deps

  const parse = (res: LightMyRequestResponse): TestAnswer => {
    let body: TestAnswer['body']
    try {
      body = JSON.parse(res.body) as TestAnswer['body']
    } catch {
      body = { code: Number.NaN, msg: res.body, data: null }
    }
    return { status: res.statusCode, body }
  }

  return {
    app,
    deps: appDeps,
    async signIn(user = {}) {
      mobileCounter += 1
      const mobile = user.mobile ?? `139${String(10_000_000 + mobileCounter).slice(-8)}`
      const inserted = await appDeps.db.insertInto('users')
        .values({
          mobile,
          // not a valid scrypt hash: such users cannot log in with a password
          password_hash: 'test-only',
          grade: user.grade ?? 1,
          nickname: user.nickname ?? `用户${mobile.slice(-4)}`,
          avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '',
          user_plantime: 30, status: 'active', created_at: appDeps.now()
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await appDeps.sessions.create(inserted.id)
      return { token, userId: inserted.id }
    },
    async form(path, fields, token = '') {
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return parse(await app.inject({ method: 'POST', url: path, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload }))
    },
    async get(path, query = {}, token = '') {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return parse(await app.inject({ method: 'GET', url: qs ? `${path}?${qs}` : path, headers: { token } }))
    },
    async json(path, body, token = '') {
      return parse(await app.inject({ method: 'POST', url: path, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) }))
    },
    async upload(bytes, options = {}) {
      const { payload, contentType } = multipartBody([
        { name: options.field ?? 'file', filename: options.filename ?? 'picture.png', contentType: options.contentType ?? 'image/png', content: bytes }
      ])
      return parse(await app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { token: options.token ?? '', 'content-type': contentType }, payload }))
    },
    inject: (opts) => app.inject(opts),
    routes,
    async close() {
      // a test that listened may leave a client's spare connection open, which would hold the close
      const closing = app.close()
      app.server.closeAllConnections()
      await closing
      await own?.drop()
      if (!options.settings?.dataDir) fs.rmSync(settings.dataDir, { recursive: true, force: true })
    }
  }
}

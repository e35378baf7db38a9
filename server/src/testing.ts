import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp } from './app.ts'
import type { AppDeps } from './deps.ts'
import { loadSettings, type Settings } from './settings.ts'
import { UPLOAD_PATH } from './routes/uploads.ts'

/**
 * Test support: a fresh in-memory database per app, users signed in without
 * going through the login endpoint, and small request helpers.
 */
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

export async function createTestApp(options: { seed?: boolean; settings?: Partial<Settings>; now?: () => number } = {}): Promise<TestApp> {
  const settings: Settings = {
    ...loadSettings({}),
    // Uploads land here; removed again by close().
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-test-')),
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
  const app = await buildApp({ onRoute, settings, databaseFile: ':memory:', seed: options.seed ?? false, housekeeping: false, now: options.now, onDeps: (d) => { deps = d } })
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
      await app.close()
      if (!options.settings?.dataDir) fs.rmSync(settings.dataDir, { recursive: true, force: true })
    }
  }
}

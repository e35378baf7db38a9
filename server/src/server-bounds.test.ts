import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'
import { runHousekeeping } from './housekeeping.ts'
import { openDatabase } from './db/database.ts'
import { hashPassword } from './passwords.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function portOf(app: TestApp['app']): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** Connects and resolves with what the server sent once it closed the connection, or null if it is still open by `waitMs`. */
function trickle(port: number, head: string, waitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    const drip = setInterval(() => socket.write('a'), 100)
    const give = setTimeout(() => finish(null), waitMs)
    function finish(result: string | null) {
      clearInterval(drip)
      clearTimeout(give)
      socket.destroy()
      resolve(result)
    }
    socket.on('data', (chunk) => { received += chunk.toString('latin1') })
    socket.on('close', () => finish(received))
    socket.on('error', () => finish(received))
    socket.write(head)
  })
}

describe('slow clients', () => {
  it.each([
    ['a body trickling a byte at a time', 'POST /api/custome/doLogin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n'],
    ['headers that never end', 'GET /addons/cms/api.common/init HTTP/1.1\r\nHost: localhost\r\nX-Slow: ']
  ])('closes a connection with %s once the request timeout runs out', async (_name, head) => {
    t = await createTestApp({ settings: { requestTimeoutMs: 600, headersTimeoutMs: 400 } })
    const port = await portOf(t.app)
    const received = await trickle(port, head, 10_000)
    expect(received).not.toBeNull()
    expect(received === '' || received?.startsWith('HTTP/1.1 408')).toBe(true)
  })

  it('holds one address to its share of the connections', async () => {
    t = await createTestApp({ settings: { maxConnectionsPerAddress: 3 } })
    const port = await portOf(t.app)
    const sockets = Array.from({ length: 6 }, () => net.connect(port, '127.0.0.1'))
    const closed = await Promise.all(sockets.map((s) => new Promise<boolean>((resolve) => {
      s.on('close', () => resolve(true))
      s.on('error', () => resolve(true))
      setTimeout(() => resolve(false), 1500)
    })))
    expect(closed.filter(Boolean)).toHaveLength(3)
    for (const s of sockets) s.destroy()
    // once they are gone, the address is served again
    await new Promise((resolve) => setTimeout(resolve, 100))
    const res = await fetch(`http://127.0.0.1:${port}/addons/cms/api.common/init`)
    expect(res.status).toBe(200)
  })
})

describe('files on disk', () => {
  it('creates the database readable by its owner only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-mode-'))
    const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, seed: false, housekeeping: false })
    try {
      expect(fs.statSync(path.join(dataDir, 'quillora.db')).mode & 0o777).toBe(0o600)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('serves the media but not the script beside them', async () => {
    t = await createTestApp()
    expect((await t.inject({ method: 'GET', url: '/static/seed/covers/g1.png' })).statusCode).toBe(200)
    const script = await t.inject({ method: 'GET', url: '/static/seed/make-media.sh' })
    expect(script.statusCode).toBe(404)
    expect(script.body).not.toContain('#!/')
  })
})

describe('housekeeping', () => {
  it('purges expired sessions and chat keys, and keeps live ones', async () => {
    let clock = Date.UTC(2026, 0, 5, 8)
    t = await createTestApp({ now: () => clock, settings: { aiKeyCipherKey: 'k'.repeat(32), aiKeyCipherIv: 'i'.repeat(16) } })
    const old = await t.signIn()
    expect((await t.form('/api/custome/getAiSetting', {}, old.token)).body.code).toBe(1)
    clock += 29 * 86_400_000
    const fresh = await t.signIn()
    expect((await t.form('/api/custome/getAiSetting', {}, fresh.token)).body.code).toBe(1)
    clock += 2 * 86_400_000
    await runHousekeeping(t.deps)
    const sessions = await t.deps.db.selectFrom('sessions').select('user_id').execute()
    expect(sessions.map((s) => s.user_id)).toEqual([fresh.userId])
    // the fresh session's key lived 24 hours, so it is gone too; the old one with its session
    expect(await t.deps.db.selectFrom('ai_keys').select('user_id').execute()).toEqual([])
    expect((await t.form('/api/custome/getAiSetting', {}, fresh.token)).body.code).toBe(1)
    await runHousekeeping(t.deps)
    expect(await t.deps.db.selectFrom('ai_keys').select('user_id').execute()).toEqual([{ user_id: fresh.userId }])
  })
})

describe('two server instances on one database', () => {
  it('share the login limit and the end of a session', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-pair-'))
    const settings = { ...loadSettings({}), dataDir, appDir: '/nonexistent' }
    const a = await buildApp({ settings, seed: false, housekeeping: false })
    const b = await buildApp({ settings, seed: false, housekeeping: false })
    try {
      // a third handle on the same file arranges the user
      const opened = await openDatabase(path.join(dataDir, 'quillora.db'))
      await opened.db.insertInto('users').values({
        mobile: '13912340000', password_hash: await hashPassword('right-password', { N: 1024, r: 8, p: 1 }), grade: 1, nickname: 'x',
        avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '', user_plantime: 30, status: 'active', created_at: Date.now()
      }).execute()
      await opened.db.destroy()
      const login = (app: typeof a, password: string) => app.inject({
        method: 'POST', url: '/api/custome/doLogin', remoteAddress: '10.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ account: '13912340000', password, cid: '', platform: 'ios' }).toString()
      }).then((res) => JSON.parse(res.body) as { code: number; msg: string; data: { token: string } })

      const token = (await login(a, 'right-password')).data.token
      const probe = (app: typeof a) => app.inject({ method: 'GET', url: '/api/custome/getLessons', headers: { token } }).then((res) => JSON.parse(res.body).code as number)
      expect([await probe(a), await probe(b)]).toEqual([1, 1])
      expect(JSON.parse((await b.inject({ method: 'GET', url: '/api/custome/logout', headers: { token } })).body).code).toBe(1)
      expect(await probe(b)).toBe(-1010)
      // a takes the session it checked on trust for up to a second
      const until = performance.now() + 2000
      while ((await probe(a)) !== -1010 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await probe(a)).toBe(-1010)

      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(i % 2 === 0 ? a : b, 'wrong-password')))
      // one right login was counted above
      expect(answers.filter((x) => x.msg === '账号或密码错误').length).toBe(9)
    } finally {
      await a.close()
      await b.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

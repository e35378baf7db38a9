/*
 * Tests the limits the server sets for clients and for the data it keeps: timeouts, connection
 * counts, file access, expiry, and state shared by two instances. The connection cases listen on a
 * real port and use raw sockets, since inject opens no connection. Helpers bring a socket into one
 * of three states: no complete headers yet, in the middle of a request, or idle after an answer;
 * which connection a full server gives up depends on these states. Apps kept in `t` are closed
 * after each case, while cases that build their own close them and delete the directory in a
 * finally block.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'
import { runHousekeeping } from './housekeeping.ts'
import { createDeviceTokens, DEVICE_TOKEN_DAYS } from './login-limits.ts'
import { openDatabase } from './db/database.ts'
import { hashPassword } from './passwords.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a following case that creates no app does not close this one a second time.
  t = undefined
})

async function portOf(app: TestApp['app']): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** Connects and resolves with what the server sent once it closed the connection, or null if it is still open by `waitMs`. */
function trickle(port: number, head: string, waitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    // A byte every 100 ms keeps the connection from ever looking idle, so only a limit on the
    // total time can end it.
    const drip = setInterval(() => socket.write('a'), 100)
    const give = setTimeout(() => finish(null), waitMs)
    // Can run more than once, for example on an error and then on the close that follows. That is
    // harmless: cleared timers stay cleared and only the first resolve counts.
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
    // Null would mean the connection was still open after 10 seconds, far beyond the 600 ms
    // request timeout.
    expect(received).not.toBeNull()
    // Closing without a word and answering 408 first are both accepted.
    expect(received === '' || received?.startsWith('HTTP/1.1 408')).toBe(true)
  })

  it('holds one address to its share of the connections', async () => {
    t = await createTestApp({ settings: { maxConnectionsPerAddress: 3 } })
    const port = await portOf(t.app)
    const sockets = Array.from({ length: 6 }, () => net.connect(port, '127.0.0.1'))
    // Each socket settles on whichever comes first: a close or error gives true, still being open
    // after 1.5 seconds gives false. With 6 attempts and a share of 3, exactly 3 must be true.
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

/** A socket from a local address, once connected. */
function connectFrom(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Binding to another 127.0.0.x address makes the server see a different client, though
    // everything runs on one machine.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress })
    socket.once('connect', () => resolve(socket))
    // After a successful connect this listener can still absorb one error, as a late reject does
    // nothing. Callers that expect the server to cut the socket add a lasting listener.
    socket.once('error', reject)
  })
}

/** Resolves true once the server closed the socket, false if it is still open after `waitMs`. */
function closedWithin(socket: net.Socket, waitMs: number): Promise<boolean> {
  // Events that have already fired are not repeated, so a socket closed before this call has to be
  // recognised by its state.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true)
  return new Promise((resolve) => {
    const give = setTimeout(() => resolve(false), waitMs)
    const done = () => { clearTimeout(give); resolve(true) }
    socket.once('close', done)
    socket.once('end', done)
    socket.once('error', done)
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A plain GET on a connection of its own: the status, or 0 when the server turned it away. */
function getAlone(port: number): Promise<number> {
  return new Promise((resolve) => {
    // agent: false gives the request a connection of its own, so each call has to win a place on
    // the server instead of reusing one.
    const req = http.get({ host: '127.0.0.1', port, path: '/addons/cms/api.common/init', agent: false }, (res) => {
      // Without reading the body to its end, the 'end' event would never fire and the promise
      // would wait for the timeout.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.setTimeout(5000, () => { req.destroy(); resolve(0) })
  })
}

/**
 * Content-Length must equal the length of LOGIN_BODY. If it were larger, the server would keep
 * waiting after finishRequest; if smaller, the surplus would be taken for the start of another
 * request.
 */
const LOGIN_HEAD = 'POST /api/custome/doLogin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n'
const LOGIN_BODY = 'account=13900000000&password=not-it-at-a' // 40 bytes

/** A connection in a request: headers sent whole, the body only begun. */
async function midRequest(port: number, localAddress?: string): Promise<net.Socket> {
  const socket = await connectFrom(port, localAddress)
  // Sends 5 of the 40 bytes. finishRequest continues from the same offset, so the two numbers must
  // change together.
  socket.write(LOGIN_HEAD + LOGIN_BODY.slice(0, 5))
  return socket
}

/** Sends the rest of the body and resolves with the answer's status line. */
function finishRequest(socket: net.Socket): Promise<string> {
  // Settles at the first line break. If the server closes earlier, it yields whatever arrived,
  // possibly nothing, which then fails the comparison with a status line.
  return new Promise((resolve) => {
    let received = ''
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1')
      if (received.includes('\r\n')) resolve(received.slice(0, received.indexOf('\r\n')))
    })
    socket.once('close', () => resolve(received))
    socket.write(LOGIN_BODY.slice(5))
  })
}

/** A kept-alive connection whose one request was answered. */
async function idleAfterRequest(port: number): Promise<net.Socket> {
  const socket = await connectFrom(port)
  await new Promise<void>((resolve) => {
    let received = ''
    socket.on('data', function onData(chunk) {
      received += chunk.toString('latin1')
      const end = received.indexOf('\r\n\r\n')
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? -1)
      // Waits for the whole answer, so the connection really is idle afterwards. With the blank
      // line at index 200 and a length of 50, that takes 200 + 4 + 50 = 254 characters; latin1
      // decoding makes one character per byte. A length not seen yet counts as -1 and keeps the
      // wait going.
      if (end >= 0 && length >= 0 && received.length >= end + 4 + length) {
        socket.off('data', onData)
        resolve()
      }
    })
    socket.write('GET /addons/cms/api.common/init HTTP/1.1\r\nHost: localhost\r\n\r\n')
  })
  return socket
}

describe('a full server', () => {
  it('sheds header-less connections of 16 slow addresses so that others are still answered, and keeps one in a request', async () => {
    // 16 addresses with 4 connections each stay within their own share, yet make 64 attempts on 20
    // places, so the per-address limit alone cannot keep the server reachable.
    t = await createTestApp({ settings: { maxConnections: 20, maxConnectionsPerAddress: 4 } })
    const port = await portOf(t.app)
    const opened: net.Socket[] = []
    try {
      // Opened first, so it is the oldest connection of all; its survival shows that being in a
      // request counts for more than age.
      const busy = await midRequest(port)
      opened.push(busy)
      await pause(50)
      // slowloris: 16 addresses, each holding 4 connections that never finish their headers
      for (let i = 0; i < 4; i++) {
        for (let a = 2; a < 18; a++) {
          const slow = await connectFrom(port, `127.0.0.${a}`)
          // A shed socket may report a reset, and an 'error' event without a listener would be
          // thrown as an uncaught exception.
          slow.on('error', () => undefined)
          slow.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ')
          opened.push(slow)
        }
      }
      await pause(100)
      // slice(1) leaves out the busy connection, which holds one of the 20 places, so at most 19
      // remain for the slow ones.
      const heldBySlow = opened.slice(1).filter((s) => !s.destroyed && !s.readableEnded).length
      expect(heldBySlow).toBeLessThanOrEqual(19)
      const statuses: number[] = []
      // One after another, each on a new connection, so every request has to find a place among
      // the slow ones. A 0 in the list would mean it was turned away.
      for (let i = 0; i < 10; i++) statuses.push(await getAlone(port))
      expect(statuses).toEqual(Array(10).fill(200))
      expect(await closedWithin(busy, 50)).toBe(false)
      expect(await finishRequest(busy)).toBe('HTTP/1.1 200 OK')
    } finally {
      for (const s of opened) s.destroy()
    }
  })

  it.each([
    ['the oldest header-less connection before any idle one', ['idle', 'headerless', 'headerless', 'busy'], 1],
    ['the oldest idle connection once none is header-less', ['busy', 'idle', 'idle', 'busy'], 1]
  ] as const)('sheds %s', async (_name, kinds, shedIndex) => {
    // The limit equals the number of prepared connections, so the server is exactly full and the
    // newcomer forces one to go.
    t = await createTestApp({ settings: { maxConnections: kinds.length } })
    const port = await portOf(t.app)
    const sockets: net.Socket[] = []
    try {
      for (const kind of kinds) {
        const socket = kind === 'idle' ? await idleAfterRequest(port) : kind === 'busy' ? await midRequest(port) : await connectFrom(port)
        socket.on('error', () => undefined)
        sockets.push(socket)
        // Spaces the connections apart, so that their age follows their order in the list.
        await pause(30)
      }
      const newcomer = await connectFrom(port)
      sockets.push(newcomer)
      const closed = await Promise.all(sockets.map((s) => closedWithin(s, 300)))
      // The last false is the newcomer, which must stay open. In the first row the idle connection
      // at index 0 is older, yet index 1 goes, so the kind is weighed before the age: [false,
      // true, false, false, false].
      expect(closed).toEqual([...kinds.map((_k, i) => i === shedIndex), false])
    } finally {
      for (const s of sockets) s.destroy()
    }
  })

  it('turns the newcomer away only when every connection is in a request', async () => {
    t = await createTestApp({ settings: { maxConnections: 3 } })
    const port = await portOf(t.app)
    const busy = [await midRequest(port), await midRequest(port), await midRequest(port)]
    try {
      // Gives the server time to read the three request heads; until then the connections would
      // not yet count as being in a request.
      await pause(50)
      const newcomer = await connectFrom(port)
      newcomer.on('error', () => undefined)
      expect(await closedWithin(newcomer, 500)).toBe(true)
      // Refusing the newcomer must not cost any of the three their answer.
      expect(await Promise.all(busy.map(finishRequest))).toEqual(Array(3).fill('HTTP/1.1 200 OK'))
      newcomer.destroy()
    } finally {
      for (const s of busy) s.destroy()
    }
  })
})

describe('files on disk', () => {
  it('creates the database readable by its owner only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-mode-'))
    const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, seed: false, housekeeping: false })
    try {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for group and others.
      expect(fs.statSync(path.join(dataDir, 'quillora.db')).mode & 0o777).toBe(0o600)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('serves the media but not the script beside them', async () => {
    t = await createTestApp()
    // A picture from the same tree is served, so the 404 below concerns the script and not the
    // folder.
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
    // Asking for the setting stores a chat key for the user, which gives housekeeping a key to
    // purge as well as a session.
    expect((await t.form('/api/custome/getAiSetting', {}, old.token)).body.code).toBe(1)
    clock += 29 * 86_400_000
    const fresh = await t.signIn()
    expect((await t.form('/api/custome/getAiSetting', {}, fresh.token)).body.code).toBe(1)
    // By now the old session is 29 + 2 = 31 days of age and the fresh one 2 days, so only the
    // first has run out.
    clock += 2 * 86_400_000
    await runHousekeeping(t.deps)
    const sessions = await t.deps.db.selectFrom('sessions').select('user_id').execute()
    expect(sessions.map((s) => s.user_id)).toEqual([fresh.userId])
    // the fresh session's key lived 24 hours, so it is gone too; the old one with its session
    expect(await t.deps.db.selectFrom('ai_keys').select('user_id').execute()).toEqual([])
    // The session outlives its key: asking again stores a new one, and the next housekeeping run
    // must leave that in place.
    expect((await t.form('/api/custome/getAiSetting', {}, fresh.token)).body.code).toBe(1)
    await runHousekeeping(t.deps)
    expect(await t.deps.db.selectFrom('ai_keys').select('user_id').execute()).toEqual([{ user_id: fresh.userId }])
  })
})

describe('housekeeping of device tokens', () => {
  it('drops the tokens that ran out and keeps the live ones', async () => {
    let clock = Date.UTC(2026, 0, 5, 8)
    t = await createTestApp({ now: () => clock })
    const user = await t.signIn({ mobile: '13955550001' })
    // Reads the same variable as the app, so tokens are issued and expire by the clock this case
    // moves.
    const tokens = createDeviceTokens(t.deps.db, () => clock)
    await tokens.issue(user.userId)
    clock += (DEVICE_TOKEN_DAYS - 1) * 86_400_000
    const live = await tokens.issue(user.userId)
    // The first token is now DEVICE_TOKEN_DAYS + 1 days old and has run out; the second is 2 days
    // old.
    clock += 2 * 86_400_000
    await runHousekeeping(t.deps)
    const left = await t.deps.db.selectFrom('device_tokens').select('user_id').where('user_id', '=', user.userId).execute()
    expect(left).toHaveLength(1)
    // The count alone would not tell which token survived, so the live one is looked up by its
    // value.
    expect(await tokens.find('13955550001', live)).not.toBeNull()
  })
})

describe('two server instances on one database', () => {
  it('share the login limit and the end of a session', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-pair-'))
    const settings = { ...loadSettings({}), dataDir, appDir: '/nonexistent' }
    // Both apps get the same settings and so open the same database file, while each keeps its own
    // memory.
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
      // Account and address are the same on every call, so attempts made on either instance fall
      // under the same limits.
      const login = (app: typeof a, password: string) => app.inject({
        method: 'POST', url: '/api/custome/doLogin', remoteAddress: '10.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ account: '13912340000', password, cid: '', platform: 'ios' }).toString()
      }).then((res) => JSON.parse(res.body) as { code: number; msg: string; data: { token: string } })

      const token = (await login(a, 'right-password')).data.token
      const probe = (app: typeof a) => app.inject({ method: 'GET', url: '/api/custome/getLessons', headers: { token } }).then((res) => JSON.parse(res.body).code as number)
      // The session was opened on a, so b can only know it from the shared database.
      expect([await probe(a), await probe(b)]).toEqual([1, 1])
      expect(JSON.parse((await b.inject({ method: 'GET', url: '/api/custome/logout', headers: { token } })).body).code).toBe(1)
      // The instance that handled the logout has to refuse the token at once.
      expect(await probe(b)).toBe(-1010)
      // a takes the session it checked on trust for up to a second
      const until = performance.now() + 2000
      // Polls every 50 ms instead of sleeping for a fixed time. The loop also ends after 2
      // seconds, so the check that follows is what decides.
      while ((await probe(a)) !== -1010 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await probe(a)).toBe(-1010)

      // 15 attempts go to each instance, all at the same time, so the shared count must also hold
      // when both write to it together.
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

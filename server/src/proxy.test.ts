/*
 * Checks how the server treats forwarding headers, depending on whether the connection comes from
 * a configured proxy. Requests are injected with a chosen remote address, so the same header can
 * arrive from a listed and an unlisted sender. The client address is judged through login limits,
 * the scheme through the upload address that init publishes.
 */
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { loadSettings } from './settings.ts'
import { LOGIN_LIMITS } from './login-limits.ts'

const BALANCER = '10.0.0.5'
/**
 * Tests that only call loadSettings create no app, hence the `?.`; as `t` is not cleared, close
 * can also run again on an app already closed.
 */
let t: TestApp
afterEach(() => t?.close())

/**
 * The connection comes from the balancer while `client` travels in the header, so two clients
 * differ in nothing but X-Forwarded-For.
 */
const wrongLogin = (client: string, account = '13955551234', remoteAddress = BALANCER) => t.inject({
  method: 'POST', url: '/api/custome/doLogin', remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
  payload: new URLSearchParams({ account, password: 'not-the-password' }).toString()
}).then((res) => (JSON.parse(res.body) as { msg: string }).msg)

it('limits each client behind a trusted load balancer on its own, and ignores the header from anyone else', async () => {
  t = await createTestApp({ settings: { trustProxy: [BALANCER] } })
  t.app.get('/api/custome/whereami', { config: { public: true } }, async (request) => ({ code: 1, msg: '', data: request.ip }))
  const ipOf = async (remoteAddress: string) => JSON.parse((await t.inject({
    method: 'GET', url: '/api/custome/whereami', remoteAddress, headers: { 'x-forwarded-for': '203.0.113.7' }
  })).body).data
  expect(await ipOf(BALANCER)).toBe('203.0.113.7')
  expect(await ipOf('198.51.100.2')).toBe('198.51.100.2')

  // This account must exist: only then does the last login below get as far as a password check
  // instead of the answer for unknown accounts.
  await t.signIn({ mobile: '13955551234' })
  // one candidate spends the address's budget over many accounts
  for (let i = 0; i < LOGIN_LIMITS.address.limit; i++) expect(await wrongLogin('203.0.113.7', `137${String(i).padStart(8, '0')}`)).toBe('账号已注销或不存在！')
  expect(await wrongLogin('203.0.113.7')).toBe('尝试过于频繁，请稍后再试')
  // another candidate behind the same balancer is still judged
  expect(await wrongLogin('203.0.113.8')).toBe('账号或密码错误')
})

it.each([['10.0.0.5, ::1', ['10.0.0.5', '::1']], ['', []]])('reads TRUST_PROXY %j', (value, list) => {
  expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list)
})

it('refuses a TRUST_PROXY entry that is no address', () => {
  expect(() => loadSettings({ TRUST_PROXY: '10.0.0.0/8' })).toThrow(/TRUST_PROXY/)
})

// In a list the last entry counts: `https, javascript` yields javascript, which protocolOf rejects
// in favour of the plain connection, while `javascript, https` yields https.
it.each([
  ['https', 'https'],
  ['HTTPS', 'https'],
  ['http', 'http'],
  ['javascript', 'http'],
  ['data', 'http'],
  ['https, javascript', 'http'],
  ['javascript, https', 'https'],
  ['', 'http']
])('publishes addresses with X-Forwarded-Proto %j from a trusted balancer as %s', async (proto, scheme) => {
  t = await createTestApp({ settings: { trustProxy: [BALANCER], publicUrl: '' } })
  const res = await t.inject({
    method: 'GET', url: '/addons/cms/api.common/init', remoteAddress: BALANCER,
    headers: { host: 'localhost:8080', 'x-forwarded-proto': proto }
  })
  const upload = String(JSON.parse(res.body).data.upload.uploadurl)
  expect(upload.startsWith(`${scheme}://localhost:8080/`)).toBe(true)
})

it('takes no X-Forwarded-Proto from an address it does not trust', async () => {
  t = await createTestApp({ settings: { trustProxy: [BALANCER], publicUrl: '' } })
  const res = await t.inject({
    method: 'GET', url: '/addons/cms/api.common/init', remoteAddress: '198.51.100.2',
    headers: { host: 'localhost:8080', 'x-forwarded-proto': 'https' }
  })
  expect(String(JSON.parse(res.body).data.upload.uploadurl)).toMatch(/^http:\/\/localhost:8080\//)
})

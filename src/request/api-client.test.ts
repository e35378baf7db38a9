import { describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequest, HttpResponse, LocalFile, UploadRequest } from '../platform/types'
import { createApiClient, type Encoding } from './api-client'

type Reply = HttpResponse | Error

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) })

function setup(replies: Reply[] = [], uploadReply: Reply = ok({ code: 1, data: { url: '/uploads/a.png', fullurl: 'https://h/uploads/a.png' } })) {
  const sent: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const queue = [...replies]
  const answer = (reply: Reply | undefined) =>
    reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply ?? ok({ code: 1, msg: '', data: null }))
  const http: HttpClient = {
    request: (req) => {
      sent.push(req)
      return answer(queue.shift())
    },
    upload: (req) => {
      uploads.push(req)
      return answer(uploadReply)
    },
    stream: () => Promise.reject(new Error('not used'))
  }
  let token = 'tok-1'
  let uploadUrl = 'https://files.example/upload'
  const redirectToLogin = vi.fn()
  const lines: unknown[][] = []
  const client = createApiClient({
    baseUrl: 'https://api.example',
    http,
    getToken: () => token,
    redirectToLogin,
    log: { debug: (...parts) => void lines.push(parts) },
    getUploadUrl: () => uploadUrl,
    timeoutMs: 60000
  })
  return {
    client,
    sent,
    uploads,
    redirectToLogin,
    lines,
    setToken: (t: string) => (token = t),
    setUploadUrl: (u: string) => (uploadUrl = u)
  }
}

describe('encoding a call', () => {
  const fields = { a: 'x y', n: 3, ok: true, 键: '值&=' }
  it.each<[Encoding, Partial<HttpRequest>, string | undefined]>([
    ['form', { method: 'POST', url: 'https://api.example/api/p', body: 'a=x%20y&n=3&ok=true&%E9%94%AE=%E5%80%BC%26%3D' }, 'application/x-www-form-urlencoded'],
    ['json', { method: 'POST', url: 'https://api.example/api/p', body: JSON.stringify(fields) }, 'application/json'],
    ['get', { method: 'GET', url: 'https://api.example/api/p?a=x%20y&n=3&ok=true&%E9%94%AE=%E5%80%BC%26%3D', body: undefined }, undefined]
  ])('%s', async (encoding, expected, contentType) => {
    const { client, sent } = setup()
    await client.call('/api/p', encoding, fields)
    expect(sent[0]).toMatchObject({ ...expected, timeoutMs: 60000 })
    expect(sent[0].headers).toEqual(contentType ? { token: 'tok-1', 'Content-Type': contentType } : { token: 'tok-1' })
  })

  it('sends a bare value as the whole body', async () => {
    const { client, sent } = setup()
    await client.call('/api/custome/setHasLearn', 'form', 'T-0101')
    expect(sent[0].body).toBe('T-0101')
  })

  it('without fields sends an empty body or no query, and still the token header, empty when signed out', async () => {
    const { client, sent, setToken } = setup()
    setToken('')
    await client.call('/api/form', 'form')
    await client.call('/api/get', 'get')
    expect(sent[0]).toMatchObject({ url: 'https://api.example/api/form', body: '' })
    expect(sent[1]).toMatchObject({ url: 'https://api.example/api/get', body: undefined })
    expect(sent.map((r) => r.headers.token)).toEqual(['', ''])
  })

  it('reads the token when each call is sent', async () => {
    const { client, sent, setToken } = setup()
    const first = client.call('/a', 'form')
    setToken('tok-2')
    await Promise.all([first, client.call('/b', 'form')])
    expect(sent.map((r) => r.headers.token)).toEqual(['tok-1', 'tok-2'])
  })
})

describe('answers', () => {
  it.each([
    ['an envelope', ok({ code: 1, msg: 'ok', data: [1] }), { code: 1, msg: 'ok', data: [1] }],
    ['a bare list', ok([{ code: 110000, name: '北京市' }]), [{ code: 110000, name: '北京市' }]],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, '<html>busy</html>']
  ])('%s is handed over as it is', async (_label, reply, body) => {
    const { client, redirectToLogin } = setup([reply])
    expect(await client.call('/x', 'get')).toEqual({ kind: 'answer', body })
    expect(redirectToLogin).not.toHaveBeenCalled()
  })

  it('code -1010 redirects to login and yields no answer, once per call', async () => {
    const gone = ok({ code: -1010, msg: '请登录', data: null })
    const { client, redirectToLogin } = setup([gone, gone])
    const outcomes = await Promise.all([client.call('/a', 'form'), client.call('/b', 'get')])
    expect(outcomes).toEqual([{ kind: 'session-gone' }, { kind: 'session-gone' }])
    expect(redirectToLogin).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['401 in the error body', { status: 401, body: '{"code":401,"msg":"unauthorized"}' }, true],
    ['401 in the body of a 500', { status: 500, body: '{"code":401}' }, true],
    ['another JSON error body', { status: 500, body: '{"code":0,"msg":"boom"}' }, false],
    ['a text error body', { status: 502, body: 'Bad Gateway' }, false],
    ['the network failing', new Error('Failed to fetch'), false]
  ])('%s is logged, redirect: %s', async (_label, reply, redirects) => {
    const { client, redirectToLogin, lines } = setup([reply])
    const outcome = await client.call('/api/custome/getLessons', 'get')
    expect(outcome.kind).toBe(redirects ? 'session-gone' : 'failed')
    expect(redirectToLogin).toHaveBeenCalledTimes(redirects ? 1 : 0)
    expect(lines).toHaveLength(1)
    expect(lines[0][0]).toBe('接口报错:')
    expect(String(lines[0][1])).toContain('/api/custome/getLessons')
  })

  it('never writes the token to the log, even when the transport error repeats the request', async () => {
    const { client, lines } = setup([new Error('timeout; headers: {"token":"tok-1"}'), { status: 500, body: 'tok-1' }])
    await client.call('/a', 'form')
    await client.call('/b', 'form')
    expect(lines).toHaveLength(2)
    expect(JSON.stringify(lines)).not.toContain('tok-1')
  })
})

describe('upload', () => {
  const file: LocalFile = { name: 'a.png', data: new Blob(['x']) }

  it('posts the file under "file" to the upload address read at that moment', async () => {
    const { client, uploads, setUploadUrl } = setup()
    setUploadUrl('https://files.example/v2/upload')
    expect(await client.upload(file, { user: 'test' })).toEqual({ url: '/uploads/a.png', fullurl: 'https://h/uploads/a.png' })
    expect(uploads[0]).toMatchObject({
      url: 'https://files.example/v2/upload',
      fieldName: 'file',
      file,
      headers: { token: 'tok-1' },
      fields: { user: 'test' }
    })
  })

  it.each<[string, Reply]>([
    ['the transport failing', new Error('offline')],
    ['an error status', { status: 413, body: '{"code":0}' }],
    ['a refusal without addresses', ok({ code: 0, msg: '图片不能超过5MB' })],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['a session-gone answer', ok({ code: -1010 })]
  ])('%s → null, without redirect or log line', async (_label, reply) => {
    const { client, redirectToLogin, lines } = setup([], reply)
    expect(await client.upload(file)).toBeNull()
    expect(redirectToLogin).not.toHaveBeenCalled()
    expect(lines).toHaveLength(0)
  })

  it('sends nothing while no upload address is configured', async () => {
    const { client, uploads, setUploadUrl } = setup()
    setUploadUrl('')
    expect(await client.upload(file)).toBeNull()
    expect(uploads).toHaveLength(0)
  })
})

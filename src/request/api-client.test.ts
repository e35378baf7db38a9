/*
 * Drives the API client over a scripted transport and checks what goes out and what comes back,
 * without a network. setup queues the replies for ordinary calls, gives uploads one fixed reply,
 * and records requests, uploads and log lines for the assertions. The token and the upload address
 * sit in variables that the client reads through getters, so a test can change them between calls.
 * A call ends as an outcome of kind answer, session-gone or failed; an upload ends as its
 * addresses or null.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequest, HttpResponse, LocalFile, UploadRequest } from '../platform/types'
import { createApiClient, type Encoding } from './api-client'

/**
 * An Error stands for a transport that rejects; an HTTP error status is still a response and
 * resolves.
 */
type Reply = HttpResponse | Error

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) })

function setup(replies: Reply[] = [], uploadReply: Reply = ok({ code: 1, data: { url: '/uploads/a.png', fullurl: 'https://h/uploads/a.png' } })) {
  const sent: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const queue = [...replies]
  // Once the queue is empty, shift gives undefined and the call gets a plain success envelope, so
  // tests that look only at the request need no replies.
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
  // These are reassigned by setToken and setUploadUrl below. The client holds only the getters, so
  // it sees a new value at its next read.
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
  // The values cover each form rule: a space becomes %20 rather than "+", 3 and true become text,
  // and the key 键 is percent-encoded like a value, so "&" and "=" inside a value cannot split the
  // pair.
  const fields = { a: 'x y', n: 3, ok: true, 键: '值&=' }
  it.each<[Encoding, Partial<HttpRequest>, string | undefined]>([
    ['form', { method: 'POST', url: 'https://api.example/api/p', body: 'a=x%20y&n=3&ok=true&%E9%94%AE=%E5%80%BC%26%3D' }, 'application/x-www-form-urlencoded'],
    ['json', { method: 'POST', url: 'https://api.example/api/p', body: JSON.stringify(fields) }, 'application/json'],
    ['get', { method: 'GET', url: 'https://api.example/api/p?a=x%20y&n=3&ok=true&%E9%94%AE=%E5%80%BC%26%3D', body: undefined }, undefined]
  ])('%s', async (encoding, expected, contentType) => {
    const { client, sent } = setup()
    await client.call('/api/p', encoding, fields)
    expect(sent[0]).toMatchObject({ ...expected, timeoutMs: 60000 })
    // Compared as a whole, so a GET that gained a Content-Type would fail here.
    expect(sent[0].headers).toEqual(contentType ? { token: 'tok-1', 'Content-Type': contentType } : { token: 'tok-1' })
  })

  it('sends a bare value as the whole body', async () => {
    const { client, sent } = setup()
    await client.call('/api/custome/setHasLearn', 'form', 'T-0101')
    // A bare text is no record, so it skips encodeForm and becomes the body as it stands, with no
    // key and no "=".
    expect(sent[0].body).toBe('T-0101')
  })

  it('without fields sends an empty body or no query, and still the token header, empty when signed out', async () => {
    const { client, sent, setToken } = setup()
    setToken('')
    await client.call('/api/form', 'form')
    await client.call('/api/get', 'get')
    expect(sent[0]).toMatchObject({ url: 'https://api.example/api/form', body: '' })
    // An empty query adds no "?" to the address, and a GET has no body at all, whereas the form
    // call above sends an empty text.
    expect(sent[1]).toMatchObject({ url: 'https://api.example/api/get', body: undefined })
    expect(sent.map((r) => r.headers.token)).toEqual(['', ''])
  })

  it('reads the token when each call is sent', async () => {
    const { client, sent, setToken } = setup()
    // The call runs up to its first await before returning, and the token is read before that
    // point. It therefore carries tok-1, although the token changes while the call is still
    // pending.
    const first = client.call('/a', 'form')
    setToken('tok-2')
    await Promise.all([first, client.call('/b', 'form')])
    expect(sent.map((r) => r.headers.token)).toEqual(['tok-1', 'tok-2'])
  })
})

describe('answers', () => {
  it.each([
    ['an envelope', '/x', ok({ code: 1, msg: 'ok', data: [1] }), { code: 1, msg: 'ok', data: [1] }],
    ['an envelope whose code is a numeric text', '/x', ok({ code: '1', msg: '', data: null }), { code: '1', msg: '', data: null }],
    ['the regions list, a bare list', '/uploads/regions.json', ok([{ code: 110000, name: '北京市' }]), [{ code: 110000, name: '北京市' }]]
  ])('%s is handed over as it is', async (_label, path, reply, body) => {
    const { client, redirectToLogin, lines } = setup([reply])
    // The code "1" stays a text at this level: the client checks the envelope but does not convert
    // it.
    expect(await client.call(path, 'get')).toEqual({ kind: 'answer', body })
    expect(redirectToLogin).not.toHaveBeenCalled()
    expect(lines).toHaveLength(0)
  })

  it('code -1010 redirects to login and yields no answer, once per call', async () => {
    const gone = ok({ code: -1010, msg: '请登录', data: null })
    const { client, redirectToLogin } = setup([gone, gone])
    const outcomes = await Promise.all([client.call('/a', 'form'), client.call('/b', 'get')])
    expect(outcomes).toEqual([{ kind: 'session-gone' }, { kind: 'session-gone' }])
    // The client does not merge redirects: two calls that find the session gone ask for the login
    // screen twice, so redirectToLogin must bear repeated calls.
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
    // For an error status the code in the JSON body decides, not the status itself: a 500 whose
    // body says 401 ends the session, while a 500 with code 0 is an ordinary failure.
    expect(outcome.kind).toBe(redirects ? 'session-gone' : 'failed')
    expect(redirectToLogin).toHaveBeenCalledTimes(redirects ? 1 : 0)
    // The failure is logged before the body's code is looked at, so the session-gone rows leave a
    // line too.
    expect(lines).toHaveLength(1)
    expect(lines[0][0]).toBe('接口报错:')
    expect(String(lines[0][1])).toContain('/api/custome/getLessons')
  })

  it('never writes the token to the log, even when the transport error repeats the request', async () => {
    // Two ways in for the token. The transport message has it replaced, giving {"token":"***"},
    // and the body of the 500 stays out of the line because the error's message holds only the
    // status, method and path.
    const { client, lines } = setup([new Error('timeout; headers: {"token":"tok-1"}'), { status: 500, body: 'tok-1' }])
    await client.call('/a', 'form')
    await client.call('/b', 'form')
    expect(lines).toHaveLength(2)
    expect(JSON.stringify(lines)).not.toContain('tok-1')
  })
})

/** Answers of status 200 that did not come from the backend (a hotspot's sign-in page, a proxy). */
const NOT_ENVELOPES: Array<[string, HttpResponse]> = [
  ['a sign-in page', { status: 200, body: '<html><form action="/portal">登录 Wi-Fi</form></html>' }],
  ['an empty body', { status: 200, body: '' }],
  ['a JSON text', ok('ok')],
  ['JSON null', ok(null)],
  ['a list', ok([{ code: 1 }])],
  ['a record without a code', ok({ msg: 'ok', data: { url: '/uploads/a.png', fullurl: 'https://h/uploads/a.png' } })],
  ['a code that is not a number', ok({ code: 'yes', data: { url: '/uploads/a.png', fullurl: 'https://h/uploads/a.png' } })]
]

describe('an answer that is not an envelope is a transport failure', () => {
  const encodings: Encoding[] = ['form', 'json', 'get']
  // Crosses the three encodings with the seven replies, which makes 21 cases; the label goes
  // second to fill the "%s" of the title.
  it.each(encodings.flatMap((encoding) => NOT_ENVELOPES.map(([label, reply]) => [encoding, label, reply] as const)))(
    '%s call, %s: failed and logged',
    async (encoding, _label, reply) => {
      const { client, redirectToLogin, lines } = setup([reply])
      const outcome = await client.call('/api/custome/addContent', encoding, { com_content: 'x' })
      // The status is 200 throughout, so it is the shape of the body that turns these into
      // failures. The list fails as well, since this path is not one of those that answer with a
      // bare list.
      expect(outcome.kind).toBe('failed')
      expect(redirectToLogin).not.toHaveBeenCalled()
      expect(lines.map((l) => l[0])).toEqual(['接口报错:'])
    }
  )

  it.each(NOT_ENVELOPES)('upload, %s: no address', async (_label, reply) => {
    const { client } = setup([], reply)
    // The last two rows carry both addresses as texts, so nothing but the envelope check keeps
    // them from being returned.
    expect(await client.upload({ name: 'a.png', data: new Blob(['x']) })).toBeNull()
  })

  it('on the regions path only a list or an envelope is an answer', async () => {
    // Replies are used in order: first the sign-in page, then a refusal, which still counts as an
    // answer because judging code 0 is left to the caller.
    const { client } = setup([NOT_ENVELOPES[0][1], ok({ code: 0, msg: 'gone' })])
    expect((await client.call('/uploads/regions.json', 'get')).kind).toBe('failed')
    expect(await client.call('/uploads/regions.json', 'get')).toEqual({ kind: 'answer', body: { code: 0, msg: 'gone' } })
  })
})

describe('upload', () => {
  const file: LocalFile = { name: 'a.png', data: new Blob(['x']) }

  it('posts the file under "file" to the upload address read at that moment', async () => {
    const { client, uploads, setUploadUrl } = setup()
    // Changed after the client was built; an address copied at creation would send the file to the
    // old one.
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
    ['a session-gone answer', ok({ code: -1010 })]
  ])('%s → null, without redirect or log line', async (_label, reply) => {
    // Unlike call, upload turns every one of these into null in silence, -1010 included, so
    // telling the user is up to the caller.
    const { client, redirectToLogin, lines } = setup([], reply)
    expect(await client.upload(file)).toBeNull()
    expect(redirectToLogin).not.toHaveBeenCalled()
    expect(lines).toHaveLength(0)
  })

  it('sends nothing while no upload address is configured', async () => {
    const { client, uploads, setUploadUrl } = setup()
    setUploadUrl('')
    // The empty address ends the upload before the transport is touched, so null here does not
    // mean that a request failed.
    expect(await client.upload(file)).toBeNull()
    expect(uploads).toHaveLength(0)
  })
})

/*
 * Tests the fake platform that stands in for network, clock, push, history and dialogs in other
 * tests. The HTTP cases script replies and compare both the answers and the recorded requests. The
 * clock moves only when a test advances it, so timer order can be stated exactly. The remaining
 * cases cover a push id held back until release, back navigation, and scripted dialog answers.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../types'
import { createFakePlatform } from './index'

const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: { token: 't' }, timeoutMs: 60000 })
const post = (url: string, body: string): HttpRequest => ({ method: 'POST', url, headers: {}, body, timeoutMs: 60000 })

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = []
  for await (const chunk of chunks) out.push([...chunk])
  return out
}

describe('fake http', () => {
  // A value counts as a full answer only when it has a numeric status, a body or chunks, and no
  // other keys. Anything else is itself the body, which is why { code, data } comes back with
  // status 200.
  it.each([
    ['a body value is JSON-encoded with status 200', { code: 1, data: [1] }, { status: 200, body: '{"code":1,"data":[1]}' }],
    ['a bare list is a body too', [{ id: 1 }], { status: 200, body: '[{"id":1}]' }],
    ['a full answer is used as given', { status: 500, body: 'oops' }, { status: 500, body: 'oops' }],
    ['a full answer with a body value encodes it', { status: 401, body: { code: 401 } }, { status: 401, body: '{"code":401}' }]
  ])('%s', async (_name, reply, expected) => {
    // The key has no query, so a request ending in ?a=1 still finds this reply.
    const fake = createFakePlatform({ replies: { 'GET /api/custome/x': reply } })
    await expect(fake.platform.http.request(get('https://host/api/custome/x?a=1'))).resolves.toEqual(expected)
  })

  it('keys by method and path, records every request, and fails the transport for an Error or no reply', async () => {
    const fake = createFakePlatform({
      replies: { 'POST /api/a': { code: 1 }, 'GET /api/down': new Error('offline') }
    })
    const { http } = fake.platform
    await expect(http.request(post('https://host/api/a', 'k=v'))).resolves.toMatchObject({ status: 200 })
    // Only POST is scripted for this path, so the same path with GET has no reply and the error
    // names the missing key.
    await expect(http.request(get('https://host/api/a'))).rejects.toThrow(/GET \/api\/a/)
    await expect(http.request(get('https://host/api/down'))).rejects.toThrow('offline')
    // Failed requests are listed too, because a request is recorded before its reply is looked up.
    expect(fake.requests.map((r) => [r.method, r.url, r.body, r.headers])).toEqual([
      ['POST', 'https://host/api/a', 'k=v', {}],
      ['GET', 'https://host/api/a', undefined, { token: 't' }],
      ['GET', 'https://host/api/down', undefined, { token: 't' }]
    ])
  })

  it('takes a function for every request, and lets a test change an answer later', async () => {
    const fake = createFakePlatform({
      // An Error returned from the function rejects the request in the same way as an Error in a
      // table.
      replies: (req) => (req.body === 'fail' ? new Error('reset') : { status: 200, body: `echo ${req.body}` })
    })
    const { http } = fake.platform
    await expect(http.request(post('/p', 'hi'))).resolves.toEqual({ status: 200, body: 'echo hi' })
    await expect(http.request(post('/p', 'fail'))).rejects.toThrow('reset')
    // An entry set by key is looked up before the function, so it wins for POST /p while other
    // requests would still reach the function.
    fake.reply('POST /p', { code: 0 })
    await expect(http.request(post('/p', 'hi'))).resolves.toEqual({ status: 200, body: '{"code":0}' })
  })

  it('records uploads with file, field name and fields', async () => {
    const fake = createFakePlatform({ replies: { 'POST /upload': { data: { url: 'u' } } } })
    const file = { name: 'a.png', data: new Blob(['x']) }
    await fake.platform.http.upload({
      url: 'https://host/upload', file, fieldName: 'file', headers: { token: 't' }, fields: { user: 'test' }, timeoutMs: 1
    })
    // The caller gives neither kind nor method; the fake fills in both when it records an upload.
    expect(fake.requests[0]).toMatchObject({ kind: 'upload', method: 'POST', fieldName: 'file', file, fields: { user: 'test' } })
  })

  it('streams a list of chunks as bytes, with the status of a full answer', async () => {
    // This character takes three bytes in UTF-8. Cutting it after the second gives chunks that are
    // not valid text alone, as can happen on a real stream.
    const split = new TextEncoder().encode('见')
    const fake = createFakePlatform({
      replies: {
        'POST /chat': ['a', split.slice(0, 2), split.slice(2)],
        'POST /bad': { status: 401, chunks: ['denied'] }
      }
    })
    const ok = await fake.platform.http.stream({ url: 'https://bot/chat', headers: {}, body: '{}' })
    expect(ok.status).toBe(200)
    // The chunk boundaries survive: one byte for 'a' (97), then two, then one. Nothing is joined
    // or decoded on the way.
    expect(await collect(ok.chunks)).toEqual([[97], [...split.slice(0, 2)], [...split.slice(2)]])
    // A 401 still resolves, and its body is read from the chunks; only a transport failure
    // rejects.
    const bad = await fake.platform.http.stream({ url: 'https://bot/bad', headers: {}, body: '{}' })
    expect(bad.status).toBe(401)
    expect(await collect(bad.chunks)).toEqual([[...new TextEncoder().encode('denied')]])
  })
})

describe('fake clock', () => {
  it('fires due timeouts and intervals in time order as it advances, from the start time', () => {
    const fake = createFakePlatform({ now: 1000 })
    const { timers } = fake.platform
    const fired: string[] = []
    const at = (label: string) => () => fired.push(`${label}@${timers.now()}`)
    timers.setTimeout(at('t300'), 300)
    const every = timers.setInterval(at('i100'), 100)
    timers.setTimeout(at('t100'), 100)
    const cancelled = timers.setTimeout(at('never'), 50)
    timers.clearTimeout(cancelled)
    timers.setTimeout(() => {
      fired.push('chain')
      timers.setTimeout(at('chained'), 10)
    }, 150)

    fake.advance(250)
    // Starting at 1000, the interval and the 100 ms timeout are both due at 1100 and run in the
    // order they were set. The chain runs at 1150 and sets a 10 ms timer, which fires at 1160
    // within the same advance. The interval repeats at 1200, and the timeout due at 1050 was
    // cancelled.
    expect(fired).toEqual(['i100@1100', 't100@1100', 'chain', 'chained@1160', 'i100@1200'])
    // The clock ends at the full 250 ms, not at the last timer fired.
    expect(timers.now()).toBe(1250)

    fired.length = 0
    timers.clearInterval(every)
    fake.advance(1000)
    // The 300 ms timeout still counts from its start at 1000, so it fires at 1300. The cleared
    // interval adds nothing.
    expect(fired).toEqual(['t300@1300'])
    expect(fake.pendingTimers()).toBe(0)
  })
})

describe('fake push, history and dialogs', () => {
  it('gives the push id only once released when held, and rejects without one', async () => {
    const held = createFakePlatform({ pushId: 'cid-1', holdPushId: true })
    let id = ''
    void held.platform.push.getClientId().then((value) => (id = value))
    // Gives pending promise callbacks a turn, so an id that was not held back would have arrived
    // by now.
    await Promise.resolve()
    expect(id).toBe('')
    held.resolvePushId()
    await Promise.resolve()
    expect(id).toBe('cid-1')
    await expect(createFakePlatform({ pushId: 'now' }).platform.push.getClientId()).resolves.toBe('now')
    await expect(createFakePlatform().platform.push.getClientId()).rejects.toThrow()
  })

  it('keeps browser-like entries and reports a pop to the entry of that depth', () => {
    const fake = createFakePlatform()
    const pops: Array<number | null> = []
    fake.platform.history.onPop((depth) => pops.push(depth))
    const { history } = fake.platform
    // Overwrites the entry the page starts in, which is why the list below begins with depth 1 and
    // has no entry without a depth.
    history.replace(1, '/pages/index/index')
    history.push(2, '/pages/a')
    history.push(3, '/pages/b')
    history.go(-1) // not reported
    history.push(3, '/pages/c') // drops the forward entry
    fake.popTo(1)
    // After go(-1) the position is at depth 2, so the new push replaces '/pages/b' with '/pages/c'
    // instead of adding a fourth entry.
    expect(fake.history).toEqual([
      { depth: 1, url: '/pages/index/index' },
      { depth: 2, url: '/pages/a' },
      { depth: 3, url: '/pages/c' }
    ])
    // popTo moves the position only; the later entries stay in the list, as after a browser's back
    // button.
    expect(fake.historyIndex()).toBe(0)
    expect(pops).toEqual([1])
  })

  it('answers dialogs as scripted, then confirms', async () => {
    const fake = createFakePlatform({ modalAnswers: [false] })
    const answers = [
      await fake.platform.modal.show({ content: 'a', showCancel: true }),
      await fake.platform.modal.show({ content: 'b' })
    ]
    // The one scripted answer goes to the first dialog; with the script used up, the second is
    // confirmed.
    expect(answers).toEqual([false, true])
    expect(fake.modals.map((m) => m.content)).toEqual(['a', 'b'])
  })
})

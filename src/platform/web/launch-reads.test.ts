// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import {
  createLaunchReads,
  earlyReadsOf,
  LAUNCH_PAGE_SCRIPT,
  LAUNCH_READS_GLOBAL,
  LAUNCH_READS_GROUP_MS,
  LAUNCH_READS_KEY,
  LAUNCH_READS_MAX,
  launchReadKey,
  type EarlyRead
} from './launch-reads'

/**
 * extra is spread last, so a headers object in it replaces the whole default set, token included,
 * and does not merge with it.
 */
const read = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `https://app.test${url}`,
  headers: { token: 't1' },
  timeoutMs: 1000,
  ...extra
})

/**
 * Records the requests that reach the network side. The default body starts with "net" and names
 * the url, so a test can tell a network answer from an early one by its text alone.
 */
function innerHttp(answer: (req: HttpRequest) => Promise<HttpResponse> = async (req) => ({ status: 200, body: `net ${req.url}` })) {
  const sent: HttpRequest[] = []
  const http: HttpClient = {
    request: (req) => {
      sent.push(req)
      return answer(req)
    },
    // Rejecting here makes a test that strays onto upload or stream fail instead of passing
    // quietly.
    upload: () => Promise.reject(new Error('no upload here')),
    stream: () => Promise.reject(new Error('no stream here'))
  }
  return { http, sent }
}

function memoryStorage() {
  const items = new Map<string, string>()
  // items is exposed next to the storage methods, so a test can ask whether a key exists at all.
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key)
  }
}

/**
 * The key comes from the request's content, not from the object, so a copy with reordered headers
 * still matches its early read.
 */
const earlyFor = (req: HttpRequest, answer: Promise<HttpResponse>): EarlyRead => ({ key: launchReadKey(req), answer })
const answered = (body: string): Promise<HttpResponse> => Promise.resolve({ status: 200, body })

afterEach(() => {
  vi.useRealTimers()
})

describe('launch reads', () => {
  it('hands an early answer to the one identical request only, whatever order its headers are in', async () => {
    const point = read('/api/point', { method: 'POST', headers: { token: 't1', 'Content-Type': 'form' }, body: 'book_id=3' })
    const reads = createLaunchReads({ storage: memoryStorage(), early: [earlyFor(point, answered('early point'))], isRead: () => true })
    const { http, sent } = innerHttp()
    const client = reads.http(http)

    // Another book, another token: not the request that was sent early.
    await expect(client.request({ ...point, body: 'book_id=4' })).resolves.toEqual({ status: 200, body: 'net https://app.test/api/point' })
    await expect(client.request({ ...point, headers: { 'Content-Type': 'form', token: 't2' } })).resolves.toMatchObject({ body: 'net https://app.test/api/point' })
    expect(sent).toHaveLength(2)
    await expect(client.request({ ...point, headers: { 'Content-Type': 'form', token: 't1' } })).resolves.toEqual({ status: 200, body: 'early point' })
    // Still 2: the early answer took the place of a network request and did not merely win a race
    // against one.
    expect(sent).toHaveLength(2)
    // Taken once: the same request again asks afresh.
    await expect(client.request(point)).resolves.toMatchObject({ body: 'net https://app.test/api/point' })
    expect(sent).toHaveLength(3)
  })

  it('sends the request itself when the early one failed, and times a hanging one out as the request would', async () => {
    const lessons = read('/api/lessons')
    const failed = createLaunchReads({ storage: memoryStorage(), early: [earlyFor(lessons, Promise.reject(new TypeError('Failed to fetch')))], isRead: () => true })
    const first = innerHttp()
    // The caller never sees the early failure; it costs one ordinary request, counted below.
    await expect(failed.http(first.http).request(lessons)).resolves.toMatchObject({ body: 'net https://app.test/api/lessons' })
    expect(first.sent).toHaveLength(1)

    vi.useFakeTimers()
    // This early answer never settles, so only the request's own timeoutMs of 1000 can end the
    // wait.
    const hanging = createLaunchReads({ storage: memoryStorage(), early: [earlyFor(lessons, new Promise<HttpResponse>(() => undefined))], isRead: () => true })
    const second = innerHttp()
    const outcome = hanging.http(second.http).request(lessons)
    // The expectation is attached before the clock moves, or the rejection would arrive with no
    // handler.
    const settled = expect(outcome).rejects.toThrow('timed out after 1000 ms')
    await vi.advanceTimersByTimeAsync(1000)
    await settled
    // Unlike a failed early read, a hanging one is not followed by a second attempt: the time-out
    // goes to the caller.
    expect(second.sent).toHaveLength(0)
  })

  it('hands answers over together: one that has come waits for the others, but not for long', async () => {
    vi.useFakeTimers()
    const [a, b, c] = [read('/a'), read('/b'), read('/c')]
    // The Promise executor below runs synchronously, so the real resolver is in place before the
    // first request is made.
    let answerB: (r: HttpResponse) => void = () => undefined
    const reads = createLaunchReads({
      storage: memoryStorage(),
      early: [earlyFor(a, answered('A')), earlyFor(b, new Promise<HttpResponse>((resolve) => (answerB = resolve)))],
      isRead: () => true
    })
    const client = reads.http(innerHttp().http)
    const got: string[] = []
    void client.request(a).then((r) => got.push(r.body))
    void client.request(b).then((r) => got.push(r.body))
    // Half the grouping time has passed and A's answer has been there from the start, yet it is
    // held because B is outstanding.
    await vi.advanceTimersByTimeAsync(LAUNCH_READS_GROUP_MS / 2)
    expect(got).toEqual([])
    answerB({ status: 200, body: 'B' })
    // Advancing by 0 only lets waiting promise callbacks run. Both bodies arrive at half the
    // grouping time, so it is B's answer, not the timer, that lets A through.
    await vi.advanceTimersByTimeAsync(0)
    expect(got.sort()).toEqual(['A', 'B'])

    // A late partner is not waited for past the grouping time.
    const late = createLaunchReads({ storage: memoryStorage(), early: [earlyFor(a, answered('A')), earlyFor(c, new Promise<HttpResponse>(() => undefined))], isRead: () => true })
    const alone: string[] = []
    void late.http(innerHttp().http).request(a).then((r) => alone.push(r.body))
    // C is never requested and never settles, yet A waits for it until the limit: nothing one
    // millisecond before, A alone on the last one.
    await vi.advanceTimersByTimeAsync(LAUNCH_READS_GROUP_MS - 1)
    expect(alone).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(alone).toEqual(['A'])
  })

  it('keeps the reads sent until the entry screen showed content, and drops early answers nobody took then', async () => {
    const storage = memoryStorage()
    const notice = read('/api/notice')
    const reads = createLaunchReads({
      storage,
      early: [earlyFor(notice, answered('early notice'))],
      // The POST and the request with an empty token below fail this check, so they are no
      // candidates for the record, though they are still answered.
      isRead: (req) => req.method === 'GET' && req.headers.token !== ''
    })
    const { http, sent } = innerHttp()
    const client = reads.http(http)
    await client.request(read('/api/lessons'))
    await client.request(read('/api/lessons'))
    await client.request(read('/api/answer', { method: 'POST', body: 'x=1' }))
    await client.request(read('/api/exam', { headers: { token: '' } }))
    reads.screenShown(false)
    // Another screen's content first: what it read is not the entry screen's.
    expect(storage.items.has(LAUNCH_READS_KEY)).toBe(false)
    await client.request(notice)
    // The early notice has a matching key but was dropped by screenShown(false), so the request
    // goes to the network.
    expect(sent.at(-1)?.url).toBe('https://app.test/api/notice')

    await client.request(read('/api/lessons'))
    for (let i = 0; i < LAUNCH_READS_MAX + 2; i++) await client.request(read(`/api/more${i}`))
    reads.screenShown(true)
    const kept = JSON.parse(storage.items.get(LAUNCH_READS_KEY) ?? 'null') as { requests: Array<{ url: string; key: string }> }
    // Notice comes first although lessons was asked for earlier, because the list began anew after
    // screenShown(false). With a maximum of 8, notice and lessons leave room for more0 to more5;
    // the last four of the ten are not kept.
    expect(kept.requests.map((r) => r.url)).toEqual([
      'https://app.test/api/notice',
      'https://app.test/api/lessons',
      ...Array.from({ length: LAUNCH_READS_MAX - 2 }, (_, i) => `https://app.test/api/more${i}`)
    ])
    // The page script copies this key unchanged onto its answer, so it must equal what
    // launchReadKey gives for the same request at the next start, or the answer would find no
    // taker.
    expect(kept.requests[1].key).toBe(launchReadKey(read('/api/lessons')))

    reads.forget()
    expect(storage.items.has(LAUNCH_READS_KEY)).toBe(false)
  })

  it('takes what the page script sent from the record the app kept', async () => {
    // What one start keeps...
    const storage = memoryStorage()
    const point = read('/api/point', { method: 'POST', headers: { token: 't1', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'book_id=3' })
    const first = createLaunchReads({ storage, early: [], isRead: () => true })
    await first.http(innerHttp().http).request(point)
    first.screenShown(true)

    // ...the page sends at the next, before any of the app's code has run.
    localStorage.setItem(LAUNCH_READS_KEY, storage.items.get(LAUNCH_READS_KEY) ?? '')
    const sentByPage: Array<{ method: string; url: string; headers: Record<string, string>; body: unknown }> = []
    // Has just what the page script uses to send a request and read its answer. The onerror and
    // onabort the script also sets become plain properties that nothing calls here.
    class PageRequest {
      status = 0
      responseText = ''
      onload: (() => void) | null = null
      private sent = { method: '', url: '', headers: {} as Record<string, string>, body: null as unknown }
      open(method: string, url: string) {
        Object.assign(this.sent, { method, url })
      }
      setRequestHeader(name: string, value: string) {
        this.sent.headers[name] = value
      }
      send(body: unknown) {
        sentByPage.push({ ...this.sent, body })
        // Answers in a later task, as a network would, so the script has finished before its
        // promise settles.
        setTimeout(() => {
          Object.assign(this, { status: 200, responseText: 'early point' })
          this.onload?.()
        }, 0)
      }
    }
    vi.stubGlobal('XMLHttpRequest', PageRequest)
    try {
      // new Function runs the text in the global scope, like an inline script: it sees
      // localStorage, window and the stubbed XMLHttpRequest, but none of this test's variables.
      new Function(LAUNCH_PAGE_SCRIPT)()
    } finally {
      // The request already sent keeps its PageRequest instance, so it still answers after the
      // global is restored.
      vi.unstubAllGlobals()
    }
    expect(sentByPage).toEqual([{ method: 'POST', url: point.url, headers: point.headers, body: 'book_id=3' }])

    const early = earlyReadsOf((window as unknown as Record<string, unknown>)[LAUNCH_READS_GLOBAL])
    const next = createLaunchReads({ storage, early, isRead: () => true })
    const { http, sent } = innerHttp()
    // Nothing has been awaited since the script ran, so the early answer is still on its way: the
    // client takes over a promise, not a finished body.
    await expect(next.http(http).request(point)).resolves.toEqual({ status: 200, body: 'early point' })
    expect(sent).toHaveLength(0)
    // Unlike memoryStorage, this localStorage is shared by the tests here, so the record has to be
    // removed.
    localStorage.removeItem(LAUNCH_READS_KEY)
  })
})

/*
 * Exercises the web HTTP client through injected fetch functions, so nothing goes over the
 * network. fetchReplying records the arguments of its calls and answers at once, which lets a test
 * check both what was sent and what came back. The offline and time-out cases pass their own
 * functions, because they need a fetch that rejects or hangs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

type FetchArgs = [input: RequestInfo | URL, init?: RequestInit]

function fetchReplying(reply: (init: RequestInit) => Response | Promise<Response>) {
  const calls: FetchArgs[] = []
  const fetchFn = (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push([input, init])
    return Promise.resolve(reply(init ?? {}))
  }
  return { calls, fetchFn: fetchFn as typeof fetch }
}

afterEach(() => {
  // Runs even when the time-out test fails midway, so a frozen clock never leaks into the next
  // test.
  vi.useRealTimers()
})

describe('web http', () => {
  it('answers any HTTP status with its body text and rejects on a network failure', async () => {
    // The status and the code in the body differ on purpose: the client interprets neither and
    // hands both back.
    const { fetchFn, calls } = fetchReplying(() => new Response('{"code":401}', { status: 500 }))
    const http = createWebHttp(fetchFn)
    const req = { method: 'POST' as const, url: '/api/x', headers: { token: 't' }, body: 'a=1', timeoutMs: 1000 }
    await expect(http.request(req)).resolves.toEqual({ status: 500, body: '{"code":401}' })
    expect(calls[0][1]).toMatchObject({ method: 'POST', headers: { token: 't' }, body: 'a=1' })

    const offline = createWebHttp((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch)
    await expect(offline.request(req)).rejects.toThrow('Failed to fetch')
  })

  it('rejects once the time-out passes', async () => {
    vi.useFakeTimers()
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Settles only through the abort signal, as a real hanging fetch would; the client then
        // replaces this AbortError with its own time-out message.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })) as typeof fetch
    const pending = createWebHttp(hanging).request({ method: 'GET', url: '/slow', headers: {}, timeoutMs: 60000 })
    // Attached before the clock moves, so the rejection finds a handler waiting and is not
    // reported as unhandled.
    const outcome = expect(pending).rejects.toThrow(/timed out after 60000 ms/)
    vi.advanceTimersByTime(60000)
    await outcome
  })

  it('uploads the file under its field name with the extra fields, leaving the boundary header to the browser', async () => {
    const { fetchFn, calls } = fetchReplying(() => new Response('{"data":{}}'))
    await createWebHttp(fetchFn).upload({
      url: '/upload',
      file: { name: 'a.png', data: new Blob(['png']) },
      fieldName: 'file',
      headers: { token: 't', 'Content-Type': 'application/json' },
      fields: { user: 'test' },
      timeoutMs: 1000
    })
    const init = calls[0][1]!
    // The caller's JSON Content-Type is gone: sent along, it would keep the browser from writing
    // the multipart one, and the server could not split the form.
    expect(init.headers).toEqual({ token: 't' })
    const form = init.body as FormData
    expect(form.get('user')).toBe('test')
    const file = form.get('file') as File
    expect([file.name, await file.text()]).toEqual(['a.png', 'png'])
  })

  it('streams the body chunks as they arrive', async () => {
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3])]
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        parts.forEach((p) => controller.enqueue(p))
        controller.close()
      }
    })
    const { fetchFn, calls } = fetchReplying(() => new Response(body, { status: 200 }))
    const answer = await createWebHttp(fetchFn).stream({ url: '/chat', headers: { Authorization: 'Bearer k' }, body: '{}' })
    const seen: number[][] = []
    // Spreading into plain arrays compares byte values, and keeping one array per chunk shows that
    // chunks are not joined.
    for await (const chunk of answer.chunks) seen.push([...chunk])
    expect(seen).toEqual([[1, 2], [3]])
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '{}', headers: { Authorization: 'Bearer k' } })
  })
})

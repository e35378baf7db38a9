import type { HttpClient, HttpResponse, StreamResponse } from '../types'

type Fetch = typeof fetch

/** Runs one fetch under a time-out that also covers reading the body. */
async function withTimeout(
  fetchFn: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number
): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal })
    const body = await response.text()
    return { status: response.status, body }
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`request timed out after ${timeoutMs} ms: ${url}`, { cause: error })
    throw error
  } finally {
    clearTimeout(timer)
  }
}

async function* readChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return
  const reader = body.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      if (value.byteLength > 0) yield value
    }
  } finally {
    // A reader that stops early lets go of the connection.
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

export function createWebHttp(fetchFn: Fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    request(req) {
      return withTimeout(fetchFn, req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs)
    },
    upload(req) {
      const form = new FormData()
      // Fields first, so a server that streams the parts sees them before the file.
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value)
      form.append(req.fieldName, req.file.data, req.file.name)
      // The browser writes the multipart Content-Type with its boundary itself.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type')
      )
      return withTimeout(fetchFn, req.url, { method: 'POST', headers, body: form }, req.timeoutMs)
    },
    async stream(req): Promise<StreamResponse> {
      // No time-out: an answer may keep streaming for as long as it needs.
      const response = await fetchFn(req.url, { method: 'POST', headers: req.headers, body: req.body, signal: req.signal })
      return { status: response.status, chunks: readChunks(response.body) }
    }
  }
}

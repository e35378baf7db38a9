import type { HttpClient, HttpMethod, HttpResponse, LocalFile, StreamResponse } from '../types'

/** One request as the fake saw it. */
export interface RecordedRequest {
  kind: 'request' | 'upload' | 'stream'
  method: HttpMethod
  url: string
  /** The url without origin and query. */
  path: string
  headers: Record<string, string>
  body?: string
  timeoutMs?: number
  /** Uploads only. */
  fieldName?: string
  fields?: Record<string, string>
  file?: LocalFile
  /** Streams only: the caller aborted it. */
  aborted?: boolean
}

export type FakeChunk = string | Uint8Array

/**
 * A scripted answer:
 * - an Error: the transport fails (the promise rejects);
 * - `{ status, body }` (body a text, or a value to JSON-encode): that answer;
 * - `{ status?, chunks }`: a streamed answer, chunk by chunk;
 * - a list of chunks, for a stream: those chunks with status 200;
 * - anything else: a body, JSON-encoded, with status 200.
 */
export type FakeReply = unknown

export type FakeReplyFunction = (req: RecordedRequest) => FakeReply | Promise<FakeReply>

/** Either one function for every request, or a table keyed "METHOD path" ("GET /api/x"). */
export type FakeReplies = FakeReplyFunction | Record<string, FakeReply | FakeReplyFunction>

interface Resolved {
  status: number
  chunks: Iterable<FakeChunk> | AsyncIterable<FakeChunk>
}


// The platform layer depends on nothing above it, so it keeps its own object check.
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function isChunk(value: unknown): value is FakeChunk {
  return typeof value === 'string' || value instanceof Uint8Array
}

function isChunkSource(value: unknown): value is Iterable<FakeChunk> | AsyncIterable<FakeChunk> {
  return Array.isArray(value) || (isObject(value) && (Symbol.asyncIterator in value || Symbol.iterator in value))
}

function isFullResponse(value: unknown): value is { status: number; body?: unknown; chunks?: unknown } {
  return (
    isObject(value) &&
    typeof value.status === 'number' &&
    ('body' in value || 'chunks' in value) &&
    Object.keys(value).every((k) => k === 'status' || k === 'body' || k === 'chunks')
  )
}

const asText = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body))

function resolveReply(reply: FakeReply, streaming: boolean): Resolved {
  if (reply instanceof Error) throw reply
  if (isFullResponse(reply)) {
    if ('chunks' in reply && isChunkSource(reply.chunks)) return { status: reply.status, chunks: reply.chunks }
    return { status: reply.status, chunks: [asText(reply.body ?? '')] }
  }
  if (streaming && Array.isArray(reply) && reply.every(isChunk)) return { status: 200, chunks: reply }
  return { status: 200, chunks: [asText(reply)] }
}

const encoder = new TextEncoder()
const toBytes = (chunk: FakeChunk) => (typeof chunk === 'string' ? encoder.encode(chunk) : chunk)

async function* bytesOf(chunks: Iterable<FakeChunk> | AsyncIterable<FakeChunk>, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    if (signal?.aborted) throw new Error('aborted')
    yield toBytes(chunk)
  }
}

async function wholeText(chunks: Iterable<FakeChunk> | AsyncIterable<FakeChunk>): Promise<string> {
  const decoder = new TextDecoder()
  let text = ''
  for await (const chunk of chunks) text += decoder.decode(toBytes(chunk), { stream: true })
  return text + decoder.decode()
}

export function pathOf(url: string): string {
  return new URL(url, 'http://fake.invalid').pathname
}

export interface FakeHttp {
  http: HttpClient
  requests: RecordedRequest[]
  /** Sets (or replaces) the answer for one "METHOD path" key. */
  reply(key: string, reply: FakeReply | FakeReplyFunction): void
}

export function createFakeHttp(replies: FakeReplies = {}): FakeHttp {
  const requests: RecordedRequest[] = []
  const table: Record<string, FakeReply | FakeReplyFunction> = typeof replies === 'function' ? {} : { ...replies }
  const fallback = typeof replies === 'function' ? replies : undefined

  async function answer(req: RecordedRequest, streaming: boolean): Promise<Resolved> {
    requests.push(req)
    const key = `${req.method} ${req.path}`
    let reply: FakeReply
    if (key in table) {
      const entry = table[key]
      reply = typeof entry === 'function' ? await (entry as FakeReplyFunction)(req) : entry
    } else if (fallback) {
      reply = await fallback(req)
    } else {
      throw new Error(`fake http: no reply scripted for ${key}`)
    }
    return resolveReply(reply, streaming)
  }

  async function respond(req: RecordedRequest): Promise<HttpResponse> {
    const { status, chunks } = await answer(req, false)
    return { status, body: await wholeText(chunks) }
  }

  return {
    requests,
    reply(key, reply) {
      table[key] = reply
    },
    http: {
      request: (req) => respond({ kind: 'request', ...req, path: pathOf(req.url) }),
      upload: (req) =>
        respond({
          kind: 'upload',
          method: 'POST',
          url: req.url,
          path: pathOf(req.url),
          headers: req.headers,
          timeoutMs: req.timeoutMs,
          fieldName: req.fieldName,
          fields: req.fields,
          file: req.file
        }),
      async stream(req): Promise<StreamResponse> {
        const recorded: RecordedRequest = { kind: 'stream', method: 'POST', url: req.url, path: pathOf(req.url), headers: req.headers, body: req.body }
        req.signal?.addEventListener('abort', () => (recorded.aborted = true))
        const { status, chunks } = await answer(recorded, true)
        return { status, chunks: bytesOf(chunks, req.signal) }
      }
    }
  }
}

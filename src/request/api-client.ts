import type { DebugLog, HttpClient, HttpMethod, HttpResponse } from '../platform/types'
import { ENDPOINTS } from './endpoints'
import { withReadCache, type ReadCacheDeps } from './read-cache'
import { CODE_SESSION_GONE, codeOf, isEnvelope, isRecord } from '../../contract/envelope.ts'
import type { ApiClient, Encoding, Payload } from './client-types'

export { codeOf }

export type { ApiClient, CallOutcome, Encoding, Payload, UploadAnswer } from './client-types'

export interface ApiClientDeps {
  baseUrl: string
  http: HttpClient
  getToken: () => string
  redirectToLogin: () => void
  log: DebugLog
  getUploadUrl: () => string
  timeoutMs: number
  /** Reads kept on the phone, served when the network fails; without it nothing is kept. */
  offline?: ReadCacheDeps
}

/** An answer with an HTTP error status. */
export class HttpStatusError extends Error {
  readonly status: number
  readonly body: string
  constructor(status: number, body: string, where: string) {
    super(`HTTP ${status} ${where}`)
    this.name = 'HttpStatusError'
    this.status = status
    this.body = body
  }
}

const SESSION_GONE_IN_ERROR = 401

/** Endpoints whose answer is a bare JSON list rather than an envelope. */
const BARE_LIST_PATHS: ReadonlySet<string> = new Set(
  Object.values(ENDPOINTS)
    .filter((def) => 'bare' in def && def.bare)
    .map((def) => def.path)
)

const fieldText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** key=value pairs joined with "&"; undefined fields are left out, like JSON does. */
export function encodeForm(fields: object | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`)
    .join('&')
}

/** The start of a body, for the log line. */
function describe(body: string): string {
  const text = body.replace(/\s+/g, ' ').trim()
  return text === '' ? 'empty' : text.length > 40 ? `${text.slice(0, 40)}…` : text
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const client = createDirectClient(deps)
  return deps.offline ? withReadCache(client, deps.offline) : client
}

function createDirectClient(deps: ApiClientDeps): ApiClient {
  const { baseUrl, http, getToken, redirectToLogin, log, getUploadUrl, timeoutMs } = deps

  function buildRequest(path: string, encoding: Encoding, payload: Payload | undefined) {
    // Read at send time, so a call made right after a login carries the new token.
    const token = getToken()
    const headers: Record<string, string> = { token }
    let url = baseUrl + path
    let method: HttpMethod = 'POST'
    let body: string | undefined
    const record = isRecord(payload) ? payload : undefined
    if (encoding === 'get') {
      method = 'GET'
      const query = encodeForm(record)
      if (query) url += `?${query}`
    } else if (encoding === 'json') {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(payload ?? {})
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = record || payload === undefined ? encodeForm(record) : String(payload)
    }
    return { token, request: { method, url, headers, body, timeoutMs } }
  }

  function logFailure(error: Error, token: string) {
    // The line names the call and the error only; the token is scrubbed in case
    // a transport error echoes the request back.
    let line = error.message || String(error)
    if (token) line = line.split(token).join('***')
    log.debug('接口报错:', line)
  }

  return {
    async call(path, encoding, payload) {
      const { token, request } = buildRequest(path, encoding, payload)
      const where = `${request.method} ${path}`
      let response: HttpResponse
      try {
        response = await http.request(request)
      } catch (cause) {
        const error = new Error(`${where}: ${cause instanceof Error ? cause.message : String(cause)}`)
        logFailure(error, token)
        return { kind: 'failed', error }
      }

      const parsed = parseJson(response.body)
      if (response.status >= 400) {
        const error = new HttpStatusError(response.status, response.body, where)
        logFailure(error, token)
        // A gone session ends the call as -1010 does: the login screen is all the user sees.
        const code = parsed.ok && isRecord(parsed.value) ? codeOf(parsed.value.code) : undefined
        if (code === SESSION_GONE_IN_ERROR || code === CODE_SESSION_GONE) {
          redirectToLogin()
          return { kind: 'session-gone' }
        }
        return { kind: 'failed', error }
      }
      const body = parsed.ok ? parsed.value : undefined
      if (!isEnvelope(body) && !(BARE_LIST_PATHS.has(path) && Array.isArray(body))) {
        // A sign-in page of a hotspot, a proxy's notice: the backend was not reached.
        const error = new Error(`${where}: the answer is not the backend's (${describe(response.body)})`)
        logFailure(error, token)
        return { kind: 'failed', error }
      }
      if (isEnvelope(body) && codeOf(body.code) === CODE_SESSION_GONE) {
        redirectToLogin()
        return { kind: 'session-gone' }
      }
      return { kind: 'answer', body }
    },

    async upload(file, fields = {}) {
      // Read when the upload starts: the configuration may arrive after the client was built.
      const url = getUploadUrl()
      if (!url) return null
      try {
        const response = await http.upload({
          url,
          file,
          fieldName: 'file',
          headers: { token: getToken() },
          fields,
          timeoutMs
        })
        if (response.status >= 400) return null
        const parsed = parseJson(response.body)
        if (!parsed.ok || !isEnvelope(parsed.value) || !isRecord(parsed.value.data)) return null
        const { url: stored, fullurl } = parsed.value.data
        if (typeof stored !== 'string' || typeof fullurl !== 'string') return null
        return { url: stored, fullurl }
      } catch {
        return null
      }
    }
  }
}

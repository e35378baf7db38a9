import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { LAUNCH_READS_KEY, LAUNCH_READS_MAX } from './launch-page-script'

export { LAUNCH_PAGE_SCRIPT, LAUNCH_READS_GLOBAL, LAUNCH_READS_KEY, LAUNCH_READS_MAX } from './launch-page-script'

/**
 * The reads the entry screen made at the last start, kept so that the next
 * start can send them from the page itself (LAUNCH_PAGE_SCRIPT) while the code is
 * still loading. The app's own identical request then takes that answer
 * instead of asking again. Kept with the requests' headers (the session's
 * token among them): the app forgets them when its user signs out.
 */

/**
 * How long an early answer that has come waits for the others: answers handed
 * over together are drawn in one pass, not one pass each.
 */
export const LAUNCH_READS_GROUP_MS = 150

export interface KeptLaunchRead {
  key: string
  method: string
  url: string
  headers: Record<string, string>
  body?: string
}

/** A read the page sent before the app started: its request's key and its answer to come. */
export interface EarlyRead {
  key: string
  answer: Promise<HttpResponse>
}

/** Same method, address, headers and body: the same request, whatever order the headers were written in. */
export function launchReadKey(req: Pick<HttpRequest, 'method' | 'url' | 'headers' | 'body'>): string {
  const headers = Object.entries(req.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([req.method, req.url, headers, req.body ?? null])
}

export interface LaunchReadsDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** What the page sent before the app started (none on a start without a record). */
  early: readonly EarlyRead[]
  /** Which requests may be kept: reads only (a write is never sent again by itself), and only with a session. */
  isRead(req: HttpRequest): boolean
}

export interface LaunchReads {
  /** The client that takes the page's early answers and notes the reads it sends. */
  http(inner: HttpClient): HttpClient
  /**
   * A screen has shown its first content. Early answers not taken by then are
   * dropped (a later read asks afresh); when it is the entry screen, the reads
   * sent since the previous screen's content are kept for the next start.
   */
  screenShown(entry: boolean): void
  /** Nobody is signed in any more: nothing is kept and nothing is sent at the next start. */
  forget(): void
}

/** The early answer, within the time the request itself would have had. */
function withinTime<T>(answer: Promise<T>, req: HttpRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`request timed out after ${req.timeoutMs} ms: ${req.url}`)), req.timeoutMs)
    answer.then(
      (response) => {
        clearTimeout(timer)
        resolve(response)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    )
  })
}

/** The answer once it has come and the others have too, or once it has waited `ms` for them. */
function together(answer: Promise<HttpResponse>, all: Promise<unknown>, ms: number): Promise<HttpResponse> {
  return answer.then(
    (response) =>
      new Promise<HttpResponse>((resolve) => {
        const timer = setTimeout(() => resolve(response), ms)
        void all.then(() => {
          clearTimeout(timer)
          resolve(response)
        })
      })
  )
}

export function createLaunchReads(deps: LaunchReadsDeps): LaunchReads {
  const early = new Map<string, Promise<HttpResponse>>()
  const all = Promise.allSettled(deps.early.map((read) => read.answer))
  for (const read of deps.early) if (!early.has(read.key)) early.set(read.key, together(read.answer, all, LAUNCH_READS_GROUP_MS))
  let sent: KeptLaunchRead[] = []

  function note(req: HttpRequest, key: string): void {
    if (!deps.isRead(req) || sent.length >= LAUNCH_READS_MAX || sent.some((r) => r.key === key)) return
    sent.push({ key, method: req.method, url: req.url, headers: { ...req.headers }, ...(req.body === undefined ? {} : { body: req.body }) })
  }

  return {
    http(inner) {
      return {
        async request(req) {
          const key = launchReadKey(req)
          note(req, key)
          const kept = early.get(key)
          if (!kept) return inner.request(req)
          early.delete(key)
          // Within the time the request itself would have had: one that hangs times out as it would have.
          const got = await withinTime(kept.then((response) => ({ response }), () => null), req)
          // The early one did not get through: the request goes out as it would have.
          return got ? got.response : inner.request(req)
        },
        upload: (req) => inner.upload(req),
        stream: (req) => inner.stream(req)
      }
    },
    screenShown(entry) {
      early.clear()
      if (entry) {
        try {
          if (sent.length > 0) deps.storage.setItem(LAUNCH_READS_KEY, JSON.stringify({ requests: sent }))
          else deps.storage.removeItem(LAUNCH_READS_KEY)
        } catch {
          // A full storage costs the next start its head start only.
        }
      }
      sent = []
    },
    forget() {
      sent = []
      early.clear()
      try {
        deps.storage.removeItem(LAUNCH_READS_KEY)
      } catch {
        // Storage that cannot be reached keeps nothing either.
      }
    }
  }
}

/** The answers the page's script asked for, as it left them. */
export function earlyReadsOf(value: unknown): EarlyRead[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (r): r is EarlyRead => typeof r === 'object' && r !== null && typeof (r as EarlyRead).key === 'string' && (r as EarlyRead).answer instanceof Promise
  )
}

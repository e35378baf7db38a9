import type { OfflineStore } from '../platform/types'
import type { ApiClient, CallOutcome, Payload } from './client-types'
import { ENDPOINTS, type EndpointName } from './endpoints'
import { codeOf, isEnvelope } from './types'

/** Kept reads are counted and evicted per group, the least recently used first. */
export type ReadGroup = 'section' | 'questions' | 'course'

export const READ_LIMITS: Readonly<Record<ReadGroup, number>> = {
  // The texts opened, each with its knowledge tree.
  section: 50,
  // The questions of the sections practised.
  questions: 50,
  // The catalogue, the home screen and the chapter lists: small, but one per book or chapter.
  course: 200
}

/** The reads a person needs to go on studying without a network. */
export const KEPT_READS: Readonly<Partial<Record<EndpointName, ReadGroup>>> = {
  getTeaching: 'section',
  getSectionTopic: 'questions',
  getCatalog: 'course',
  getCatalogByEmphasize: 'course',
  getWeakness: 'course',
  getChapter: 'course',
  getSection: 'course',
  getConfig: 'course',
  getLessons: 'course',
  getLessonExamtime: 'course',
  getLastNotice: 'course',
  getPoint: 'course'
}

/** After either of these has succeeded, nothing of that user is kept on the phone. */
const ENDS_SESSION: ReadonlySet<string> = new Set([ENDPOINTS.doLogout.path, ENDPOINTS.logOff.path])

export interface ReadCacheDeps {
  store: OfflineStore
  /** Whose records a call reads and writes, read when it is sent; null (nobody signed in) keeps nothing. */
  userKey: () => string | null
}

interface Kept {
  name: EndpointName
  group: ReadGroup
}

const KEPT_BY_PATH: ReadonlyMap<string, Kept> = new Map(
  (Object.entries(KEPT_READS) as Array<[EndpointName, ReadGroup]>).map(([name, group]) => [ENDPOINTS[name].path, { name, group }])
)

const userPrefix = (user: string) => `${encodeURIComponent(user)}/`
const indexKey = (user: string, group: ReadGroup) => `${userPrefix(user)}~${group}`

/** The request's fields in a fixed order, so the same request finds the same record. */
function requestKey(payload: Payload | undefined): string {
  if (payload === undefined) return ''
  if (typeof payload !== 'object' || payload === null) return `=${encodeURIComponent(String(payload))}`
  return Object.entries(payload)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => [key, value === null ? '' : String(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

const recordKey = (user: string, kept: Kept, payload: Payload | undefined) =>
  `${userPrefix(user)}${kept.name}?${requestKey(payload)}`

const keys = (value: unknown): string[] => (Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [])

/** A refusal (code 0) is an answer too, but not content worth keeping. */
const succeeded = (body: unknown): boolean => isEnvelope(body) && codeOf(body.code) !== 0

/**
 * The backend client, keeping the successful answers of the study reads on
 * the phone per user and request, and answering a read that fails in transport
 * with the kept one (as an `offline` outcome). A refusal or a gone session is
 * passed on as it came.
 */
export function withReadCache(client: ApiClient, deps: ReadCacheDeps): ApiClient {
  const { store } = deps
  // One step at a time: a record kept just before a sign-out is cleared with the rest.
  let queue: Promise<unknown> = Promise.resolve()
  function serial<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    const next = queue.then(step).catch(() => fallback)
    queue = next
    return next
  }

  /** Moves a key to the newest end of its group; the oldest past the limit leave. */
  async function touch(user: string, group: ReadGroup, key: string): Promise<void> {
    const index = keys(await store.get(indexKey(user, group))).filter((k) => k !== key)
    index.push(key)
    const gone = index.splice(0, Math.max(0, index.length - READ_LIMITS[group]))
    await store.set(indexKey(user, group), index)
    for (const old of gone) await store.delete(old)
  }

  function keep(user: string, kept: Kept, key: string, body: unknown): void {
    // Copied now, as text: the screen is about to change the answer it is handed.
    const text = JSON.stringify(body)
    void serial(async () => {
      await store.set(key, text)
      await touch(user, kept.group, key)
    }, undefined)
  }

  function find(user: string, kept: Kept, key: string): Promise<unknown> {
    return serial(async () => {
      const text = await store.get(key)
      if (typeof text !== 'string') return undefined
      const body: unknown = JSON.parse(text)
      if (!succeeded(body)) return undefined
      await touch(user, kept.group, key)
      return body
    }, undefined)
  }

  return {
    async call(path, encoding, payload): Promise<CallOutcome> {
      const user = deps.userKey()
      const outcome = await client.call(path, encoding, payload)
      if (user === null) return outcome
      if (ENDS_SESSION.has(path)) {
        if (outcome.kind === 'answer' && succeeded(outcome.body)) void serial(() => store.clearPrefix(userPrefix(user)), undefined)
        return outcome
      }
      const kept = KEPT_BY_PATH.get(path)
      if (!kept) return outcome
      const key = recordKey(user, kept, payload)
      // An answer that arrives after its user has signed out is not kept for them.
      if (outcome.kind === 'answer' && succeeded(outcome.body) && deps.userKey() === user) keep(user, kept, key, outcome.body)
      const transportFailed = outcome.kind === 'failed' || (outcome.kind === 'answer' && !isEnvelope(outcome.body))
      if (!transportFailed) return outcome
      const body = await find(user, kept, key)
      return body === undefined ? outcome : { kind: 'offline', body }
    },
    upload: (file, fields) => client.upload(file, fields)
  }
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONTRACT } from '../../contract/catalogue.ts'
import type { AppDeps } from './deps.ts'
import { fail } from './envelope.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'
import { addRouteHook } from './route-hooks.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export type WriteKind = 'post' | 'reply' | 'feedback' | 'accusation'

interface WriteRate {
  /** Each limit has a bucket of its own per user; a write needs room in all. */
  limits: Limit[]
  msg: string
  /** The status of a refusal: a queued write is kept by the phone and sent again on an error status. */
  status: 200 | 429
}

/**
 * What one person writes, with room to spare: a candidate asks a few
 * questions a day and answers more, notes a question a minute while
 * practising, and complains rarely. A script meets these within minutes.
 */
export const WRITE_RATES: Record<WriteKind, WriteRate> = {
  post: { limits: [{ limit: 10, windowMs: HOUR }, { limit: 30, windowMs: DAY }], msg: '发帖过于频繁，请稍后再试', status: 200 },
  reply: { limits: [{ limit: 60, windowMs: HOUR }, { limit: 300, windowMs: DAY }], msg: '回复过于频繁，请稍后再试', status: 200 },
  feedback: { limits: [{ limit: 60, windowMs: HOUR }, { limit: 300, windowMs: DAY }], msg: '提交过于频繁，请稍后再试', status: 429 },
  accusation: { limits: [{ limit: 10, windowMs: DAY }], msg: '提交过于频繁，请稍后再试', status: 200 }
}

const ADD_CONTENT = CONTRACT.addContent.path
const FEEDBACK = CONTRACT.submitFeedback.path
const ACCUSATION = CONTRACT.submitAccusation.path
const RATED_PATHS = new Set<string>([ADD_CONTENT, FEEDBACK, ACCUSATION])

/** A post has no com_id (or 0); anything else answers a post. */
function kindOf(request: FastifyRequest): WriteKind | null {
  if (request.method !== 'POST') return null
  switch (request.routeOptions.url) {
    case FEEDBACK: return 'feedback'
    case ACCUSATION: return 'accusation'
    case ADD_CONTENT: {
      const body = request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
      const raw = body.com_id
      const value = typeof raw === 'string' ? raw.trim() : raw
      return value === undefined || value === null || value === '' || Number(value) === 0 ? 'post' : 'reply'
    }
    default: return null
  }
}

const bucketOf = (kind: WriteKind, userId: number, rule: Limit) => `write:${kind}:${rule.windowMs}:${userId}`

/** The answer stored something: HTTP 200 with a non-zero code. */
function applied(statusCode: number, payload: unknown): boolean {
  if (statusCode !== 200) return false
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
  if (text === null) return false
  try {
    const code = Number((JSON.parse(text) as { code?: unknown }).code)
    return Number.isFinite(code) && code !== 0
  } catch {
    return false
  }
}

/**
 * Rates per user for the writes that others read. A hit is counted before
 * the handler runs, so a burst cannot slip under the limit, and given back
 * when the write was not applied (refused input, a failure), so only what
 * is stored counts.
 */
export function createWriteRates(deps: Pick<AppDeps, 'db' | 'now'>) {
  const { db, now } = deps
  const counters = createRateCounters(db, now)

  /** One hit less, in the window the hit was counted in (a window begun since has nothing of it). */
  async function giveBack(bucket: string, takenAt: number): Promise<void> {
    await db.updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0)
      .where('window_start', '<=', takenAt)
      .execute()
  }

  return {
    giveBack,

    /** Counts one write of the user in every bucket; none when one is spent. Answers the buckets counted, or null. */
    async take(kind: WriteKind, userId: number): Promise<{ buckets: string[]; at: number } | null> {
      const at = now()
      const taken: string[] = []
      for (const rule of WRITE_RATES[kind].limits) {
        const bucket = bucketOf(kind, userId, rule)
        if (!(await counters.take(bucket, rule))) {
          for (const done of taken) await giveBack(done, at)
          return null
        }
        taken.push(bucket)
      }
      return { buckets: taken, at }
    }
  }
}

/** Registered after the session check and the queued-write hooks: a repeat answered from storage is not counted. */
export function registerWriteRates(app: FastifyInstance, deps: Pick<AppDeps, 'db' | 'now'>): void {
  const rates = createWriteRates(deps)
  const counted = new WeakMap<FastifyRequest, { buckets: string[]; at: number }>()

  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const kind = kindOf(request)
    if (kind === null || !request.user) return
    const taken = await rates.take(kind, request.user.id)
    if (taken === null) {
      const rate = WRITE_RATES[kind]
      return reply.status(rate.status).send(fail(rate.msg))
    }
    counted.set(request, taken)
  }

  const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const taken = counted.get(request)
    if (!taken) return payload
    counted.delete(request)
    if (!applied(reply.statusCode, payload)) {
      for (const bucket of taken.buckets) await rates.giveBack(bucket, taken.at)
    }
    return payload
  }

  // only on the routes it counts
  app.addHook('onRoute', (route) => {
    if (!RATED_PATHS.has(route.url)) return
    addRouteHook(route, 'preHandler', preHandler)
    addRouteHook(route, 'onSend', onSend)
  })
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppDeps } from './deps.ts'
import { CONTRACT, methodOf, type DataOf } from '../../contract/catalogue.ts'
import { fail, Refusal } from './envelope.ts'
import { CODE_FAILED, type Envelope } from '../../contract/envelope.ts'
import type { Database } from './db/schema.ts'
import { tryTransactionLock } from './db/engine.ts'
import { createRateCounters, type Limit } from './rate-limit.ts'
import { addRouteHook } from './route-hooks.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served by serveQueued: a repeat of its client_op_id is not applied again. */
    queued?: boolean
  }
}

/** The field a phone adds to a write it may send again; the bare-value write carries it in the query. */
export const OP_ID_FIELD = 'client_op_id'
/** How long an applied id is remembered: a phone retries within minutes, a day covers a long time offline. */
export const CLIENT_OP_KEPT_MS = 24 * 60 * 60 * 1000
/**
 * New ids a user may have applied: generous for a person (a practice session
 * hands in a few hundred writes an hour at most, an outbox emptied after days
 * offline is spread over a few hours), far below a script. A refused write
 * stays in the phone's outbox and goes again later.
 */
export const CLIENT_OP_LIMITS: readonly [name: string, rule: Limit][] = [
  ['hour', { limit: 1000, windowMs: 60 * 60 * 1000 }],
  ['day', { limit: 5000, windowMs: 24 * 60 * 60 * 1000 }]
]
/** The rate counter of one of CLIENT_OP_LIMITS for a user. */
export const clientOpBucket = (limit: string, userId: number): string => `client-ops:${limit}:${userId}`
export const IN_FLIGHT_MSG = '正在处理，请稍后重试'
export const TOO_MANY_MSG = '操作过于频繁，请稍后再试'
/**
 * A 'pending' row is only left by an earlier version of this server (which
 * reserved an id before writing); one this old belonged to a request that
 * never finished.
 */
const STALE_PENDING_MS = 2 * 60 * 1000
/** Rows removed per statement by the purge; requests run between two. */
const PURGE_BATCH = 2000

/** The writes a phone queues while offline. */
export const QUEUED_WRITES = ['setUserTopic', 'setTopicCollect', 'submitFeedback', 'setHasLearn', 'setVideoHasLearn'] as const
export type QueuedName = (typeof QUEUED_WRITES)[number]
const QUEUED_PATHS = new Set<string>(QUEUED_WRITES.map((name) => CONTRACT[name].path))

/** The writes of a queued request, run in the transaction that also records its id. Refusals throw. */
export type QueuedWrite<N extends QueuedName> = (on: Kysely<Database>) => Promise<Envelope<DataOf<N>>>

/** Reads and checks the request (outside any transaction), then hands back its writes. */
export type QueuedHandler<N extends QueuedName> = (request: FastifyRequest) => Promise<QueuedWrite<N>>

const OP_ID = /^[A-Za-z0-9_-]{8,64}$/

export function opIdOf(request: FastifyRequest): string | null {
  const fromBody = request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>)[OP_ID_FIELD] : undefined
  const fromQuery = (request.query as Record<string, unknown> | undefined)?.[OP_ID_FIELD]
  const value = fromBody ?? fromQuery
  // A malformed id is ignored: the write is applied as one without an id.
  return typeof value === 'string' && OP_ID.test(value) ? value : null
}

/** Why a queued write was not applied now, though it may be later. */
export class NotNow extends Error {
  constructor(readonly status: 429 | 503, message: string) {
    super(message)
    this.name = 'NotNow'
  }
}

export interface ClientOp {
  userId: number
  opId: string
}

/** The answer kept for an applied id; undefined when it is not (or not yet) applied. */
async function storedAnswer(db: Kysely<Database>, op: ClientOp, at: number): Promise<string | undefined> {
  const seen = await db.selectFrom('client_ops').select(['state', 'answer', 'created_at'])
    .where('user_id', '=', op.userId).where('op_id', '=', op.opId).executeTakeFirst()
  if (!seen) return undefined
  if (seen.state === 'done' && seen.answer !== null) return seen.answer
  // an earlier version's reservation, its request maybe still running there
  if (Number(seen.created_at) >= at - STALE_PENDING_MS) throw new NotNow(503, IN_FLIGHT_MSG)
  return undefined
}

/**
 * Applies `write` once for the id: the lookup of the id, the write and the
 * row that marks the id done (with the answer) are one transaction, so a
 * crash at any point leaves either all of it or nothing, and a repeat on any
 * instance finds the id done or applies it from scratch. A repeat that
 * arrives while the first is still in its transaction is told to come back
 * (NotNow 503); one that arrives later gets the kept answer. A refusal
 * thrown by `write` rolls it all back, so its next try is a first one.
 */
export async function applyOnce(
  deps: AppDeps, op: ClientOp, write: (on: Kysely<Database>) => Promise<{ code: number; msg?: unknown }>
): Promise<string> {
  return deps.engine.write(async (on) => {
    // several instances: one transaction per id at a time, the others answered at once rather than queued
    if (!(await tryTransactionLock(on, `client-op:${op.userId}`, op.opId))) throw new NotNow(503, IN_FLIGHT_MSG)
    const at = deps.now()
    const kept = await storedAnswer(on, op, at)
    if (kept !== undefined) return kept
    const answer = await write(on)
    // a refusal must not be kept as if applied (and its writes, if any, go back)
    if (answer.code === CODE_FAILED) throw new Refusal(typeof answer.msg === 'string' ? answer.msg : '参数不正确')
    const text = JSON.stringify(answer)
    const counters = createRateCounters(on, deps.now)
    for (const [name, rule] of CLIENT_OP_LIMITS) {
      if (!(await counters.take(clientOpBucket(name, op.userId), rule))) throw new NotNow(429, TOO_MANY_MSG)
    }
    // (a stale reservation of an earlier version is taken over)
    await on.insertInto('client_ops').values({ user_id: op.userId, op_id: op.opId, state: 'done', answer: text, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'op_id']).doUpdateSet({ state: 'done', answer: text, created_at: at }))
      .execute()
    return text
  })
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Adds the route of a queued write (one the phone keeps in its outbox and may
 * send again). The handler reads and checks first and hands back the writes;
 * they run in one transaction, and when the request carries a client_op_id,
 * that transaction also records the id, so the write is applied once per id
 * and user whatever the repeats, instances and crashes. A write without an id
 * is applied each time, as any other.
 */
export function serveQueued<N extends QueuedName>(app: FastifyInstance, deps: AppDeps, name: N, handler: QueuedHandler<N>): void {
  const endpoint = CONTRACT[name]
  app.route({
    method: methodOf(endpoint.encoding),
    url: endpoint.path,
    config: { queued: true },
    handler: async (request, reply) => {
      const opId = opIdOf(request)
      if (opId === null) {
        const write = await handler(request)
        return reply.type(JSON_TYPE).send(JSON.stringify(await deps.engine.write(write)))
      }
      const op = { userId: request.user.id, opId }
      try {
        const write = await handler(request)
        return reply.type(JSON_TYPE).send(await applyOnce(deps, op, write))
      } catch (err) {
        // an error status: the phone keeps the write and tries again later
        if (err instanceof NotNow) return reply.status(err.status).send(fail(err.message))
        throw err
      }
    }
  })
}

/**
 * Makes sure every queued write is served by serveQueued, so that none of
 * them loses its once-only rule by being added as a plain route, and answers
 * a repeat of an applied id before anything else looks at it: it needs no
 * checks (it was accepted then) and must not count against any limit again.
 * Register it before the routes and before other hooks that count writes.
 */
export function registerClientOps(app: FastifyInstance, deps?: AppDeps): void {
  const answerRepeat = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!deps || !request.user) return
    const opId = opIdOf(request)
    if (opId === null) return
    try {
      const kept = await storedAnswer(deps.db, { userId: request.user.id, opId }, deps.now())
      if (kept !== undefined) return reply.type(JSON_TYPE).send(kept)
    } catch (err) {
      if (err instanceof NotNow) return reply.status(err.status).send(fail(err.message))
      throw err
    }
  }
  app.addHook('onRoute', (route) => {
    if (!QUEUED_PATHS.has(route.url)) return
    if (route.config?.queued !== true) throw new Error(`${route.url} is a queued write: add it with serveQueued`)
    // added first among the route's hooks: before any hook that counts writes
    addRouteHook(route, 'preHandler', answerRepeat)
  })
}

/** Forgets ids older than CLIENT_OP_KEPT_MS, in batches so that requests run in between. */
export async function purgeClientOps(deps: AppDeps): Promise<void> {
  const cutoff = deps.now() - CLIENT_OP_KEPT_MS
  for (;;) {
    // the newest time of the next batch (in time order); none: what is left fits one batch
    const edge = await deps.db.selectFrom('client_ops').select('created_at')
      .where('created_at', '<', cutoff).orderBy('created_at').offset(PURGE_BATCH - 1).limit(1).executeTakeFirst()
    const until = edge ? Number(edge.created_at) : cutoff - 1
    await deps.db.deleteFrom('client_ops').where('created_at', '<=', until).execute()
    if (!edge) return
    await new Promise((resolve) => setImmediate(resolve))
  }
}

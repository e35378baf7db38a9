import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from './deps.ts'
import { CONTRACT, type EndpointName } from '../../contract/catalogue.ts'
import { fail } from './envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The queued write this request carries, once reserved for its user. */
    clientOp?: { userId: number; opId: string }
  }
}

/** The field a phone adds to a write it may send again; the bare-value write carries it in the query. */
export const OP_ID_FIELD = 'client_op_id'
/** How long an applied id is remembered. */
export const CLIENT_OP_KEPT_MS = 7 * 24 * 60 * 60 * 1000
/** A reservation older than this belongs to a request that never finished. */
const STALE_PENDING_MS = 2 * 60 * 1000

/** The writes a phone queues while offline. */
const QUEUED_WRITES = new Set<string>((['setUserTopic', 'setTopicCollect', 'submitFeedback', 'setHasLearn', 'setVideoHasLearn'] as const satisfies readonly EndpointName[])
  .map((name) => CONTRACT[name].path))

const OP_ID = /^[A-Za-z0-9_-]{8,64}$/

function opIdOf(request: FastifyRequest): string | null {
  const fromBody = request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>)[OP_ID_FIELD] : undefined
  const fromQuery = (request.query as Record<string, unknown> | undefined)?.[OP_ID_FIELD]
  const value = fromBody ?? fromQuery
  // A malformed id is ignored: the write is applied as one without an id.
  return typeof value === 'string' && OP_ID.test(value) ? value : null
}

/**
 * Idempotent queued writes: the first request with an id applies the write and
 * keeps the answer; a repeat of the id (per user) gets that answer back without
 * the write being applied again. A request without an id is not affected.
 */
export function registerClientOps(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps

  app.addHook('preHandler', async (request, reply) => {
    const path = request.routeOptions.url
    if (request.method !== 'POST' || path === undefined || !QUEUED_WRITES.has(path) || !request.user) return
    const opId = opIdOf(request)
    if (opId === null) return
    const userId = request.user.id
    const now = deps.now()
    await db.deleteFrom('client_ops').where('created_at', '<', now - CLIENT_OP_KEPT_MS).execute()
    const inserted = await db
      .insertInto('client_ops')
      .values({ user_id: userId, op_id: opId, state: 'pending', answer: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'op_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      request.clientOp = { userId, opId }
      return
    }
    const seen = await db.selectFrom('client_ops').select(['state', 'answer', 'created_at']).where('user_id', '=', userId).where('op_id', '=', opId).executeTakeFirst()
    if (seen?.state === 'done' && seen.answer !== null) {
      return reply.header('content-type', 'application/json; charset=utf-8').send(seen.answer)
    }
    if (seen && seen.state === 'pending' && Number(seen.created_at) < now - STALE_PENDING_MS) {
      // The first request died half way: this one takes its place, unless another repeat already has.
      const taken = await db
        .updateTable('client_ops')
        .set({ created_at: now })
        .where('user_id', '=', userId)
        .where('op_id', '=', opId)
        .where('state', '=', 'pending')
        .where('created_at', '=', seen.created_at)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) {
        request.clientOp = { userId, opId }
        return
      }
    }
    // The first request is still running: an error status, so the phone keeps the write and tries later.
    return reply.status(503).send(fail('正在处理，请稍后重试'))
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const op = request.clientOp
    if (!op) return payload
    request.clientOp = undefined
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    let applied = false
    if (reply.statusCode === 200 && text !== null) {
      try {
        const code = Number((JSON.parse(text) as { code?: unknown }).code)
        applied = Number.isFinite(code) && code !== 0
      } catch {
        applied = false
      }
    }
    const row = db.updateTable('client_ops').where('user_id', '=', op.userId).where('op_id', '=', op.opId)
    // Not applied (refused, failed): forgotten, so the phone's next try is a first one.
    if (applied) await row.set({ state: 'done', answer: text }).execute()
    else await db.deleteFrom('client_ops').where('user_id', '=', op.userId).where('op_id', '=', op.opId).execute()
    return payload
  })
}

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CONTRACT, methodOf, type AnswerOf, type Contract, type DataOf, type EndpointContract, type EndpointName } from '../../contract/catalogue.ts'
import { CODE_OK, isRecord } from '../../contract/envelope.ts'
import { envelopeOf, type FailedEnvelope } from '../../contract/envelope-schema.ts'

/** The endpoints this backend answers. */
export type ServedName = { [N in EndpointName]: Contract[N] extends { served: false } ? never : N }[EndpointName]

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * An answer already written as JSON text, for the busiest reads. Made only by
 * `answerText`, whose caller builds the text from parts typed by the contract.
 */
export type AnswerText<N extends EndpointName> = string & { readonly answerOf: N }

/** Marks JSON text as the answer of `name`. */
export function answerText<N extends EndpointName>(_name: N, text: string): AnswerText<N> {
  return text as AnswerText<N>
}

/** What a route's handler gives back: its contract's answer, a refusal, or that answer as text. */
export type RouteAnswer<N extends ServedName> = AnswerOf<N> | FailedEnvelope | AnswerText<N>

/** What a handler may set on its answer besides the body: the reply itself never passes for an answer. */
export interface AnswerHeaders {
  header(name: string, value: string): void
}

export type RouteHandler<N extends ServedName> = (request: FastifyRequest, headers: AnswerHeaders) => Promise<RouteAnswer<N>>

export interface RouteOptions {
  /** Reachable without a session token. */
  public?: boolean
}

/**
 * Adds the route of an endpoint by its name: its path and method come from
 * the contract, and its handler must answer what the contract says.
 */
export function serve<N extends ServedName>(app: FastifyInstance, name: N, handler: RouteHandler<N>): void
export function serve<N extends ServedName>(app: FastifyInstance, name: N, options: RouteOptions, handler: RouteHandler<N>): void
export function serve<N extends ServedName>(app: FastifyInstance, name: N, ...rest: [RouteHandler<N>] | [RouteOptions, RouteHandler<N>]): void {
  const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest
  const endpoint: EndpointContract = CONTRACT[name]
  // A success is written from its schema, quicker than JSON.stringify (refusals take the usual way).
  // (a TypeBox schema is plain JSON Schema; Fastify's type wants a record)
  const success = endpoint.bare ? undefined : envelopeOf(endpoint.data) as unknown as Record<string, unknown>
  app.route({
    method: methodOf(endpoint.encoding),
    url: endpoint.path,
    config: { public: options.public === true },
    handler: async (request, reply) => {
      const answer: unknown = await handler(request, reply)
      if (typeof answer === 'string') return reply.type(JSON_TYPE).send(answer)
      if (success && isRecord(answer) && answer.code === CODE_OK) {
        try {
          return reply.type(JSON_TYPE).send(reply.compileSerializationSchema(success)(answer))
        } catch (err) {
          // an answer the schema cannot write (the contract test names it) still goes out
          request.log.warn({ err, endpoint: name }, 'answer does not fit its contract')
        }
      }
      return answer
    }
  })
}

/** The data of one entry of a listed answer. */
export type EntryOf<N extends EndpointName> = DataOf<N> extends readonly (infer Entry)[] ? Entry : never

/**
 * Writers of an object's fields as JSON text, for answers written as text:
 * the keys (and values) are checked against T, an entry of the contract.
 */
export function jsonFields<T>() {
  return {
    /** `"key":`, for a value written by hand. */
    key: <K extends keyof T & string>(key: K): string => `"${key}":`,
    /** `"key":value`. */
    field: <K extends keyof T & string>(key: K, value: T[K] & (number | boolean | string)): string =>
      `"${key}":${typeof value === 'string' ? JSON.stringify(value) : String(value)}`
  }
}

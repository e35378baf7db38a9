import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CONTRACT, methodOf, type AnswerOf, type Contract, type DataOf, type EndpointName } from '../../contract/catalogue.ts'
import type { FailedEnvelope } from '../../contract/envelope-schema.ts'

/** The endpoints this backend answers. */
export type ServedName = { [N in EndpointName]: Contract[N] extends { served: false } ? never : N }[EndpointName]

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
  const { path, encoding } = CONTRACT[name]
  app.route({
    method: methodOf(encoding),
    url: path,
    config: { public: options.public === true },
    handler: async (request, reply) => {
      const answer = await handler(request, reply)
      if (typeof answer === 'string') return reply.type('application/json; charset=utf-8').send(answer)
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

import { CODE_FAILED, CODE_OK, CODE_SESSION_GONE, type Envelope } from '../../contract/envelope.ts'

export type { Envelope } from '../../contract/envelope.ts'

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

/** A refused request: bad input or a rule that does not allow it. */
export function fail(msg: string): Envelope<null> {
  return { code: CODE_FAILED, msg, data: null }
}

export function sessionGone(): Envelope<null> {
  return { code: CODE_SESSION_GONE, msg: '请先登录', data: null }
}

/** Thrown by handlers and validators; answered as a code 0 envelope. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

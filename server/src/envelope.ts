/** The answer shape of every endpoint but the regions list. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const SESSION_GONE = -1010

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

/** A refused request: bad input or a rule that does not allow it. */
export function fail(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

export function sessionGone(): Envelope<null> {
  return { code: SESSION_GONE, msg: '请先登录', data: null }
}

/** Thrown by handlers and validators; answered as a code 0 envelope. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

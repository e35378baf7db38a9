// No schema library here: the app imports this at run time, and its bundle stays free of it.

/** The answer of every endpoint but the regions list: `code` 0 refused, 1 done, -1010 signed out. */
export const CODE_FAILED = 0
export const CODE_OK = 1
/** The session is gone (expired, revoked or never there): the app shows the login screen. */
export const CODE_SESSION_GONE = -1010

export interface Envelope<Data = unknown> {
  code: number
  msg: string
  data: Data
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** An envelope's code as a number: a code sent as text ("-1010", "1") counts as its number; undefined when there is none. */
export function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** A record with a numeric code (or its text), a text `msg` or none, and any `data`. */
export function isEnvelope(value: unknown): value is { code: number | string; msg?: string; data?: unknown } {
  return isRecord(value) && codeOf(value.code) !== undefined && (value.msg === undefined || typeof value.msg === 'string')
}

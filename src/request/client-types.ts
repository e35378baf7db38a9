import type { LocalFile } from '../platform/types'
import type { DataOf, Encoding as ContractEncoding } from '../../contract/index.ts'

/** How a call's request travels; files go through `upload`. */
export type Encoding = Exclude<ContractEncoding, 'multipart'>

/**
 * A request record, or for one endpoint a bare value that is the whole body.
 * Form fields are texts, numbers or booleans; lists travel as JSON text the caller prepared.
 */
export type Payload = object | string | number

export type CallOutcome =
  /** The parsed envelope (or, for an endpoint whose answer is a bare list, that list). */
  | { kind: 'answer'; body: unknown }
  /** Failed in transport; answered instead with the envelope the phone kept from an earlier call. */
  | { kind: 'offline'; body: unknown }
  /** The server said the session is gone; the login screen is being shown. */
  | { kind: 'session-gone' }
  | { kind: 'failed'; error: Error }
  /** Failed in transport, kept in the outbox to be sent later (outbox writes only). */
  | { kind: 'queued' }

/** `url` relative to the server, as records store it; `fullurl` for showing. */
export type UploadAnswer = DataOf<'upload'>

export interface ApiClient {
  call(path: string, encoding: Encoding, payload?: Payload): Promise<CallOutcome>
  /** Multipart upload under the field "file"; null when it fails in any way. */
  upload(file: LocalFile, fields?: Record<string, string>): Promise<UploadAnswer | null>
}

import { Type, type Static, type TSchema } from 'typebox'

/** An envelope around `data`, for a route's response schema and the app's answer types. */
export function envelopeOf<Data extends TSchema>(data: Data) {
  return Type.Object({
    code: Type.Number(),
    /** Text for a toast: the confirmation or the reason of a refusal. */
    msg: Type.String(),
    data
  })
}

/** A refusal (and the signed-out answer) carries no data. */
export const FailedEnvelope = envelopeOf(Type.Null())
export type FailedEnvelope = Static<typeof FailedEnvelope>

import { Type, type TLiteral, type TLiteralValue, type TProperties, type TUnion } from 'typebox'

/**
 * Building blocks of the endpoint schemas.
 *
 * Answers (`…Data`) are closed records: every field the backend sends is
 * listed, so a field added, renamed or dropped on either side fails the
 * contract test. Requests describe what the backend accepts: form and query
 * fields travel as text, so a number field also takes its digits as text.
 */

type Literals<T extends readonly TLiteralValue[]> = { -readonly [K in keyof T]: TLiteral<T[K]> }

/** One of a few fixed values. */
export function literals<const T extends readonly TLiteralValue[]>(...values: T): TUnion<Literals<T>> {
  return Type.Union(values.map((value) => Type.Literal(value))) as unknown as TUnion<Literals<T>>
}

type TextLiterals<T extends readonly number[]> = { -readonly [K in keyof T]: TLiteral<`${T[K]}`> }
type FormChoice<T extends readonly number[]> = TUnion<[TUnion<Literals<T>>, TUnion<TextLiterals<T>>]>

/** A fixed number of a request, as the number or as its text. */
export function formChoice<const T extends readonly number[]>(...values: T): FormChoice<T> {
  const texts = Type.Union(values.map((value) => Type.Literal(String(value))))
  return Type.Union([literals(...values), texts]) as unknown as FormChoice<T>
}

/** A record of an answer: exactly these fields. */
export function closed<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties, { additionalProperties: false })
}

/** A row id in an answer. */
export const RowId = Type.Integer({ minimum: 1 })

/** A count in an answer. */
export const Count = Type.Integer({ minimum: 0 })

/** A whole percent, rounded down so that 100 means complete. */
export const Percent = Type.Integer({ minimum: 0, maximum: 100 })

/** "YYYY-MM-DD". */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** "YYYY-MM-DD HH:mm", in the server's time zone. */
export const MinuteText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$' })

/** A row id in a request: the number, or its digits as text. */
export const IdField = Type.Union([RowId, Type.String({ pattern: '^\\d{1,15}$' })])

/** A whole number in a request, as the number or as its digits. */
export function intField(options: { minimum?: number; maximum?: number } = {}) {
  return Type.Union([Type.Integer(options), Type.String({ pattern: '^-?\\d{1,15}$' })])
}

/** The id a phone adds to a write it may send again, so that a repeat is applied once. */
export const ClientOpId = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }))

/** No request fields. */
export const NoFields = Type.Object({})

/** An answer without data. */
export const NoData = Type.Null()

import { isRecord } from '../../contract/envelope.ts'
import { Refusal } from './envelope.ts'

/**
 * Readers for request fields. Form and query fields arrive as text, JSON
 * fields as any value; each reader checks one field and throws a Refusal with
 * a short Chinese message that the app can show.
 */
export type Fields = Record<string, unknown>

/** The request's fields as a record, whatever the body held. */
export function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {}
}

interface TextRule {
  /** Shown in messages, e.g. "标题". */
  label: string
  min?: number
  max: number
  /** When false, a missing field reads as ''. Default true. */
  required?: boolean
  trim?: boolean
  /** Line breaks (and tabs) are allowed. */
  multiline?: boolean
}

// Control characters hide or garble text where others read it; direction
// overrides make a text read differently from what it holds; invisible and
// blank-looking characters make names and titles that look empty or alike.
/* eslint-disable no-control-regex -- matching them is the point */
const CONTROL_SINGLE = /[\u0000-\u001f\u007f]/
const CONTROL_MULTI = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
/* eslint-enable no-control-regex */
const BIDI_OVERRIDE = /[\u202a-\u202e\u2066-\u2069]/
// with the u flag, only a surrogate without its partner is a code point of its own
const LONE_SURROGATE = /\p{Cs}/u
/**
 * C1 controls, line and paragraph separators (no app shows them as breaks),
 * zero-width and word-joining characters, the byte-order mark, the Hangul
 * fillers that render as blanks, noncharacters and tag characters.
 */
const INVISIBLE = /[\u0080-\u009f\u2028\u2029\u180e\u200b\u200c\u2060-\u2064\ufeff\u115f\u1160\u3164\uffa0\p{Noncharacter_Code_Point}\u{e0000}-\u{e007f}]/u
// A zero-width joiner is part of an emoji sequence (👨‍👩‍👧, 🏳️‍🌈, 👩🏽‍💻) only between two emoji.
const ZWJ_OUTSIDE_EMOJI = /(?<!\p{Extended_Pictographic}[\ufe0f\p{Emoji_Modifier}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/u
// Tags spell a subdivision flag after a black flag (🏴 with "gbeng" is England's); a few letters, then the end tag.
const FLAG_TAGS = /\u{1f3f4}[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]{1,7}\u{e007f}/gu

/** True when the text holds none of the characters above (line breaks and tabs allowed where multi-line). */
export function cleanText(value: string, multiline = false): boolean {
  if ((multiline ? CONTROL_MULTI : CONTROL_SINGLE).test(value) || BIDI_OVERRIDE.test(value) || LONE_SURROGATE.test(value)) return false
  if (ZWJ_OUTSIDE_EMOJI.test(value)) return false
  return !INVISIBLE.test(value.replace(FLAG_TAGS, '\u{1f3f4}'))
}

export function unsupportedCharacters(label: string): Refusal {
  return new Refusal(`${label}含有不支持的字符`)
}

export function text(fields: Fields, key: string, rule: TextRule): string {
  const raw = fields[key]
  if (raw === undefined || raw === null || raw === '') {
    if (rule.required === false && (rule.min ?? 0) === 0) return ''
    throw new Refusal(`请填写${rule.label}`)
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(`${rule.label}格式不正确`)
  const value = rule.trim === false ? String(raw) : String(raw).trim()
  if (!cleanText(value, rule.multiline)) throw unsupportedCharacters(rule.label)
  const length = [...value].length
  if (length < (rule.min ?? 1) && !(rule.required === false && length === 0)) {
    throw new Refusal(length === 0 ? `请填写${rule.label}` : `${rule.label}太短`)
  }
  if (length > rule.max) throw new Refusal(`${rule.label}不能超过${rule.max}个字`)
  return value
}

interface IntRule {
  label: string
  min?: number
  max?: number
  /** Value when the field is missing or empty; without it the field is required. */
  fallback?: number
}

const INTEGER = /^-?\d{1,15}$/

export function int(fields: Fields, key: string, rule: IntRule): number {
  const raw = fields[key]
  if (raw === undefined || raw === null || raw === '') {
    if (rule.fallback !== undefined) return rule.fallback
    throw new Refusal(`缺少${rule.label}`)
  }
  const textValue = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!INTEGER.test(textValue)) throw new Refusal(`${rule.label}格式不正确`)
  const value = Number(textValue)
  if (rule.min !== undefined && value < rule.min) throw new Refusal(`${rule.label}超出范围`)
  if (rule.max !== undefined && value > rule.max) throw new Refusal(`${rule.label}超出范围`)
  return value
}

/** A positive row id. */
export function id(fields: Fields, key: string, label: string): number {
  return int(fields, key, { label, min: 1, max: Number.MAX_SAFE_INTEGER })
}

export function oneOf<T extends string>(fields: Fields, key: string, label: string, allowed: readonly T[], fallback?: T): T {
  const raw = fields[key]
  if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback
  const value = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : ''
  if (!(allowed as readonly string[]).includes(value)) throw new Refusal(`${label}不正确`)
  return value as T
}


/** A JSON text field holding a list. */
export function jsonList(fields: Fields, key: string, label: string, maxItems: number): unknown[] {
  const raw = fields[key]
  if (raw === undefined || raw === null || raw === '') return []
  let value: unknown = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      throw new Refusal(`${label}格式不正确`)
    }
  }
  if (!Array.isArray(value)) throw new Refusal(`${label}格式不正确`)
  if (value.length > maxItems) throw new Refusal(`${label}最多${maxItems}项`)
  return value
}

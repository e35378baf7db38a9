const DAY_MS = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Today's local date as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
}

// The server sends "2027-06-13" or "2027-06-13 09:00:00". `new Date("2027-06-13")`
// would read the date-only form as UTC midnight, so both forms are read as local time.
const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function toTime(value: string | Date): number {
  if (value instanceof Date) return value.getTime()
  const m = DATE_TEXT.exec(value.trim())
  if (!m) return new Date(value).getTime()
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/**
 * Whole days from a to b, negative when b lies before a. Rounding to the
 * nearest day (halves towards +∞) absorbs times of day and the hour lost or
 * gained at a daylight-saving change. NaN when either text is not a date.
 */
export function daysBetween(a: string | Date, b: string | Date): number {
  return Math.round((toTime(b) - toTime(a)) / DAY_MS)
}

/** Today's weekday name, "周日" to "周六". */
export function weekdayName(now: Date = new Date()): string {
  return WEEKDAYS[now.getDay()]
}

/** Calendar helpers in the server's time zone. */

const DAY_MS = 86_400_000

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm". */
export function minuteText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** ISO 8601 week of a moment, e.g. "2027-W09"; weeks start on Monday and belong to the year of their Thursday. */
export function isoWeekKey(ms: number): string {
  const d = new Date(ms)
  const day = (d.getDay() + 6) % 7 // Monday 0 … Sunday 6
  const thursday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - day + 3)
  const firstThursday = new Date(thursday.getFullYear(), 0, 4)
  const firstDay = (firstThursday.getDay() + 6) % 7
  const week1Thursday = new Date(firstThursday.getFullYear(), 0, 4 - firstDay + 3)
  const week = 1 + Math.round((thursday.getTime() - week1Thursday.getTime()) / (7 * DAY_MS))
  return `${thursday.getFullYear()}-W${two(week)}`
}

/**
 * Whole days from the calendar day of `ms` to the date "YYYY-MM-DD"
 * (0 on that day, negative after it); null for a date that does not parse.
 */
export function daysUntil(ms: number, date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const target = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const now = new Date(ms)
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  // rounding absorbs the hour a daylight-saving change adds or takes
  return Math.round((target.getTime() - today.getTime()) / DAY_MS)
}

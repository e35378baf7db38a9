import { describe, expect, it } from 'vitest'
import { daysBetween, today, weekdayName } from './dates'

// The app's type setup has no Node globals; the tests run in Node.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env

describe('today', () => {
  it.each([
    [new Date(2027, 0, 5, 23, 59), '2027-01-05'],
    [new Date(2027, 11, 31, 0, 0), '2027-12-31']
  ])('%s → %s', (now, text) => {
    expect(today(now)).toBe(text)
  })
})

describe('daysBetween', () => {
  it.each([
    ['2027-06-13', '2027-06-17', 4],
    ['2027-06-17', '2027-06-13', -4],
    ['2027-06-13', '2027-06-13', 0],
    ['2027-12-30', '2028-01-02', 3],
    // a time of day is absorbed by rounding
    ['2027-06-13 09:00:00', '2027-06-17', 4],
    ['2027-06-13', '2027-06-17 20:30:00', 5],
    // halves go towards +∞ in both directions
    ['2027-06-13 12:00:00', '2027-06-16', 3],
    ['2027-06-16', '2027-06-13 12:00:00', -2]
  ])('%s → %s = %i', (a, b, days) => {
    expect(daysBetween(a, b)).toBe(days)
  })

  it('reads date texts in local time, also far from UTC', () => {
    const saved = env.TZ
    env.TZ = 'Asia/Shanghai'
    try {
      // Read as UTC, "2027-06-13" would be 08:00 here and the half day would round down.
      expect(daysBetween('2027-06-13', new Date(2027, 5, 13, 12, 0))).toBe(1)
      expect(daysBetween(new Date(2027, 5, 13, 0, 0), '2027-06-13 00:00:00')).toBe(0)
    } finally {
      if (saved === undefined) delete env.TZ
      else env.TZ = saved
    }
  })
})

describe('weekdayName', () => {
  it.each([
    [new Date(2027, 5, 12), '周六'],
    [new Date(2027, 5, 13), '周日'],
    [new Date(2027, 5, 14), '周一']
  ])('%s → %s', (now, name) => {
    expect(weekdayName(now)).toBe(name)
  })
})

import { expect, it } from 'vitest'
import { daysUntil, isoWeekKey } from './calendar.ts'

it.each([
  ['2027-03-01T00:00:00', '2027-W09'], // Monday
  ['2027-03-07T23:59:00', '2027-W09'], // the Sunday after
  ['2027-03-08T00:00:00', '2027-W10'],
  ['2027-01-01T12:00:00', '2026-W53'], // a Friday belongs to the week of the Thursday before
  ['2027-01-04T12:00:00', '2027-W01'],
  ['2024-12-30T12:00:00', '2025-W01'], // a Monday in the first week of the next year
  ['2026-12-31T12:00:00', '2026-W53']
])('%s lies in ISO week %s', (at, week) => {
  expect(isoWeekKey(Date.parse(at))).toBe(week)
})

it.each([
  ['2027-06-13T23:59:00', '2027-06-13', 0],
  ['2027-06-12T00:01:00', '2027-06-13', 1],
  ['2027-06-14T08:00:00', '2027-06-13', -1],
  ['2027-03-27T12:00:00', '2027-04-03', 7], // across a daylight-saving change where there is one
  ['2027-06-13T08:00:00', '2027-6-13', null],
  ['2027-06-13T08:00:00', '', null]
])('from %s to %s: %s days', (at, date, days) => {
  expect(daysUntil(Date.parse(at), date)).toBe(days)
})

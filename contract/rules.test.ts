/*
 * Pins the shared rules at their edges with tables of inputs and expected results: which texts
 * pass as a mobile number, how long a password may be, and what question types score and are
 * called.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber, passwordLengthOk, pointsOf, totalPoints, typeLabel, TYPE_LABELS } from './rules.ts'

describe('isMobileNumber', () => {
  // The pattern is anchored at both ends and nothing trims the text first, so a country code or a
  // leading space fails.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['+8613800000000', false],
    [' 13800000000', false],
    ['1380000000a', false],
    ['', false]
  ])('%j → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})

describe('passwordLengthOk counts code points', () => {
  it.each([
    ['7 letters', 'a'.repeat(7), false],
    ['8 letters', 'a'.repeat(8), true],
    ['64 letters', 'a'.repeat(64), true],
    ['65 letters', 'a'.repeat(65), false],
    // 4 emoji are 8 UTF-16 units but 4 characters
    ['4 emoji', '😀'.repeat(4), false],
    ['8 emoji', '😀'.repeat(8), true],
    // 64 emoji are 128 UTF-16 units
    ['64 emoji', '😀'.repeat(64), true],
    ['65 emoji', '😀'.repeat(65), false],
    ['8 Chinese characters', '密'.repeat(8), true]
  ])('%s', (_label, password, expected) => {
    expect(passwordLengthOk(password)).toBe(expected)
  })
})

describe('question types', () => {
  // Types 5 and 3 both score 0, but only 5 has a label: a zero score does not mean an unknown
  // type.
  it.each([
    [1, 1, '单选题'],
    [2, 2, '多选题'],
    [5, 0, '问答题'],
    [3, 0, ''],
    [0, 0, '']
  ])('type %i scores %i and reads %j', (type, points, label) => {
    expect(pointsOf(type)).toBe(points)
    expect(typeLabel(type)).toBe(label)
  })

  it('labels the three types only', () => {
    // Object.keys gives integer-like keys as strings in ascending order.
    expect(Object.keys(TYPE_LABELS)).toEqual(['1', '2', '5'])
  })

  it('adds up a paper: multiple choice weighs double, open questions nothing', () => {
    // 1 + 1 + 2 + 0 + 2 = 6.
    expect(totalPoints([1, 1, 2, 5, 2])).toBe(6)
    expect(totalPoints([])).toBe(0)
    expect(totalPoints([5, 5])).toBe(0)
  })
})

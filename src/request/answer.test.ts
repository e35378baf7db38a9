/*
 * Pins how envelopes are sorted into outcomes, and how the check functions from createLatest turn
 * false once a newer request or a drop overtakes them.
 */
import { describe, expect, it } from 'vitest'
import { dataOf, listOf, outcomeOf, succeeded } from './answer'
import { createLatest } from './latest'
import type { Envelope } from './types'

const env = <T>(code: number, data: T, msg = ''): Envelope<T> => ({ code, msg, data })

describe('reading an answer', () => {
  it.each([
    ['nothing', null, { kind: 'none' }],
    ['a refusal keeps its text', env(0, null, '余额不足'), { kind: 'refused', msg: '余额不足' }],
    ['a queued write', { ...env(0, null), queued: true as const }, { kind: 'queued' }],
    ['any code but 0 succeeds', env(1, { a: 1 }, '成功'), { kind: 'data', data: { a: 1 }, msg: '成功' }],
    ['code 200 succeeds too', env(200, 'x'), { kind: 'data', data: 'x', msg: '' }]
  ])('%s', (_name, answer, expected) => {
    // The queued row also carries code 0, so it would read as a refusal if outcomeOf looked at the
    // code before the queued mark.
    expect(outcomeOf(answer as Envelope<unknown> | null)).toEqual(expected)
  })

  it('gives data and lists only for a success', () => {
    expect(dataOf(env(1, { a: 1 }))).toEqual({ a: 1 })
    expect(dataOf(env(0, { a: 1 }))).toBeNull()
    // The call did succeed here; undefined data becomes null, so null from dataOf alone does not
    // prove a refusal.
    expect(dataOf(env(1, undefined))).toBeNull()
    expect(listOf(env(1, [1, 2]))).toEqual([1, 2])
    // A success without a list gives [], while the refusal below gives null even though it carries
    // a list.
    expect(listOf(env(1, 'not a list' as unknown as number[]))).toEqual([])
    expect(listOf(env(0, [1]))).toBeNull()
    expect(succeeded(env(1, null))).toBe(true)
    expect(succeeded({ ...env(0, null), queued: true })).toBe(false)
  })
})

describe('only the latest answer counts', () => {
  it('keeps the newest request current and drops the rest', () => {
    const latest = createLatest()
    const first = latest.begin()
    expect(first()).toBe(true)
    const second = latest.begin()
    expect([first(), second()]).toEqual([false, true])
    latest.drop()
    expect(second()).toBe(false)
  })

  it('lets requests side by side stay current until the next drop', () => {
    const latest = createLatest()
    const a = latest.beside()
    const b = latest.beside()
    expect([a(), b()]).toEqual([true, true])
    latest.drop()
    // One drop ends both, though neither had made the other stale.
    expect([a(), b()]).toEqual([false, false])
  })
})

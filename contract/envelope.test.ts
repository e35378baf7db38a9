/*
 * Two tables pin down which values count as an answer envelope and how its code is read as a
 * number; `isEnvelope` relies on `codeOf`, so a change there can fail both.
 */
import { describe, expect, it } from 'vitest'
import { codeOf, isEnvelope } from './envelope.ts'

describe('isEnvelope', () => {
  // Missing `data` passes because only `code` and `msg` are checked.
  it.each([
    ['a success', { code: 1, msg: '成功', data: [] }, true],
    ['a refusal', { code: 0, msg: '请填写密码', data: null }, true],
    ['the signed-out answer', { code: -1010, msg: '请先登录', data: null }, true],
    ['a code sent as text', { code: '1', msg: '', data: {} }, true],
    ['a negative code as text', { code: '-1010', msg: '' }, true],
    ['no msg and no data', { code: 1 }, true],
    ['no code', { msg: '成功', data: [] }, false],
    ['an empty code text', { code: '', msg: '' }, false],
    ['a code that is no number', { code: 'ok', msg: '' }, false],
    ['a code that is not finite', { code: Number.NaN, msg: '' }, false],
    ['a code that is a boolean', { code: true, msg: '' }, false],
    ['a msg that is no text', { code: 1, msg: 5 }, false],
    ['a list', [{ code: 1 }], false],
    ['null', null, false],
    ['a text', '{"code":1}', false]
  ])('%s', (_label, value, expected) => {
    expect(isEnvelope(value)).toBe(expected)
  })
})

describe('codeOf', () => {
  // Text goes through `Number()`, so ' -1010 ' gives -1010 and '1e3' gives 1000. Blank text must
  // be ruled out first: `Number('  ')` is 0, which would read as a refusal.
  it.each([
    [1, 1],
    ['1', 1],
    [' -1010 ', -1010],
    ['1e3', 1000],
    ['  ', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined]
  ])('%j → %j', (value, expected) => {
    expect(codeOf(value)).toBe(expected)
  })
})

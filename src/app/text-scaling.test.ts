/*
 * Checks the px to rem conversion first on single values, then through the plugin, where the
 * property name decides whether a value is touched.
 */
import { expect, it } from 'vitest'
import { pxToRem, textScalingPostcss } from './text-scaling'

// Each length is divided by 16, so 22px gives 1.375rem. In `icon-12px` the hyphen before the
// digits prevents a match.
it.each([
  ['14px', '0.875rem'],
  ['12.8px', '0.8rem'],
  ['bold 16px/22px system-ui', 'bold 1rem/1.375rem system-ui'],
  ['calc(100% - 2px)', 'calc(100% - 0.125rem)'],
  ['1.5', '1.5'],
  ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
  // not a length: a name that happens to end in digits and px
  ['icon-12px', 'icon-12px']
])('%s → %s', (value, expected) => {
  expect(pxToRem(value)).toBe(expected)
})

it('turns text sizes into rem and leaves boxes in px', () => {
  const plugin = textScalingPostcss()
  const decls = [
    { prop: 'font-size', value: '13px' },
    { prop: 'line-height', value: '20px' },
    { prop: '--van-cell-font-size', value: '14px' },
    { prop: 'height', value: '46px' },
    { prop: '--van-nav-bar-height', value: '46px' },
    { prop: 'padding', value: '12px 16px' }
  ]
  // The plugin rewrites each declaration in place, so the results are read from the same objects.
  decls.forEach((decl) => plugin.Declaration(decl))
  expect(decls.map((d) => d.value)).toEqual(['0.8125rem', '1.25rem', '0.875rem', '46px', '46px', '12px 16px'])
})

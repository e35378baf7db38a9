/*
 * Checks that the operator's name and telephone reach the agreement's text and that its sections
 * and clauses keep their counts.
 */
import { expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createPolicyScreen } from './policy'

it('the agreement names the operator from the settings and keeps its structure', () => {
  const t = setupScreen(createPolicyScreen, { settings: { operatorName: '某某教育科技有限公司', operatorTelephone: '021-12345678' } })
  const doc = t.screen.document
  expect(doc.opening).toContain('021-12345678')
  expect(doc.signature).toBe('某某教育科技有限公司')
  expect(doc.closing).toContain('某某教育科技有限公司')
  expect(doc.sections.map((s) => s.clauses.length)).toEqual([4, 4, 3, 4, 3])
  const lists = doc.sections.flatMap((s) => s.clauses.map((c) => c.items?.length ?? 0))
  // One entry per clause, 4+4+3+4+3 = 18; the 9 at index 9 belongs to the second clause of the
  // third section.
  expect(lists).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 6, 0, 7, 0, 0, 0, 0, 0])
  expect(doc.sections[3].clauses.map((c) => Boolean(c.after))).toEqual([false, false, true, true])
})

/*
 * Starts three `engine.write` calls at once on a fresh app and lets the middle one throw. The
 * table must then hold the other two rows, and a later write must still succeed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => { t = await createTestApp() })
afterEach(() => t.close())

const note = (text: string) => t.deps.engine.write(async (on) => {
  await on.insertInto('sent_messages').values({ mobile: '13800000000', text, created_at: 1 }).execute()
  // Thrown after the insert has run, so there is a row to take back.
  if (text === 'fails') throw new Error('taken back')
  return text
})

it('writes that arrive together each keep their own changes, and one that fails takes back only its own', async () => {
  // `allSettled`, since `Promise.all` would reject on the failing write.
  const results = await Promise.allSettled([note('first'), note('fails'), note('third')])
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  expect(results[0]).toMatchObject({ value: 'first' })
  expect(results[1]).toMatchObject({ reason: new Error('taken back') })
  const kept = await t.deps.db.selectFrom('sent_messages').select('text').where('mobile', '=', '13800000000').orderBy('id').execute()
  expect(kept.map((r) => r.text)).toEqual(['first', 'third'])
  // and the next write starts afresh
  expect(await note('later')).toBe('later')
})

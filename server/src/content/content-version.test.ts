import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { bumpContentVersion, contentVersion, keptUntilChanged } from './content-version.ts'

let t: TestApp
afterEach(() => t?.close())

it('drops what is kept once the version moved, looking at most once a second', async () => {
  t = await createTestApp()
  const version = contentVersion(t.deps.engine)
  expect(contentVersion(t.deps.engine)).toBe(version)
  let drops = 0
  version.onChange(() => { drops += 1 })
  await version.check()
  const afterFirst = drops
  await bumpContentVersion(t.deps.db)
  // looked a moment ago: the change is seen at the next look, not now
  await version.check()
  expect(drops).toBe(afterFirst)
  version.expire()
  await version.check()
  expect(drops).toBe(afterFirst + 1)
  // nothing moved since
  version.expire()
  await version.check()
  expect(drops).toBe(afterFirst + 1)
})

it('lets holders made many times drop what they keep without a listener each', async () => {
  t = await createTestApp()
  const version = contentVersion(t.deps.engine)
  await version.check()
  const drops = [0, 0]
  const fresh = [keptUntilChanged(t.deps.engine, () => { drops[0] += 1 }), keptUntilChanged(t.deps.engine, () => { drops[1] += 1 })]
  await fresh[0]()
  await bumpContentVersion(t.deps.db)
  version.expire()
  // the first to look sees the change; the other drops at its next look, within the second
  await fresh[0]()
  await fresh[1]()
  await fresh[1]()
  expect(drops).toEqual([1, 1])
})

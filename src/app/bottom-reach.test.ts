import { expect, it } from 'vitest'
import { createBottomWatcher } from './bottom-reach'

it('reports each arrival at the bottom once', () => {
  const reached = createBottomWatcher(50)
  const at = (scrollTop: number) => reached({ scrollTop, clientHeight: 500, scrollHeight: 1000 })
  // 449 is 51 px short of the end; 450 is inside the zone
  expect([at(100), at(449), at(450), at(500), at(300), at(480)]).toEqual([false, false, true, false, false, true])
})

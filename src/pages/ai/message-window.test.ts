import { describe, expect, it } from 'vitest'
import { createEndFollower, createMessageWindow } from './message-window'

const VIEW = 600
const OVERSCAN = 200

/** A list of `count` items estimated at 100 px, whose real heights are `real(i)`. */
function setup(count: number, real: (index: number) => number = () => 100) {
  const list = createMessageWindow(() => 100, count)
  /** What a view at `scrollY` mounts; mounted items get measured, and the view keeps its place. */
  const view = (scrollY: number) => {
    let y = scrollY
    for (let pass = 0; pass < 10; pass++) {
      const { start, end } = list.slice(y, VIEW, OVERSCAN)
      const heights = Array.from({ length: end - start }, (_, i) => [start + i, real(start + i)] as const)
      const next = list.measure(heights, y)
      if (next === y && heights.every(([i, h]) => list.heightOf(i) === h)) break
      y = next
    }
    return { y, ...list.slice(y, VIEW, OVERSCAN) }
  }
  return { list, view }
}

describe('the window of a message list', () => {
  it('opened at the end, mounts the newest items only, with spacers for the rest', () => {
    const { list, view } = setup(1000)
    const end = list.total() - VIEW
    const { start, end: stop, top, bottom } = view(end)
    expect(stop).toBe(1000)
    expect(start).toBe(1000 - (VIEW + OVERSCAN) / 100)
    expect(list.slice(end, VIEW, OVERSCAN).start).toBe(start)
    expect(top).toBe(start * 100)
    expect(bottom).toBe(0)
  })

  it.each([
    ['the top', 0, 0, 8],
    ['the middle', 50_000, 498, 508],
    ['past the end', 1e12, 992, 1000]
  ])('at %s mounts the items in view and within the overscan', (_name, y, start, end) => {
    const { list } = setup(1000)
    expect(list.slice(y, VIEW, OVERSCAN)).toMatchObject({ start, end })
  })

  it('scrolling up from the end reaches every item, each mounted where it belongs', () => {
    const real = (i: number) => (i % 3 === 0 ? 40 : 260)
    const { list, view } = setup(300, real)
    let y = list.total()
    const seen = new Set<number>()
    let spot = view(y)
    for (let step = 0; step < 1000 && !seen.has(0); step++) {
      for (let i = spot.start; i < spot.end; i++) seen.add(i)
      y = spot.y - VIEW
      spot = view(Math.max(0, y))
    }
    for (let i = spot.start; i < spot.end; i++) seen.add(i)
    expect(seen.size).toBe(300)
    expect(spot.y).toBe(0)
    // At the top, every height above the view is known, so the offsets are exact.
    expect(list.offsetOf(2)).toBe(real(0) + real(1))
  })

  it('keeps the item in view in place when items above it turn out taller or shorter', () => {
    const { list } = setup(100)
    // Looking 30 px into item 50.
    const y = 50 * 100 + 30
    const next = list.measure([[48, 250], [49, 10]], y)
    expect(next).toBe(y + 150 - 90)
    expect(list.offsetOf(50) + 30).toBe(next)
    // Heights of the item in view and below it move nothing above.
    expect(list.measure([[50, 300], [51, 5]], next)).toBe(next)
  })

  it('forgets the heights past a shortened list, and all of them on reset', () => {
    const { list } = setup(10)
    list.measure([[2, 40], [8, 500]], 0)
    list.setCount(5)
    list.setCount(10)
    expect(list.heightOf(8)).toBe(100)
    expect(list.heightOf(2)).toBe(40)
    expect(list.total()).toBe(9 * 100 + 40)
    list.reset(3)
    expect(list.total()).toBe(300)
  })

  it('an empty list mounts nothing', () => {
    const { list } = setup(0)
    expect(list.slice(0, VIEW, OVERSCAN)).toEqual({ start: 0, end: 0, top: 0, bottom: 0 })
    expect(list.anchorAt(100)).toEqual({ index: 0, offset: 100 })
  })
})

describe('keeping to the end', () => {
  it('follows while the content grows under the view, whatever the late scroll events say', () => {
    const follower = createEndFollower()
    follower.placed(1000)
    // The answer grew by 500 px before the event of the scroll to 1000 arrived.
    follower.scrolled(1000, 1500)
    expect(follower.following).toBe(true)
    // A smooth scroll towards the end passes positions short of it.
    follower.scrolled(1200, 1800)
    follower.scrolled(1400, 2100)
    expect(follower.following).toBe(true)
  })

  it('stops when the user scrolls up, and follows again once back at the end', () => {
    const follower = createEndFollower()
    follower.placed(3000)
    follower.scrolled(3000, 3000)
    follower.scrolled(2600, 3200)
    expect(follower.following).toBe(false)
    // Scrolling down short of the end, or the content growing, does not bring it back.
    follower.scrolled(2900, 3400)
    follower.scrolled(2900, 4000)
    expect(follower.following).toBe(false)
    follower.scrolled(3995, 4000)
    expect(follower.following).toBe(true)
  })

  it('takes the positions the view sets itself for its own, and follows again when asked', () => {
    const follower = createEndFollower()
    follower.placed(3000)
    follower.scrolled(3000, 3000)
    // A shorter list came in: the view put itself at its end, and it grew before the event came.
    follower.placed(200)
    follower.scrolled(200, 900)
    expect(follower.following).toBe(true)
    follower.scrolled(100, 900)
    expect(follower.following).toBe(false)
    follower.follow()
    expect(follower.following).toBe(true)
  })
})

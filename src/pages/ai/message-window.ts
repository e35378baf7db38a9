/**
 * The arithmetic of a windowed list: which items to mount for a scroll
 * position, how tall the unmounted rest is, and where to scroll so that what
 * the user looks at stays put when measured heights replace estimates.
 * Positions are in pixels from the top of the list's content.
 */

export interface WindowSlice {
  /** First mounted item. */
  start: number
  /** One past the last mounted item. */
  end: number
  /** Height of the items above the slice. */
  top: number
  /** Height of the items below it. */
  bottom: number
}

/** An item and how far into it a position lies. */
export interface WindowAnchor {
  index: number
  offset: number
}

export interface MessageWindow {
  readonly count: number
  /** The list now has this many items; heights of items past the end are forgotten. */
  setCount(count: number): void
  /** The list was replaced: every height is forgotten. */
  reset(count: number): void
  heightOf(index: number): number
  /** Where an item begins; `offsetOf(count)` is the whole height. */
  offsetOf(index: number): number
  total(): number
  /** The items in or within `overscan` of the view [scrollY, scrollY + viewport). */
  slice(scrollY: number, viewport: number, overscan: number): WindowSlice
  /** The item at a position (the last one below the end). */
  anchorAt(scrollY: number): WindowAnchor
  /**
   * Takes measured heights. Answers the scroll position that keeps in place
   * the item the view showed at `scrollY`: items above it that turned out
   * taller or shorter than estimated move the position, not the item.
   */
  measure(heights: Iterable<readonly [number, number]>, scrollY: number): number
}

export function createMessageWindow(estimate: (index: number) => number, count = 0): MessageWindow {
  const measured = new Map<number, number>()
  let size = count
  // offsets[i] = where item i begins; valid up to `validUpTo`.
  let offsets: number[] = [0]
  let validUpTo = 0

  const heightOf = (index: number) => measured.get(index) ?? estimate(index)

  function offsetOf(index: number): number {
    const target = Math.max(0, Math.min(index, size))
    while (validUpTo < target) {
      offsets[validUpTo + 1] = offsets[validUpTo] + heightOf(validUpTo)
      validUpTo += 1
    }
    return offsets[target]
  }

  function invalidateFrom(index: number): void {
    if (index < validUpTo) validUpTo = index
  }

  /** The first item whose bottom lies below `y`, by halving. */
  function indexAt(y: number): number {
    if (size === 0) return 0
    let low = 0
    let high = size - 1
    while (low < high) {
      const mid = (low + high) >> 1
      if (offsetOf(mid + 1) > y) high = mid
      else low = mid + 1
    }
    return low
  }

  function anchorAt(scrollY: number): WindowAnchor {
    const index = indexAt(scrollY)
    return { index, offset: scrollY - offsetOf(index) }
  }

  return {
    get count() {
      return size
    },
    setCount(next) {
      if (next < size) {
        for (const index of [...measured.keys()]) if (index >= next) measured.delete(index)
      }
      invalidateFrom(Math.min(size, next))
      size = next
    },
    reset(next) {
      measured.clear()
      offsets = [0]
      validUpTo = 0
      size = next
    },
    heightOf,
    offsetOf,
    total: () => offsetOf(size),
    slice(scrollY, viewport, overscan) {
      if (size === 0) return { start: 0, end: 0, top: 0, bottom: 0 }
      const total = offsetOf(size)
      const from = Math.max(0, Math.min(scrollY, total - viewport) - overscan)
      const start = indexAt(from)
      // Up to the last item that begins above the lower edge.
      const edge = scrollY + viewport + overscan
      let end = indexAt(edge)
      if (offsetOf(end) < edge) end += 1
      return { start, end, top: offsetOf(start), bottom: total - offsetOf(end) }
    },
    anchorAt,
    measure(heights, scrollY) {
      const anchor = anchorAt(scrollY)
      for (const [index, height] of heights) {
        if (index < 0 || index >= size || measured.get(index) === height) continue
        measured.set(index, height)
        invalidateFrom(index)
      }
      return offsetOf(anchor.index) + anchor.offset
    }
  }
}

/**
 * Whether a scroll area keeps to its end. It does from the start and after
 * `follow`, until the user scrolls up; coming back to the end follows again.
 * Content growing below the view never stops it: scroll events arrive after
 * the content has grown, so "is the view at the end now" is not the question.
 */
export interface EndFollower {
  readonly following: boolean
  /** A scroll event: the area is at `top`, its end at `end` (scrollHeight − clientHeight). */
  scrolled(top: number, end: number): void
  /** The view put itself at `top` (to the end, or to keep an item in place): not the user's doing. */
  placed(top: number): void
  /** Keep to the end (a question sent, the list opened or replaced). */
  follow(): void
}

export function createEndFollower(slackPx = 8): EndFollower {
  let following = true
  let lastTop = 0
  return {
    get following() {
      return following
    },
    scrolled(top, end) {
      if (end - top <= slackPx) following = true
      else if (top < lastTop - 1) following = false
      lastTop = top
    },
    placed(top) {
      lastTop = top
    },
    follow() {
      following = true
    }
  }
}

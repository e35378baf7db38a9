export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** How close to the end a scroll counts as reaching the bottom. */
export const BOTTOM_DISTANCE_PX = 50

/**
 * Answers true once per arrival at the bottom: scrolling on inside the zone
 * does not repeat it, leaving the zone and coming back does.
 */
export function createBottomWatcher(distancePx = BOTTOM_DISTANCE_PX): (metrics: ScrollMetrics) => boolean {
  let inZone = false
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const reached = scrollTop + clientHeight >= scrollHeight - distancePx
    const arrived = reached && !inZone
    inZone = reached
    return arrived
  }
}

/** How long after opening a post a complaint is taken to be about it. */
export const LAST_OPENED_MS = 30 * 60_000
/** Most users one process remembers; the least recent leave first. */
export const LAST_OPENED_REMEMBERED = 10_000

/**
 * The post each user opened last, in this process's memory. The complaint
 * screen is opened from a post's detail but does not send the post, so the
 * operator is shown the post its reporter opened last before reporting
 * (marked as such: a complaint about a chat answer is reported the same way).
 * Behind several instances, the detail and the report may reach different
 * ones; the complaint then names no post.
 */
export function createLastOpened(capacity = LAST_OPENED_REMEMBERED, windowMs = LAST_OPENED_MS) {
  const opened = new Map<number, { postId: number; at: number }>()
  return {
    note(userId: number, postId: number, at: number): void {
      opened.delete(userId)
      if (opened.size >= capacity) {
        const oldest = opened.keys().next()
        if (!oldest.done) opened.delete(oldest.value)
      }
      opened.set(userId, { postId, at })
    },

    /** The post the user opened last, if within the window before `at`. */
    recent(userId: number, at: number): number | null {
      const entry = opened.get(userId)
      return entry && at - entry.at <= windowMs && at >= entry.at ? entry.postId : null
    }
  }
}

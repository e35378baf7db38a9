import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { succeeded } from '../../request/answer'

/** Played this share of its length counts as watched, for players that stop short of the end. */
export const WATCHED_SHARE = 0.9

export function createVideoDetailScreen(ctx: ScreenContext) {
  const state = reactive({ video: {} as Record<string, string>, watched: false })
  // Once per opening, whatever the answer: a backend without the call refuses it, and nothing is retried.
  let reported = false

  function report(): void {
    const id = state.video.id
    if (reported || !id) return
    reported = true
    void ctx.api.setVideoHasLearn({ video_id: id }).then((answer) => {
      if (succeeded(answer)) state.watched = true
    })
  }

  return {
    state,
    onLoad(query: Query) {
      const video: Record<string, string> = {}
      for (const [name, value] of Object.entries(query)) video[decodeQueryValue(name)] = decodeQueryValue(value)
      state.video = video
    },
    /** The player's progress, in seconds. */
    onTimeUpdate(currentTime: number, duration: number) {
      if (duration > 0 && Number.isFinite(duration) && currentTime >= duration * WATCHED_SHARE) report()
    },
    onEnded() {
      report()
    }
  }
}

import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { succeeded } from '../../request/answer'

/** Played this share of its length counts as watched, for players that stop short of the end. */
export const WATCHED_SHARE = 0.9

/** The player's video: on its way, ready to play, or not to be had. */
export type PlayerStatus = 'loading' | 'ready' | 'failed'

export function createVideoDetailScreen(ctx: ScreenContext) {
  const state = reactive({
    video: {} as Record<string, string>,
    watched: false,
    player: 'loading' as PlayerStatus,
    /** Bumped by a retry: the player is made anew and loads the video again. */
    playerKey: 0
  })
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
      if (!video.video_url) state.player = 'failed'
    },
    /** The player has enough of the video to show it (or has started playing). */
    onPlayerReady() {
      state.player = 'ready'
    },
    onPlayerError() {
      state.player = 'failed'
    },
    retryPlayer() {
      if (!state.video.video_url) return
      state.player = 'loading'
      state.playerKey++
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

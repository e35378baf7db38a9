import { reactive } from 'vue'
import type { BusyWork } from './busy-work'

export const UPDATE_PROMPT = '发现新版本，点击更新'

export interface AppUpdateState {
  /** A new version is ready and the prompt shows. */
  offered: boolean
  /** The user took it; it applies once no timed paper or stream is running. */
  accepted: boolean
}

/**
 * A new version of the app's code is taken on the next start, or at once
 * when the user taps the prompt, but never in the middle of busy work.
 */
export interface AppUpdate {
  state: Readonly<AppUpdateState>
  /** The new version is waiting; `apply` switches to it (and reloads the page). */
  offer(apply: () => void): void
  accept(): void
}

export function createAppUpdate(busy: BusyWork): AppUpdate {
  const state = reactive<AppUpdateState>({ offered: false, accepted: false })
  let apply: (() => void) | null = null

  return {
    state,
    offer(run) {
      apply = run
      state.offered = true
    },
    accept() {
      if (!state.offered || state.accepted) return
      state.accepted = true
      state.offered = false
      busy.whenIdle(() => apply?.())
    }
  }
}

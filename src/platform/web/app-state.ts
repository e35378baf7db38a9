import type { AppState } from '../types'

export function createWebAppState(): AppState {
  return {
    onForeground(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler()
      })
    },
    onBackground(handler) {
      // A page being closed may skip the visibility change on some browsers: pagehide still comes.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler()
      })
      window.addEventListener('pagehide', () => handler())
    },
    onOnline(handler) {
      window.addEventListener('online', () => handler())
    }
  }
}

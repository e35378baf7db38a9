/*
 * Turns the page becoming visible and the browser's online event into plain callbacks; becoming
 * hidden calls nothing.
 */
import type { AppState } from '../types'

export function createWebAppState(): AppState {
  return {
    onForeground(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler()
      })
    },
    onOnline(handler) {
      window.addEventListener('online', () => handler())
    }
  }
}

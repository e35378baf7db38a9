import type { Push } from '../types'

/**
 * The event through which a notification tap reaches the app in a browser;
 * from the console:
 *   window.dispatchEvent(new CustomEvent('quillora-push-tap', { detail: { url: '/pages/book/exam', data: { type: 'exam' } } }))
 */
export const PUSH_TAP_EVENT = 'quillora-push-tap'

export function createWebPush(): Push {
  return {
    // A browser has no push service client, so the id stays empty. The error is
    // made in a later task: the first stack trace of a page is costly, and launch
    // asks for the id before the first screen renders.
    getClientId: () =>
      new Promise<string>((_, reject) => {
        setTimeout(() => reject(new Error('no push client id in a browser')), 0)
      }),
    onTap(handler) {
      window.addEventListener(PUSH_TAP_EVENT, (event) => {
        handler(event instanceof CustomEvent ? (event.detail as unknown) : undefined)
      })
    }
  }
}

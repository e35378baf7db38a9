import type { DialogOptions } from 'vant'
import { nextTick } from 'vue'
import type { Modal, Toast } from '../types'

// Toasts and dialogs are loaded on first use with their styles, so that
// start-up does not pay for them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]).then(([m]) => m)
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([m]) => m)

/** Shares one load; a load that failed (offline) is forgotten, so the next use tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined
      throw error
    }))
}

export function createWebToast(): Toast & { preload(): void } {
  const toast = once(loadToast)
  return {
    show(text) {
      toast().then(
        ({ showToast }) => {
          showToast({ type: 'text', message: text, className: 'q-toast' })
          announceToast()
        },
        () => {
          // Its code could not be fetched: this message is lost, the next one tries again.
        }
      )
    },
    // Most toasts tell of a failed connection, when its code can no longer be fetched.
    preload: () => void toast().catch(() => undefined)
  }
}

/** The control set draws a toast as an unnamed dialog: it is a message read out as it comes, not a place to go. */
function announceToast(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.q-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  })
}

/**
 * The control set labels a dialog with its title's text where an element's
 * id belongs, which names nothing: a screen reader would announce a bare
 * dialog. The dialog just opened is named by that text itself.
 */
function nameDialog(name: string): void {
  void nextTick(() => {
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
    const dialog = dialogs[dialogs.length - 1]
    if (!dialog) return
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', name)
  })
}

export function createWebModal(): Modal {
  const dialogs = once(loadDialog)
  return {
    async show(options) {
      const loaded = await dialogs().catch(() => null)
      // Without its code no dialog can ask: not confirmed.
      if (!loaded) return false
      const { showConfirmDialog, showDialog } = loaded
      const dialog: DialogOptions = {
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel === true,
        closeOnPopstate: options.keepOnBack !== true
      }
      if (options.confirmText) dialog.confirmButtonText = options.confirmText
      if (options.cancelText) dialog.cancelButtonText = options.cancelText
      // Otherwise the theme's confirm colour: the primary's readable tone.
      if (options.destructive) dialog.confirmButtonColor = 'var(--q-danger)'
      const shown = options.showCancel ? showConfirmDialog(dialog) : showDialog(dialog)
      nameDialog(options.title || options.content)
      // Vant rejects on cancel (and when a back navigation closes the dialog).
      return shown.then(
        () => true,
        () => false
      )
    }
  }
}

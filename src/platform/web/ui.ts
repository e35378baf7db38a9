import type { DialogOptions } from 'vant'
import type { Modal, Toast } from '../types'

// Toasts and dialogs are loaded on first use with their styles, so that
// start-up does not pay for them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]).then(([m]) => m)
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([m]) => m)

export function createWebToast(): Toast {
  let toast: ReturnType<typeof loadToast> | undefined
  return {
    show(text) {
      toast ??= loadToast()
      void toast.then(({ showToast }) => showToast({ type: 'text', message: text }))
    }
  }
}

export function createWebModal(): Modal {
  let dialogs: ReturnType<typeof loadDialog> | undefined
  return {
    async show(options) {
      dialogs ??= loadDialog()
      const { showConfirmDialog, showDialog } = await dialogs
      const dialog: DialogOptions = {
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel === true
      }
      if (options.confirmText) dialog.confirmButtonText = options.confirmText
      if (options.cancelText) dialog.cancelButtonText = options.cancelText
      const shown = options.showCancel ? showConfirmDialog(dialog) : showDialog(dialog)
      // Vant rejects on cancel (and when a back navigation closes the dialog).
      return shown.then(
        () => true,
        () => false
      )
    }
  }
}

import { showConfirmDialog, showDialog, showToast } from 'vant'
import type { DialogOptions } from 'vant'
import type { Modal, Toast } from '../types'

// Styles come with Vant's stylesheet, loaded once by the app's entry.

export function createWebToast(): Toast {
  return {
    show(text) {
      showToast({ type: 'text', message: text })
    }
  }
}

export function createWebModal(): Modal {
  return {
    show(options) {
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

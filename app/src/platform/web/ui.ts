import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  Dialog,
  closeToast,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { ActionSheetAnswer, ModalAnswer, Ui, WebWindow } from '../types'

/** Mounts a one-off overlay in its own little app; `done` unmounts it once its closing animation ran. */
export function mountOverlay(window: WebWindow, render: (done: () => void) => ReturnType<typeof h>): void {
  const host = window.document.createElement('div')
  window.document.body.appendChild(host)
  const app = createApp({
    setup: () => () =>
      render(() => {
        window.setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      }),
  })
  app.mount(host)
}

/** Asks with a Vant dialog in its own app, so it never replaces a modal the app has up. */
export function askWithDialog(
  window: WebWindow,
  options: { title: string; message: string; confirmText: string; cancelText: string },
): Promise<boolean> {
  return new Promise((resolve) => {
    const show = ref(true)
    mountOverlay(window, (done) =>
      h(Dialog, {
        show: show.value,
        title: options.title,
        message: options.message,
        messageAlign: 'left',
        showCancelButton: true,
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
        teleport: 'body',
        'onUpdate:show': (value: boolean) => (show.value = value),
        onConfirm: () => {
          show.value = false
          resolve(true)
          done()
        },
        onCancel: () => {
          show.value = false
          resolve(false)
          done()
        },
      }),
    )
  })
}

/**
 * Toasts and the loading overlay share one slot, as on a phone: either replaces the other, and hiding the
 * loading overlay leaves a toast that replaced it alone.
 */
export function createWebUi(window: WebWindow, stopPullDownRefresh: () => void): Ui {
  let slot: 'toast' | 'loading' | undefined

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      slot = 'toast'
      const options = { message: title, duration, forbidClick: mask }
      if (icon === 'success') showSuccessToast(options)
      else if (icon === 'error') showFailToast(options)
      else showToast({ ...options, type: 'text' })
    },
    hideToast() {
      if (slot === 'toast') closeToast()
      slot = undefined
    },
    showLoading({ title = '', mask = false } = {}) {
      slot = 'loading'
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (slot === 'loading') {
        closeToast()
        slot = undefined
      }
    },
    async showModal({
      title = '',
      content = '',
      confirmText = '确定',
      cancelText = '取消',
      showCancel = true,
    }) {
      const answer = (confirm: boolean): ModalAnswer => ({ confirm, cancel: !confirm })
      try {
        await showDialog({
          title: title || undefined,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        })
        return answer(true)
      } catch {
        return answer(false)
      }
    },
    showActionSheet({ itemList }) {
      return new Promise<ActionSheetAnswer>((resolve) => {
        const show = ref(true)
        let settled = false
        const settle = (answer: ActionSheetAnswer, done: () => void) => {
          if (settled) return
          settled = true
          show.value = false
          resolve(answer)
          done()
        }
        mountOverlay(window, (done) =>
          h(ActionSheet, {
            show: show.value,
            actions: itemList.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            teleport: 'body',
            'onUpdate:show': (value: boolean) => {
              if (!value) settle({ cancel: true }, done)
            },
            onSelect: (_action: unknown, index: number) => settle({ tapIndex: index }, done),
            onCancel: () => settle({ cancel: true }, done),
          }),
        )
      })
    },
    previewImage({ urls, current, loop = true }) {
      const start = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
      showImagePreview({ images: urls, startPosition: start, loop, showIndex: true, closeable: true })
    },
    stopPullDownRefresh,
  }
}

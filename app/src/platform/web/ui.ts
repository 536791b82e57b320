import { createApp, h, nextTick, ref } from 'vue'
import type { ActionSheetAnswer, ModalAnswer, ToastIcon, Ui, WebWindow } from '../types'
import { holdFocus } from './dialogFocus'

/** The overlays that are open now; the back key closes the newest one instead of going back a page. */
export interface Overlays {
  open(close: () => void): () => void
  /** Closes the newest overlay; answers whether there was one. */
  closeNewest(): boolean
}

export function createOverlays(): Overlays {
  const open: Array<() => void> = []
  return {
    open(close) {
      open.push(close)
      return () => {
        const at = open.indexOf(close)
        if (at >= 0) open.splice(at, 1)
      }
    },
    closeNewest() {
      const close = open.pop()
      if (!close) return false
      close()
      return true
    },
  }
}

const CLOSING_ANIMATION_MS = 300

type VantUi = typeof import('./vantUi')
let vantUi: Promise<VantUi> | undefined
/** One load for the whole page; every caller waits on the same promise, so their calls keep their order. */
const loadVantUi = (): Promise<VantUi> => (vantUi ??= import('./vantUi'))

/** Fetches the overlay parts once the page has a quiet moment, so that the first toast needs no download. */
function loadVantUiWhenIdle(window: WebWindow): void {
  const idle = (window as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void })
    .requestIdleCallback
  const load = () => void loadVantUi().catch(() => (vantUi = undefined))
  if (idle) idle.call(window, load, { timeout: 3000 })
  else window.setTimeout(load, 1000)
}

/** How an overlay is told to assistive technology and what Escape does on it. */
interface OverlayAccess {
  label: string
  /** Escape answers like the cancel button; absent for an overlay that must be answered. */
  onEscape?: () => void
}

let overlayCount = 0

/**
 * Shows a one-off overlay in its own little app, so that it never replaces one the app has up. `render` gets
 * `finish`, which hides it and unmounts it once the closing animation ran, and the attributes that mark the
 * overlay's element, which holds the focus while it stands and gives it back to its opener afterwards.
 */
function showOverlay(
  window: WebWindow,
  overlays: Overlays,
  render: (shown: boolean, finish: () => void, marks: Record<string, string>) => ReturnType<typeof h>,
  onBackKey: () => void,
  access: OverlayAccess,
): void {
  const host = window.document.createElement('div')
  window.document.body.appendChild(host)
  const shown = ref(true)
  const id = `jl-overlay-${(overlayCount += 1)}`
  const marks = { 'data-overlay': id, 'aria-modal': 'true', 'aria-label': access.label }
  let finished = false
  let release = () => {}
  const finish = () => {
    if (finished) return
    finished = true
    forget()
    release()
    shown.value = false
    window.setTimeout(() => {
      app.unmount()
      host.remove()
    }, CLOSING_ANIMATION_MS)
  }
  const forget = overlays.open(onBackKey)
  const app = createApp({ setup: () => () => render(shown.value, finish, marks) })
  app.mount(host)
  void nextTick(() => {
    const element = window.document.querySelector<HTMLElement>(`[data-overlay="${id}"]`)
    if (element && !finished) release = holdFocus(element, access).release
  })
}

export interface DialogOptions {
  title?: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  messageAlign?: 'left' | 'center'
}

/** A Vant dialog; the back key answers it like its cancel button. */
export function askWithDialog(
  window: WebWindow,
  overlays: Overlays,
  options: DialogOptions,
): Promise<boolean> {
  return loadVantUi().then(
    ({ Dialog }) =>
      new Promise((resolve) => {
        let answer: ((confirmed: boolean) => void) | undefined
        showOverlay(
          window,
          overlays,
          (shown, finish, marks) => {
            answer = (confirmed) => {
              finish()
              resolve(confirmed)
            }
            return h(Dialog, {
              ...marks,
              show: shown,
              title: options.title || undefined,
              message: options.message,
              messageAlign: options.messageAlign,
              showCancelButton: options.showCancel,
              confirmButtonText: options.confirmText,
              cancelButtonText: options.cancelText,
              closeOnPopstate: false,
              teleport: 'body',
              // named by its title or text (Vant points aria-labelledby at the text itself)
              'aria-labelledby': undefined,
              onConfirm: () => answer?.(true),
              onCancel: () => answer?.(false),
            })
          },
          () => answer?.(false),
          {
            label: options.title || options.message,
            // a notice with one button is answered by Escape as by that button; a question is cancelled
            onEscape: () => answer?.(!options.showCancel),
          },
        )
      }),
  )
}

/**
 * The loading overlay, Vant's toast, is a passing message, not a dialog: Vant draws it as a popup with the dialog
 * role, which screen readers would take for an unnamed dialog. It is told as a polite status message instead.
 */
function announceToasts(window: WebWindow) {
  const mark = () => {
    for (const toast of window.document.querySelectorAll('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('tabindex')
    }
  }
  new window.MutationObserver(mark).observe(window.document.body, { childList: true, subtree: true })
}

/** Above every popup, as a phone's toast stands above every window. */
const TOAST_Z_INDEX = '2147483000'
/** Vant's fade, which its popups enter and leave with. */
const FADE_MS = 300
const TOAST_TYPE: Record<ToastIcon, string> = { success: 'success', error: 'fail', none: 'text' }

/**
 * The passing toast: Vant's toast markup, classes and styles on one element that stays in the page, drawn
 * without a Vue app. The home tab shows one every ten seconds while orders wait; as a Vue popup each showing
 * and hiding ran Vue's whole patching, transition and teleport path, which the engine went on compiling for an
 * hour, and moved Vant's popup counter on for good.
 */
function createToast(window: WebWindow) {
  let box: HTMLElement | undefined
  let iconBox: HTMLElement
  let textBox: HTMLElement
  let shown = false
  let closing: number | undefined
  let fading: number | undefined

  const build = (): HTMLElement => {
    const document = window.document
    const element = document.createElement('div')
    // a passing message, told politely, not a dialog that takes the focus
    element.setAttribute('role', 'status')
    element.setAttribute('aria-live', 'polite')
    element.style.display = 'none'
    element.style.zIndex = TOAST_Z_INDEX
    iconBox = document.createElement('i')
    textBox = document.createElement('div')
    textBox.className = 'van-toast__text'
    element.append(iconBox, textBox)
    document.body.appendChild(element)
    return element
  }

  const stopTimers = () => {
    window.clearTimeout(closing)
    window.clearTimeout(fading)
  }

  function show(message: string, icon: ToastIcon, duration: number, mask: boolean) {
    const element = (box ??= build())
    stopTimers()
    const type = TOAST_TYPE[icon]
    // a toast that replaces one on screen only changes its text, as Vant's does
    const fade = shown ? '' : ' van-fade-enter-active'
    element.className = `van-popup van-popup--center van-toast van-toast--top van-toast--${type} jl-toast${fade}`
    iconBox.className = type === 'text' ? '' : `van-badge__wrapper van-icon van-icon-${type} van-toast__icon`
    iconBox.hidden = type === 'text'
    textBox.textContent = message
    element.style.display = ''
    window.document.body.classList.toggle('jl-toast-unclickable', mask)
    shown = true
    if (fade) fading = window.setTimeout(() => element.classList.remove('van-fade-enter-active'), FADE_MS)
    if (duration > 0) closing = window.setTimeout(hide, duration)
  }

  function hide() {
    if (!box || !shown) return
    const element = box
    stopTimers()
    shown = false
    window.document.body.classList.remove('jl-toast-unclickable')
    element.classList.remove('van-fade-enter-active')
    element.classList.add('van-fade-leave-active')
    fading = window.setTimeout(() => {
      element.style.display = 'none'
      element.classList.remove('van-fade-leave-active')
    }, FADE_MS)
  }

  return { show, hide }
}

/** One toast for the page, as Vant kept one: a toast from anywhere replaces the one on screen. */
const pageToasts = new WeakMap<WebWindow, ReturnType<typeof createToast>>()

function toastOf(window: WebWindow) {
  let toast = pageToasts.get(window)
  if (!toast) pageToasts.set(window, (toast = createToast(window)))
  return toast
}

/**
 * Toasts and the loading overlay share one slot, as on a phone: either replaces the other, and hiding the
 * loading overlay leaves a toast that replaced it alone. The loading overlay is Vant's own toast.
 */
export function createWebUi(window: WebWindow, overlays: Overlays, stopPullDownRefresh: () => void): Ui {
  let slot: 'toast' | 'loading' | undefined
  let toastUntil = 0
  const toast = toastOf(window)
  announceToasts(window)
  loadVantUiWhenIdle(window)
  const vant = (use: (ui: VantUi) => void) =>
    void loadVantUi().then(use, (failure: unknown) => window.console.error('[ui] overlay parts', failure))

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      const replacesLoading = slot === 'loading'
      slot = 'toast'
      toastUntil = Date.now() + duration
      const shownAt = toastUntil
      // drawn with the overlay parts' styles, which the first time are still on their way
      vant((ui) => {
        // it stands from when it is drawn
        if (slot === 'toast' && toastUntil === shownAt) toastUntil = Date.now() + duration
        if (replacesLoading) ui.closeToast()
        toast.show(title, icon, duration, mask)
      })
    },
    hideToast() {
      if (slot === 'toast') vant(() => toast.hide())
      slot = undefined
      toastUntil = 0
    },
    toastShownUntil: () => (slot === 'toast' && toastUntil > Date.now() ? toastUntil : 0),
    showLoading({ title = '', mask = false } = {}) {
      slot = 'loading'
      toastUntil = 0
      vant((ui) => {
        toast.hide()
        ui.showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
      })
    },
    hideLoading() {
      if (slot === 'loading') {
        vant((ui) => ui.closeToast())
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
      const confirm = await askWithDialog(window, overlays, {
        title,
        message: content,
        confirmText,
        cancelText,
        showCancel,
      })
      return { confirm, cancel: !confirm } satisfies ModalAnswer
    },
    async showActionSheet({ itemList }) {
      const { ActionSheet } = await loadVantUi()
      return new Promise<ActionSheetAnswer>((resolve) => {
        let settle: ((answer: ActionSheetAnswer) => void) | undefined
        showOverlay(
          window,
          overlays,
          (shown, finish, marks) => {
            settle = (answer) => {
              finish()
              resolve(answer)
            }
            return h(ActionSheet, {
              ...marks,
              overlayProps: { 'aria-label': '取消', tabindex: -1 } as Record<string, unknown>,
              show: shown,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              closeOnPopstate: false,
              teleport: 'body',
              // Closing by the overlay; a tapped item closes the sheet too, and its select event comes a
              // tick later, so the closing waits for it.
              'onUpdate:show': (value: boolean) => {
                if (!value) window.setTimeout(() => settle?.({ cancel: true }), 0)
              },
              onSelect: (_action: unknown, index: number) => settle?.({ tapIndex: index }),
              onCancel: () => settle?.({ cancel: true }),
            })
          },
          () => settle?.({ cancel: true }),
          { label: '请选择', onEscape: () => settle?.({ cancel: true }) },
        )
      })
    },
    previewImage({ urls, current, loop = true }) {
      const start = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
      vant(({ showImagePreview }) => {
        let forget = () => {}
        let release = () => {}
        const viewer = showImagePreview({
          images: urls,
          startPosition: start,
          loop,
          showIndex: true,
          closeable: true,
          closeOnPopstate: false,
          className: 'jl-image-preview',
          onClose: () => {
            forget()
            release()
          },
        })
        forget = overlays.open(() => viewer?.close())
        void nextTick(() => {
          const shown = window.document.querySelectorAll<HTMLElement>('.jl-image-preview')
          const element = shown[shown.length - 1]
          if (!element) return
          element.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
          // the viewer's backdrop closes it on a tap: a control, so it is named like the close icon
          for (const backdrop of window.document.querySelectorAll(
            '.van-overlay[role="button"]:not([aria-label])',
          ))
            backdrop.setAttribute('aria-label', '关闭')
          release = holdFocus(element, { label: '查看图片', onEscape: () => viewer?.close() }).release
        })
      })
    },
    stopPullDownRefresh,
  }
}

/*
 * Answers dialogs and sheets from two queues, one answer used per call in the order scripted, and
 * tracks when the current toast ends. No timer runs for the toast: its end is stored as a time and
 * compared with the clock when asked for. With an empty queue a modal is confirmed and a sheet is
 * dismissed.
 */
import type { ActionSheetAnswer, ModalAnswer, Ui } from '../types'
import type { Recorder } from './recorder'

/** Toasts, loading, dialogs and sheets, answered as a test scripted them (a modal is confirmed by default). */
export function createMemoryUi(record: Recorder, stack: { stopPullDownRefresh(): void }) {
  const modalAnswers: ModalAnswer[] = []
  const sheetAnswers: ActionSheetAnswer[] = []
  let toastUntil = 0

  const ui: Ui = {
    showToast: (o) => {
      // A toast shown at 10 000 without a duration stands until 11 500; a newer toast overwrites
      // that end.
      toastUntil = Date.now() + (o.duration ?? 1500)
      record('ui.showToast', o)
    },
    hideToast: () => {
      toastUntil = 0
      record('ui.hideToast')
    },
    // a query, not an act of the app: left out of the record
    toastShownUntil: () => (toastUntil > Date.now() ? toastUntil : 0),
    showLoading: (o) => {
      // Loading takes the toast's place, so nobody goes on waiting for a toast that is gone.
      toastUntil = 0
      record('ui.showLoading', o ?? {})
    },
    hideLoading: () => record('ui.hideLoading'),
    async showModal(o) {
      record('ui.showModal', o)
      return modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    async showActionSheet(o) {
      record('ui.showActionSheet', o)
      return sheetAnswers.shift() ?? { cancel: true }
    },
    previewImage: (o) => record('ui.previewImage', o),
    stopPullDownRefresh: () => (record('ui.stopPullDownRefresh'), stack.stopPullDownRefresh()),
  }

  return {
    ui,
    script: {
      modal(answer: 'confirm' | 'cancel' | boolean) {
        const confirm = answer === 'confirm' || answer === true
        modalAnswers.push({ confirm, cancel: !confirm })
      },
      actionSheet(choice: number | 'cancel') {
        // Compared with `'cancel'` and not tested for truth, because 0 is a valid choice: the
        // first item.
        sheetAnswers.push(choice === 'cancel' ? { cancel: true } : { tapIndex: choice })
      },
    },
  }
}

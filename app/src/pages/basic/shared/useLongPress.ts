import { onBeforeUnmount } from 'vue'

/** How long a finger must rest before the press counts as long, in ms. */
export const LONG_PRESS_MS = 600

/**
 * Pointer handlers (for `v-on="..."`) that call `action` once a press has lasted `LONG_PRESS_MS`.
 * Lifting, leaving or cancelling the pointer earlier aborts it, so a plain tap never triggers the action.
 */
export function useLongPress(action: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function start() {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      action()
    }, LONG_PRESS_MS)
  }

  onBeforeUnmount(cancel)

  return {
    pointerdown: start,
    pointerup: cancel,
    pointerleave: cancel,
    pointercancel: cancel,
    // a long press on a phone opens the system's context menu otherwise
    contextmenu: (event: Event) => event.preventDefault(),
  }
}

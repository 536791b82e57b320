import type { ObjectDirective } from 'vue'
import { holdFocus, type HeldDialog } from '@/platform/web/dialogFocus'

export interface DialogBinding {
  label: string
  /** What Escape does; without it the dialog must be answered by its buttons. */
  onEscape?: () => void
}

const heldBy = new WeakMap<HTMLElement, HeldDialog>()

/**
 * `v-dialog` on a dialog drawn in the page (shown with `v-if`): the same focus handling as the toolkit's
 * popups, from its mounting to its removal.
 */
export const vDialog: ObjectDirective<HTMLElement, DialogBinding> = {
  mounted(element, { value }) {
    const onEscape = value.onEscape
    heldBy.set(element, holdFocus(element, { label: value.label, onEscape }))
  },
  beforeUnmount(element) {
    heldBy.get(element)?.release()
    heldBy.delete(element)
  },
}

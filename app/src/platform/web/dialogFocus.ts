/**
 * A modal dialog for keyboards and screen readers: the focus moves into it, Tab and Shift+Tab go round inside
 * it, Escape cancels it where it can be cancelled, and the focus goes back to what opened it once it closes.
 * Dialogs opened over dialogs stack: only the newest one holds the keys.
 */
export interface HeldDialog {
  /** Lets go of the keys and gives the focus back to the opener (if it is still on the page). */
  release(): void
}

export interface HoldFocusOptions {
  /** The dialog's name, where its markup has none. */
  label?: string
  /** Called on Escape; without it Escape does nothing (a dialog that must be answered). */
  onEscape?: () => void
  /** What takes the focus first; default the first control, else the dialog itself. */
  initialFocus?: HTMLElement | null
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const held = new WeakMap<Document, Array<{ dialog: HTMLElement; options: HoldFocusOptions }>>()

function focusablesOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  )
}

function onKeydown(event: KeyboardEvent) {
  const document = (event.currentTarget as Document | null) ?? undefined
  const stack = document ? held.get(document) : undefined
  const top = stack?.[stack.length - 1]
  if (!top) return
  const { dialog, options } = top
  if (event.key === 'Escape') {
    if (!options.onEscape) return
    event.preventDefault()
    event.stopPropagation()
    options.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const focusables = focusablesOf(dialog)
  if (focusables.length === 0) {
    event.preventDefault()
    dialog.focus()
    return
  }
  const first = focusables[0]
  const last = focusables[focusables.length - 1]
  const active = document?.activeElement as HTMLElement | null
  const inside = active !== null && dialog.contains(active)
  if (event.shiftKey && (!inside || active === first || active === dialog)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

export function holdFocus(dialog: HTMLElement, options: HoldFocusOptions = {}): HeldDialog {
  const document = dialog.ownerDocument
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog')
  dialog.setAttribute('aria-modal', 'true')
  if (options.label && !dialog.hasAttribute('aria-labelledby'))
    dialog.setAttribute('aria-label', options.label)
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1

  let stack = held.get(document)
  if (!stack) {
    stack = []
    held.set(document, stack)
  }
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true)
  const entry = { dialog, options }
  stack.push(entry)

  const target = options.initialFocus ?? focusablesOf(dialog).find((element) => element !== dialog) ?? dialog
  target.focus({ preventScroll: true })

  let released = false
  return {
    release() {
      if (released) return
      released = true
      const list = held.get(document) ?? []
      const at = list.indexOf(entry)
      if (at >= 0) list.splice(at, 1)
      if (list.length === 0) document.removeEventListener('keydown', onKeydown, true)
      const active = document.activeElement
      const focusLeftInside = active === null || active === document.body || dialog.contains(active)
      if (opener && opener.isConnected && focusLeftInside) opener.focus({ preventScroll: true })
    },
  }
}

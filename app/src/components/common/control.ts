import type { ObjectDirective } from 'vue'

/**
 * What a tappable element needs to be a control for a keyboard, a switch or a screen reader: a role, a place in
 * the tab order, and Enter or Space doing what a tap does. `v-control` makes a button; `v-control:link`,
 * `v-control:tab`, `v-control:checkbox`, `v-control:radio` give that role instead; `v-control="false"` leaves a
 * plain element plain (a record value that does nothing when tapped). A role or tab stop the element sets itself
 * wins.
 */
export type ControlRole = 'button' | 'link' | 'tab' | 'checkbox' | 'radio'

const ADDED = 'jlControl'

function activateOnKey(event: KeyboardEvent) {
  const element = event.currentTarget as HTMLElement
  if (event.target !== element || event.defaultPrevented || element.dataset[ADDED] === undefined) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  // Space would scroll the page; a held key is one press
  event.preventDefault()
  if (event.repeat || element.getAttribute('aria-disabled') === 'true') return
  element.click()
}

function mark(element: HTMLElement, role: string | undefined, on: boolean) {
  const added = element.dataset[ADDED]
  if (!on) {
    if (added === undefined) return
    if (added.includes('r')) element.removeAttribute('role')
    if (added.includes('t')) element.removeAttribute('tabindex')
    delete element.dataset[ADDED]
    return
  }
  if (added !== undefined) return
  let marks = ''
  if (!element.hasAttribute('role')) {
    element.setAttribute('role', role || 'button')
    marks += 'r'
  }
  if (!element.hasAttribute('tabindex')) {
    element.tabIndex = 0
    marks += 't'
  }
  element.dataset[ADDED] = marks
}

export const vControl: ObjectDirective<HTMLElement, unknown, string, ControlRole | undefined> = {
  mounted(element, binding) {
    mark(element, binding.arg, binding.value !== false)
    element.addEventListener('keydown', activateOnKey)
  },
  updated(element, binding) {
    mark(element, binding.arg, binding.value !== false)
  },
  unmounted(element) {
    element.removeEventListener('keydown', activateOnKey)
  },
}

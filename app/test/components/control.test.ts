/*
 * Checks that the v-control directive makes a plain div usable by keyboard and readable as a
 * control. One helper mounts a div with the directive and counts its clicks, so a key press that
 * the directive turns into a tap shows up in the count. The tests then cover the added role and
 * tab stop, attributes the element already has, and switching the directive off while mounted.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vControl } from '@/components/common/control'

/** A tappable element as the screens draw them, counting its taps. */
function tappable(options: { arg?: string; on?: () => boolean; attrs?: Record<string, string> } = {}) {
  const taps = ref(0)
  const component = defineComponent({
    setup: () => () =>
      withDirectives(h('div', { ...options.attrs, onClick: () => (taps.value += 1) }, '内部订水'), [
        [vControl, options.on ? options.on() : undefined, options.arg],
      ]),
  })
  // The element is attached to the real document body, so each test unmounts it at the end;
  // otherwise it would still be there for the next one.
  return { wrapper: mount(component, { attachTo: document.body }), taps }
}

describe('every tappable element is a control', () => {
  it.each([
    [undefined, 'button'],
    ['link', 'link'],
    ['tab', 'tab'],
  ])('v-control:%s gives the role %s and a tab stop, and Enter and Space tap it once', async (arg, role) => {
    const { wrapper, taps } = tappable({ arg })
    const element = wrapper.element as HTMLElement
    expect(element.getAttribute('role')).toBe(role)
    expect(element.tabIndex).toBe(0)
    await wrapper.trigger('keydown', { key: 'Enter' })
    await wrapper.trigger('keydown', { key: ' ' })
    // a held key repeats: still one tap per press
    await wrapper.trigger('keydown', { key: 'Enter', repeat: true })
    await wrapper.trigger('keydown', { key: 'a' })
    // Four key events, two taps: Enter and Space count once each, the repeated Enter and the
    // letter "a" add nothing.
    expect(taps.value).toBe(2)
    wrapper.unmount()
  })

  // The element's own role and tabindex win over the directive's defaults, here "checkbox" and -1
  // instead of "button" and 0.
  it('keeps a role and tab stop the element sets itself, and takes no key while aria-disabled', async () => {
    const { wrapper, taps } = tappable({
      attrs: { role: 'checkbox', tabindex: '-1', 'aria-disabled': 'true' },
    })
    const element = wrapper.element as HTMLElement
    expect(element.getAttribute('role')).toBe('checkbox')
    expect(element.tabIndex).toBe(-1)
    await wrapper.trigger('keydown', { key: 'Enter' })
    expect(taps.value).toBe(0)
    wrapper.unmount()
  })

  it('v-control="false" leaves a plain element plain, and hands back what it added when it turns off', async () => {
    const on = ref(true)
    // The flag is read during render, so changing it re-renders the component and passes the new
    // value to the directive. The checks wait a tick for that update.
    const { wrapper, taps } = tappable({ on: () => on.value })
    const element = wrapper.element as HTMLElement
    expect(element.getAttribute('role')).toBe('button')
    on.value = false
    await wrapper.vm.$nextTick()
    expect(element.hasAttribute('role')).toBe(false)
    expect(element.hasAttribute('tabindex')).toBe(false)
    await wrapper.trigger('keydown', { key: 'Enter' })
    expect(taps.value).toBe(0)
    wrapper.unmount()
  })
})

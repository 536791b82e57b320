/*
 * Mounts the search bar under a small parent component that owns the keyword, then drives its
 * input, buttons and form as a user would. Each test calls `screen` and compares what the parent
 * heard with the state it holds.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import FixedSearchBar from '@/components/common/FixedSearchBar.vue'

/** A list screen of its own around the bar, holding the keyword as any screen would. */
function screen(placeholder?: string) {
  // One log for both events, so their order can be checked as well as their content.
  const heard: Array<[string, string]> = []
  const keyword = ref('')
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(FixedSearchBar, {
          modelValue: keyword.value,
          'onUpdate:modelValue': (value: string) => (keyword.value = value),
          placeholder,
          onSearch: (text: string) => heard.push(['search', text]),
          // Records the keyword as it stands when the reset event arrives. The expected `''`
          // therefore proves that the bar sent the emptied value before the reset event, since a
          // reversed order would log `1370000`.
          onReset: () => heard.push(['reset', keyword.value]),
        }),
    ),
  )
  return { wrapper, heard, keyword }
}

describe('fixed search bar', () => {
  it('hands the typed text to the screen on 搜索 and on the keyboard, and empties it before 重置', async () => {
    const { wrapper, heard, keyword } = screen()
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('请输入关键词')
    await input.setValue('1370000')
    expect(keyword.value).toBe('1370000')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click')
    await wrapper.find('form').trigger('submit')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重置')!
      .trigger('click')
    expect(heard).toEqual([
      ['search', '1370000'],
      ['search', '1370000'],
      ['reset', ''],
    ])
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('takes the screen’s own placeholder', () => {
    expect(screen('订单号/手机号').wrapper.find('input').attributes('placeholder')).toBe('订单号/手机号')
  })
})

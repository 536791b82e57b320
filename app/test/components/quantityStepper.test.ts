/*
 * Checks the arithmetic of a quantity field first as plain functions and then through the mounted
 * stepper. The function tests pass a rule set with minimum, step and maximum and look at the next
 * count or the correction. The component tests feed each update back as a prop, so successive taps
 * build on each other.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuantityStepper from '@/components/common/QuantityStepper.vue'
import { correctTypedCount, ruleValue, stepDown, stepUp, type CountRules } from '@/components/common/quantity'

/**
 * A maximum of 0 means that none is set, in which case 9999 is the ceiling.
 */
const rules = (over: Partial<CountRules> = {}): CountRules => ({ min: 1, step: 1, max: 0, ...over })

/** Taps "+" until it does nothing; answers every count on the way. */
function climb(start: number, r: CountRules): number[] {
  const seen = [start]
  for (let next = stepUp(start, r); next !== null; next = stepUp(next, r)) seen.push(next)
  return seen
}

describe('count rules', () => {
  // A step that would pass the maximum is refused, not shortened: from 9 with step 4 the next
  // count would be 13, so it stops at 9 and never shows 10.
  it.each([
    ['maximum 10 and step 3', rules({ max: 10, step: 3 }), [1, 4, 7, 10]],
    ['maximum 10 and step 4', rules({ max: 10, step: 4 }), [1, 5, 9]],
    ['minimum 3 and step 2 up to 9', rules({ min: 3, step: 2, max: 9 }), [3, 5, 7, 9]],
  ])('should step up with %s and then stop', (_name, r, counts) => {
    expect(climb(r.min, r)).toEqual(counts)
  })

  it('should stop "+" at 9999 when no maximum is set', () => {
    expect(stepUp(9998, rules())).toBe(9999)
    expect(stepUp(9999, rules())).toBeNull()
    // 9998 + 2 = 10000 is over the ceiling, so the answer is null although 9999 would fit.
    expect(stepUp(9998, rules({ step: 2 }))).toBeNull()
  })

  it('should never step below the minimum', () => {
    expect(stepDown(3, rules({ min: 3, step: 2 }))).toBeNull()
    // 4 - 2 = 2 lies below the minimum 3, so the step is refused and not cut to 3.
    expect(stepDown(4, rules({ min: 3, step: 2 }))).toBeNull()
    expect(stepDown(5, rules({ min: 3, step: 2 }))).toBe(3)
  })

  // Text that is no number becomes the minimum and counts as raised. Dropping a fraction, 3.7 to
  // 3, is not reported as a correction.
  it.each([
    ['', rules({ min: 2 }), 2, 'raised'],
    ['0', rules(), 1, 'raised'],
    ['-3', rules(), 1, 'raised'],
    ['abc', rules(), 1, 'raised'],
    ['3.7', rules(), 3, 'none'],
    ['7', rules(), 7, 'none'],
    ['2', rules({ min: 2 }), 2, 'none'],
    ['12', rules({ max: 8 }), 8, 'lowered'],
    ['8', rules({ max: 8 }), 8, 'none'],
    ['123456', rules(), 9999, 'lowered'],
    ['123456', rules({ max: 9999 }), 9999, 'lowered'],
  ] as const)('should correct the typed %j within the rules', (text, r, count, correction) => {
    expect(correctTypedCount(text, r)).toEqual({ count, correction })
  })

  // Anything that is not a positive number reads as 0.
  it.each([
    [3, 3],
    ['3', 3],
    ['', 0],
    [0, 0],
    [-2, 0],
    [undefined, 0],
    ['x', 0],
  ])('should read the rule field %j as %i', (raw, value) => {
    expect(ruleValue(raw)).toBe(value)
  })
})

describe('quantity stepper', () => {
  function mountStepper(props: Partial<CountRules> & { modelValue: number }) {
    // The handler plays the parent of a `v-model`. It refers to `wrapper`, which exists once
    // `mount` has returned, so it relies on no update being emitted during mounting.
    const wrapper = mount(QuantityStepper, {
      props: { ...props, 'onUpdate:modelValue': (value: number) => wrapper.setProps({ modelValue: value }) },
    })
    return wrapper
  }

  it('should step by the step and tell each change', async () => {
    const wrapper = mountStepper({ modelValue: 3, min: 3, step: 2 })
    await wrapper.find('[data-test="minus"]').trigger('click')
    await wrapper.find('[data-test="plus"]').trigger('click')
    await wrapper.find('[data-test="plus"]').trigger('click')
    // Three taps but two changes: the first minus would go from 3 to 1, below the minimum, and
    // stays silent.
    expect(wrapper.emitted('change')).toEqual([
      [5, 'none', false],
      [7, 'none', false],
    ])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('7')
  })

  it('should clamp a typed count when the field loses focus, and stop "+" at 9999', async () => {
    const wrapper = mountStepper({ modelValue: 1 })
    const input = wrapper.find('input')
    await input.setValue('123456')
    await input.trigger('blur')
    // The last value is true for a typed count and false for a tap on a button.
    expect(wrapper.emitted('change')?.at(-1)).toEqual([9999, 'lowered', true])
    expect((input.element as HTMLInputElement).value).toBe('9999')
    await wrapper.find('[data-test="plus"]').trigger('click')
    // Still the one change from the blur, so neither the typing itself nor the refused plus
    // emitted another.
    expect(wrapper.emitted('change')).toHaveLength(1)
    expect(wrapper.props('modelValue')).toBe(9999)
  })
})

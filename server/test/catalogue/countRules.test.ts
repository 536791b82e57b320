import { describe, expect, it } from 'vitest'
import { countRefusal } from '../../src/features/goods/service.js'

const good = (
  rules: Partial<Record<'buy_num_min' | 'buy_num_step' | 'buy_num_max' | 'per_limit_num', number>>,
) => ({
  title: '山泉',
  buy_num_min: 1,
  buy_num_step: 1,
  buy_num_max: 0,
  per_limit_num: 0,
  ...rules,
})

describe('count rules of an order line', () => {
  it.each([
    [good({}), 1, null],
    [good({}), 9999, null],
    [good({}), 10000, '山泉每单至多9999件'],
    [good({}), 0, '山泉的数量应为正整数'],
    [good({}), 2.5, '山泉的数量应为正整数'],
    [good({ buy_num_min: 2, buy_num_step: 2 }), 2, null],
    [good({ buy_num_min: 2, buy_num_step: 2 }), 6, null],
    [good({ buy_num_min: 2, buy_num_step: 2 }), 1, '山泉2件起购'],
    // A typed count need not keep to the step, as on the detail screen.
    [good({ buy_num_min: 2, buy_num_step: 2 }), 5, null],
    [good({ per_limit_num: 5, buy_num_max: 8 }), 8, null],
    [good({ per_limit_num: 5, buy_num_max: 8 }), 9, '山泉每单限购8件'],
    [good({ per_limit_num: 5 }), 6, '山泉每单限购5件'],
  ])('%j with %d: %s', (rules, count, refusal) => {
    expect(countRefusal(rules, count)).toBe(refusal)
  })
})

import type { ConsoleGoodRules } from '@jl/contract'

/**
 * The rule labels as the staff app's catalogue shows them, so an operator sees what the stations will see; the
 * step, which the app shows only on its buttons, is added for the office.
 */
export function ruleLabels(good: ConsoleGoodRules): string[] {
  const labels: string[] = []
  if (good.buy_num_min >= 2) labels.push(`${good.buy_num_min}件起购`)
  const max = good.buy_num_max || good.per_limit_num
  if (max >= 1) labels.push(`每单限购${max}件`)
  if (good.buy_num_max_per_day >= 1) labels.push(`每日限购${good.buy_num_max_per_day}件`)
  if (good.buy_num_step >= 2) labels.push(`每次加减${good.buy_num_step}件`)
  return labels
}

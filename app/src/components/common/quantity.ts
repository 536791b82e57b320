/** The most of one good any count control allows, as the cart keeps at most that many. */
export const MAX_COUNT = 9999

export interface CountRules {
  min: number
  step: number
  /** 0 sets no maximum per order. */
  max: number
}

/** What a typed count needed: nothing, raising to the minimum, or lowering to the maximum (or 9999). */
export type Correction = 'none' | 'raised' | 'lowered'

/** A rule field as the server may send it (number or digits); absent, empty or below 1 sets no rule. */
export function ruleValue(raw: unknown): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : 0
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0
}

/** The count after "-", or null when it would drop below the minimum. */
export function stepDown(count: number, rules: CountRules): number | null {
  return count >= rules.min + rules.step ? count - rules.step : null
}

/** The count after "+", or null when it would pass the maximum per order or 9999. */
export function stepUp(count: number, rules: CountRules): number | null {
  const ceiling = rules.max >= 1 ? Math.min(rules.max, MAX_COUNT) : MAX_COUNT
  return count <= ceiling - rules.step ? count + rules.step : null
}

/**
 * A typed count read from its leading digits (3.7 reads 3; nothing readable counts as 0), then kept between the
 * minimum and the maximum per order, and never above 9999.
 */
export function correctTypedCount(
  text: string,
  rules: CountRules,
): { count: number; correction: Correction } {
  const read = Number.parseInt(text.trim(), 10)
  const n = Number.isNaN(read) ? 0 : read
  if (n <= rules.min) return { count: rules.min, correction: n < rules.min ? 'raised' : 'none' }
  if (rules.max >= 1 && n >= rules.max)
    return { count: rules.max, correction: n > rules.max ? 'lowered' : 'none' }
  if (n > MAX_COUNT) return { count: MAX_COUNT, correction: 'lowered' }
  return { count: n, correction: 'none' }
}

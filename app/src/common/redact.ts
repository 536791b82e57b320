/** Fields that never reach the console or the journal, at any depth; bank card numbers among them. */
export const SECRET_FIELDS: readonly string[] = ['password', 'token', 'sessid', 'num', 'card_num']

export class CycleError extends Error {
  constructor() {
    super('value contains itself')
  }
}

export interface RedactOptions {
  /** 'throw' raises CycleError on a record that contains itself; 'mark' writes "[Circular]" instead. */
  cycles?: 'throw' | 'mark'
  fields?: readonly string[]
}

/**
 * A copy of the value without secret fields, ready for JSON text. Errors become their name and message,
 * since JSON would otherwise write them as an empty record.
 */
export function withoutSecrets(value: unknown, options: RedactOptions = {}): unknown {
  const fields = options.fields ?? SECRET_FIELDS
  const cycles = options.cycles ?? 'mark'
  const ancestors: object[] = []

  const copy = (item: unknown): unknown => {
    if (typeof item === 'bigint') {
      if (cycles === 'throw') throw new TypeError('bigint has no JSON text')
      return item.toString()
    }
    if (typeof item !== 'object' || item === null) return item
    if (ancestors.includes(item)) {
      if (cycles === 'throw') throw new CycleError()
      return '[Circular]'
    }
    if (item instanceof Error) return { name: item.name, message: item.message }
    const withJson = item as { toJSON?: () => unknown }
    if (typeof withJson.toJSON === 'function') return withJson.toJSON()
    ancestors.push(item)
    try {
      if (Array.isArray(item)) return item.map(copy)
      const out: Record<string, unknown> = {}
      for (const [key, field] of Object.entries(item)) {
        if (fields.includes(key)) continue
        out[key] = copy(field)
      }
      return out
    } finally {
      ancestors.pop()
    }
  }
  return copy(value)
}

/** Alipay speaks yuan with at most two decimals; we keep fen. Strict text parsing, no float arithmetic. */
export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export function yuanTextToFen(raw: unknown): number | null {
  if (typeof raw !== 'string') return null
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim())
  if (!match) return null
  const fraction = (match[2] ?? '').padEnd(2, '0')
  return Number(match[1]) * 100 + Number(fraction)
}

/** "YYYY-MM-DD HH:mm:ss" in China time, which Alipay expects whatever the process's zone. */
export function chinaTimestamp(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  )
}

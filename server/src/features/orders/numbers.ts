import { randomInt } from 'node:crypto'

function stamp(now: number): string {
  const d = new Date(now * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}`
}

/** Order numbers carry their minute and enough randomness that a guessed number rarely hits an order. */
export function newOrderSn(now: number): string {
  return `${stamp(now)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

export function newTransferSn(now: number): string {
  return `T${newOrderSn(now)}`
}

import { randomInt } from 'node:crypto'
import { formatTime, ORDER_TIME_ZONE } from './fields.js'

/** The minute as the station's clock shows it, "YYYYMMDDHHmm": the number reads like every time beside it. */
function stamp(now: number, timeZone: string): string {
  return formatTime(now, timeZone).replace(/\D/g, '').slice(0, 12)
}

/** Order numbers carry their minute and enough randomness that a guessed number rarely hits an order. */
export function newOrderSn(now: number, timeZone: string = ORDER_TIME_ZONE): string {
  return `${stamp(now, timeZone)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

export function newTransferSn(now: number, timeZone: string = ORDER_TIME_ZONE): string {
  return `T${newOrderSn(now, timeZone)}`
}

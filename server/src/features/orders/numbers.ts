import { randomInt } from 'node:crypto'
import { isDuplicateKey } from '../../db/failures.js'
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

/**
 * Runs `write` again, with the new number it draws, when the number it drew is already taken: a billion numbers a
 * minute make that rare, but a busy minute's thousands of orders meet one now and then, and the write must not fail
 * for it. `write` is a whole transaction, which the duplicate rolled back.
 */
export async function withFreshNumber<T>(
  table: 'local_orders' | 'local_order_transfers',
  write: () => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write()
    } catch (error) {
      if (attempt >= 3 || !isDuplicateKey(error, table, 'sn')) throw error
    }
  }
}

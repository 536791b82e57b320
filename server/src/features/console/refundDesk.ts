/*
 * Lists owed and completed refunds page by page, optionally narrowed to one status or one id. The
 * filtered query is built once and run twice, for the total and for the rows of the page, so both
 * follow the same conditions. The error, the flag and the next try are filled only while a refund
 * is owed.
 */
import type { ConsolePage, ConsoleRefund, ConsoleRefundStatus } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

const REFUND_STATUS: Record<ConsoleRefundStatus, number> = { owed: 2, done: 3 }

export async function listDeskRefunds(
  db: Db,
  filter: { status?: ConsoleRefundStatus; id?: number; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleRefund>> {
  // The inner joins drop a receipt without its attempt, order or station from the total as well as
  // from the rows.
  let query = db
    .selectFrom('payment_receipts as r')
    .innerJoin('payment_attempts as a', 'a.id', 'r.attempt_id')
    .innerJoin('local_orders as o', 'o.id', 'r.order_id')
    .innerJoin('stations as s', 's.id', 'o.station_id')
    .where('r.refund_status', 'in', filter.status ? [REFUND_STATUS[filter.status]] : [2, 3])
  // Kysely builders are immutable, so the narrowed query must be assigned back. The same property
  // lets the count below leave this query unchanged.
  if (filter.id) query = query.where('r.id', '=', filter.id)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // The unique id as second sort key gives rows with an equal flag a fixed order, so pages do not
  // overlap. Page 1 skips nothing, page 3 skips two full pages.
  const rows = await query
    .select([
      'r.id',
      'r.amount',
      'r.refund_status',
      'r.refund_attempts',
      'r.refund_message',
      'r.refund_flagged',
      'r.refund_next_at',
      'r.refunded_at',
      'r.created_at',
      'a.out_trade_no',
      'o.sn',
      's.id as station_id',
      's.name as station_name',
    ])
    // Flagged refunds first: they wait for a person.
    .orderBy('r.refund_flagged', 'desc')
    .orderBy('r.id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return {
    total: Number(total?.n ?? 0),
    items: rows.map((row) => {
      // The row may still hold the error of an earlier attempt, which no longer matters once the
      // refund is done.
      const owed = row.refund_status === 2
      return {
        id: row.id,
        status: owed ? 'owed' : 'done',
        order_sn: row.sn,
        station: { id: row.station_id, name: row.station_name },
        amount: formatMoney(Number(row.amount)),
        out_trade_no: row.out_trade_no,
        attempts: Number(row.refund_attempts),
        last_error: owed ? row.refund_message : '',
        flagged: owed && row.refund_flagged === 1,
        next_try_at: owed && row.refund_flagged !== 1 ? formatTime(Number(row.refund_next_at), timeZone) : '',
        refunded_at: formatTime(row.refunded_at === null ? null : Number(row.refunded_at), timeZone),
        created_at: formatTime(Number(row.created_at), timeZone),
      }
    }),
  }
}

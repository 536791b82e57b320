/*
 * Builds the console's overview from a series of aggregate queries. They run one after another, so
 * orders changing in between can make the figures differ slightly from each other. Sums are in fen
 * and leave through formatMoney; aggregates pass through Number because a database driver may
 * return them as text. The escalation counts per station serve twice, as one total and beside each
 * waiting station.
 */
import type { ConsoleOverview } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatMoney, formatTime, periodStarts } from '../orders/fields.js'
import { WAITING_STATUSES } from '../orders/stateMachine.js'
import { INNER_ORDER_TYPE, innerStatusText, type InnerStatus } from '../innerOrders/stateMachine.js'
import { WITHDRAW_STATUS } from '../withdrawals/service.js'
import { countEscalatedOrders } from '../orders/escalation.js'

// In the order an internal order lives through them (the object's keys would put "3" first).
const INNER_STATUS_ORDER: readonly InnerStatus[] = [
  'wait_pay',
  'wait_get',
  'wait_assign',
  'assigned',
  'transfer',
  '3',
  'received',
]

/** The office's morning figures: what came in today, what waits for the money desk and for dispatch. */
export async function overview(
  db: Db,
  input: { now: number; timeZone: string; waitingMinutes: number },
): Promise<ConsoleOverview> {
  const { dayStart } = periodStarts(input.now, input.timeZone)
  // The day goes by pay_time and starts in the given time zone: an order created yesterday and
  // paid this morning belongs to today.
  const sales = await db
    .selectFrom('local_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pay_fee').as('fen')])
    .where('order_type', '=', INNER_ORDER_TYPE)
    .where('pay_status', '=', 2)
    .where('cancel_status', '=', 1)
    .where('pay_time', '>=', dayStart)
    .executeTakeFirst()
  // An approved withdrawal still counts as pending, so it leaves this figure only when its status
  // moves past both.
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('fen')])
    .where('status', 'in', [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.approved])
    .executeTakeFirst()
  // Summing refund_flagged gives the number of flagged refunds as long as the column holds 0 or 1.
  // Status 2 is what the refund desk lists as owed.
  const refunds = await db
    .selectFrom('payment_receipts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('amount').as('fen'),
      eb.fn.sum<number>('refund_flagged').as('flagged'),
    ])
    .where('refund_status', '=', 2)
    .executeTakeFirst()
  const byStatus = await db
    .selectFrom('local_orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('order_type', '=', INNER_ORDER_TYPE)
    .where('cancel_status', '=', 1)
    .where('hide_status', '=', 1)
    .groupBy('status')
    .execute()
  // A status without orders has no row here and is filled with 0 when the fixed list of statuses
  // is mapped below.
  const counts = new Map(byStatus.map((r) => [r.status, Number(r.n)]))
  // Times are in seconds, hence the factor 60: with now at 10000 and 30 minutes, orders created
  // before 8200 count, and one at exactly 8200 does not. The station with the oldest waiting order
  // comes first, and stations with none are absent.
  const waiting = await db
    .selectFrom('local_orders as o')
    .innerJoin('stations as s', 's.id', 'o.station_id')
    .select((eb) => [
      's.id',
      's.name',
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number>('o.created_at').as('oldest'),
    ])
    .where('o.order_type', 'in', [1, 2])
    .where('o.status', 'in', [...WAITING_STATUSES])
    .where('o.cancel_status', '=', 1)
    .where('o.created_at', '<', input.now - input.waitingMinutes * 60)
    .groupBy(['s.id', 's.name'])
    .orderBy('oldest')
    .execute()
  const escalated = await countEscalatedOrders(db)
  // A sum over no rows is null, which the fallbacks turn into 0. The escalated total adds up the
  // whole map, so it includes stations that are not in the waiting list.
  return {
    today_inner_sales: { count: Number(sales?.n ?? 0), amount: formatMoney(Number(sales?.fen ?? 0)) },
    pending_withdrawals: {
      count: Number(withdrawals?.n ?? 0),
      amount: formatMoney(Number(withdrawals?.fen ?? 0)),
    },
    owed_refunds: {
      count: Number(refunds?.n ?? 0),
      amount: formatMoney(Number(refunds?.fen ?? 0)),
      flagged: Number(refunds?.flagged ?? 0),
    },
    inner_orders_by_status: INNER_STATUS_ORDER.map((status) => ({
      status,
      status_text: innerStatusText(status),
      count: counts.get(status) ?? 0,
    })),
    waiting_minutes: input.waitingMinutes,
    escalated_orders: [...escalated.values()].reduce((sum, n) => sum + n, 0),
    stations_waiting: waiting.map((row) => ({
      station: { id: row.id, name: row.name },
      count: Number(row.n),
      oldest: formatTime(Number(row.oldest), input.timeZone),
      escalated: escalated.get(row.id) ?? 0,
    })),
  }
}

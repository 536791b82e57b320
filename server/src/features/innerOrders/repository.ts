import type { Writer } from '../../db/types.js'
import type { LocalOrderRow } from '../../db/tables/orders.js'
import { INNER_ORDER_TYPE, innerTransition, type InnerAction } from './stateMachine.js'

/** An internal order of the station; another station's order reads as missing. */
export async function findStationInnerOrder(
  db: Writer,
  stationId: number,
  sn: string,
): Promise<LocalOrderRow | undefined> {
  return db
    .selectFrom('local_orders')
    .selectAll()
    .where('sn', '=', sn)
    .where('station_id', '=', stationId)
    .where('order_type', '=', INNER_ORDER_TYPE)
    .executeTakeFirst()
}

export async function findInnerOrderById(db: Writer, id: number): Promise<LocalOrderRow | undefined> {
  return db
    .selectFrom('local_orders')
    .selectAll()
    .where('id', '=', id)
    .where('order_type', '=', INNER_ORDER_TYPE)
    .executeTakeFirst()
}

type OrderColumns = Partial<Omit<LocalOrderRow, 'id' | 'sn' | 'order_type' | 'station_id'>>

/**
 * Makes one move of the transition table as one conditional update: the row changes only while it is still in
 * a state the move starts from, so of two racing moves exactly one changes it. True when it changed.
 */
export async function applyInnerMove(
  db: Writer,
  orderId: number,
  action: InnerAction,
  now: number,
  extra: OrderColumns = {},
): Promise<boolean> {
  const t = innerTransition(action)
  const timeOf: Record<string, keyof LocalOrderRow> = {
    pay_status: 'pay_time',
    cancel_status: 'cancel_time',
    confirm_status: 'confirm_time',
    lot_restore_status: 'lot_restore_time',
  }
  const set: Record<string, unknown> = { ...t.sets, ...extra, updated_at: now }
  for (const field of Object.keys(t.sets)) {
    const time = timeOf[field]
    if (time && set[time] === undefined) set[time] = now
  }
  if (t.to) set.status = t.to
  let query = db
    .updateTable('local_orders')
    .set(set as OrderColumns)
    .where('id', '=', orderId)
    .where('order_type', '=', INNER_ORDER_TYPE)
    .where('status', 'in', [...t.from])
  for (const [field, value] of Object.entries(t.requires)) {
    query = query.where(field as 'pay_status', '=', value)
  }
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

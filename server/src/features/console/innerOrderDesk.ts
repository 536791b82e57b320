/*
 * Holds the console's view of internal orders: the filtered list, the lookup of one order, the
 * translation of buttons into lifecycle actions, and the choice of drivers. listDeskInnerOrders
 * builds the display form, and deskInnerOrder reuses it for a single order; findDeskInnerOrder
 * instead returns the raw row, which DESK_MOVES needs to choose actions. Writing is left to the
 * lifecycle module.
 */
import { sql, type SqlBool } from 'kysely'
import type { ConsoleDriver, ConsoleInnerMove, ConsoleInnerOrder, ConsolePage } from '@jl/contract'
import type { Db } from '../../db/types.js'
import type { LocalOrderRow } from '../../db/tables/orders.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { goodsOf } from '../orders/repository.js'
import { Refusal } from '../common/errors.js'
import {
  INNER_ORDER_TYPE,
  innerMoveAllowed,
  innerStatusText,
  INNER_STATUS_TEXT,
} from '../innerOrders/stateMachine.js'
import type { CompanyAction } from '../innerOrders/lifecycle.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

/** The list's filter: a status of the transition table, or `cancelled`. */
export const DESK_INNER_STATUSES = [...Object.keys(INNER_STATUS_TEXT), 'cancelled'] as const

/** What each of the console's buttons does, as moves of the transition table made in one go. */
export const DESK_MOVES: Record<
  Exclude<ConsoleInnerMove, 'cancel'>,
  (order: LocalOrderRow) => CompanyAction[]
> = {
  accept: () => ['accept'],
  // An order the admin command assigned already only needs sending on its way.
  ship: (order) => (order.status === 'assigned' ? ['set_transfer'] : ['assign', 'set_transfer']),
  deliver: () => ['set_arrived'],
}

/**
 * Works out which buttons an order gets by asking the transition table. Shipping is offered if
 * either of its two steps is allowed, matching DESK_MOVES.ship, which starts from assign or, for
 * an assigned order, from set_transfer.
 */
function movesOf(order: LocalOrderRow): ConsoleInnerMove[] {
  const moves: ConsoleInnerMove[] = []
  if (innerMoveAllowed('accept', order)) moves.push('accept')
  if (innerMoveAllowed('assign', order) || innerMoveAllowed('set_transfer', order)) moves.push('ship')
  if (innerMoveAllowed('set_arrived', order)) moves.push('deliver')
  if (innerMoveAllowed('cancel', order)) moves.push('cancel')
  return moves
}

/**
 * Makes the keyword's own wildcards literal: a_1 becomes a\_1. It relies on the escape clause in
 * the conditions that use the pattern.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * The optional conditions are combined with AND. sn must match exactly, while keyword matches part
 * of several columns; page counts from 1.
 */
export interface InnerFilter {
  status?: string
  stationId?: number
  keyword?: string
  sn?: string
  page: number
}

/** Every station's internal orders, newest first; an unpaid order a manager deleted is nobody's business. */
export async function listDeskInnerOrders(
  db: Db,
  filter: InnerFilter,
  timeZone: string,
): Promise<ConsolePage<ConsoleInnerOrder>> {
  // The order type and hide_status conditions are the same as in findDeskInnerOrder. If they
  // drifted apart, an order could be moved and then not be found for the response.
  let query = db
    .selectFrom('local_orders as o')
    .innerJoin('stations as s', 's.id', 'o.station_id')
    .where('o.order_type', '=', INNER_ORDER_TYPE)
    .where('o.hide_status', '=', 1)
  // Cancellation lives in its own column and leaves status to say how far the order got, so
  // filtering by an ordinary status has to exclude cancelled orders explicitly.
  if (filter.status === 'cancelled') query = query.where('o.cancel_status', '=', 2)
  else if (filter.status) query = query.where('o.status', '=', filter.status).where('o.cancel_status', '=', 1)
  if (filter.stationId) query = query.where('o.station_id', '=', filter.stationId)
  if (filter.sn) query = query.where('o.sn', '=', filter.sn)
  if (filter.keyword) {
    const pattern = `%${escapeLike(filter.keyword)}%`
    // The three alternatives form one bracketed group, so a match on station name or address
    // cannot bypass the other filters.
    query = query.where((eb) =>
      eb.or([
        sql<SqlBool>`${eb.ref('o.sn')} like ${pattern} escape '\\'`,
        sql<SqlBool>`${eb.ref('s.name')} like ${pattern} escape '\\'`,
        sql<SqlBool>`${eb.ref('o.addr_address_combine')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  // Runs on the filtered query before paging, so the total counts matches on other pages too.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Only the order's columns are taken whole; the station's name gets an alias so that it cannot
  // collide with them. The id orders rows created at the same moment.
  const rows = await query
    .selectAll('o')
    .select('s.name as station_name')
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  const ids = rows.map((r) => r.id)
  // Goods and transfers are fetched once for the whole page and matched up by order id, not
  // queried again for each order.
  const goods = await goodsOf(db, ids)
  const transfers = ids.length
    ? await db
        .selectFrom('local_order_transfers')
        .select(['order_id', 'deliver_name', 'deliver_info'])
        .where('order_id', 'in', ids)
        .orderBy('id')
        .execute()
    : []
  // Transfers arrive in id order and a later Map entry overwrites an earlier one, so an order with
  // transfers 3 and 8 shows the driver of transfer 8.
  const driverOf = new Map(transfers.map((t) => [t.order_id, `${t.deliver_name} ${t.deliver_info}`.trim()]))
  return {
    total: Number(total?.n ?? 0),
    items: rows.map((row) => {
      // Cancellation outranks the payment state, which outranks the transition status: a cancelled
      // order that was not paid reads 已取消, not 待支付.
      const cancelled = row.cancel_status === 2
      return {
        sn: row.sn,
        status: cancelled ? 'cancelled' : row.status,
        status_text: cancelled ? '已取消' : row.pay_status === 1 ? '待支付' : innerStatusText(row.status),
        station: { id: row.station_id, name: row.station_name },
        money: formatMoney(Number(row.money)),
        payway: row.pay_status === 2 ? (row.payway === 'balance' ? '余额' : '支付宝') : '',
        paid: row.pay_status === 2,
        cancelled,
        goods: (goods.get(row.id) ?? []).map((g) => ({ title: g.title, buy_num: Number(g.buy_num) })),
        address: row.addr_address_combine,
        contact: `${row.addr_name} ${row.addr_phone}`.trim(),
        driver: driverOf.get(row.id) ?? '',
        created_at: formatTime(Number(row.created_at), timeZone),
        moves: movesOf(row),
      }
    }),
  }
}

/**
 * Uses the list with an exact sn, so a response after a move has the same shape as a list row.
 * Page 1 keeps the offset at zero.
 */
export async function deskInnerOrder(db: Db, sn: string, timeZone: string): Promise<ConsoleInnerOrder> {
  const found = (await listDeskInnerOrders(db, { sn, page: 1 }, timeZone)).items[0]
  if (!found) throw new Refusal('订单不存在')
  return found
}

export async function findDeskInnerOrder(db: Db, sn: string): Promise<LocalOrderRow> {
  const order = await db
    .selectFrom('local_orders')
    .selectAll()
    .where('sn', '=', sn)
    .where('order_type', '=', INNER_ORDER_TYPE)
    .where('hide_status', '=', 1)
    .executeTakeFirst()
  // Unknown, hidden and non-internal orders get the same refusal, so callers can rely on having an
  // internal order to act on.
  if (!order) throw new Refusal('订单不存在')
  return order
}

/** The company's drivers, who carry internal orders. */
export async function companyDrivers(db: Db, id?: number): Promise<ConsoleDriver[]> {
  let query = db
    .selectFrom('accounts')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select(['accounts.id', 'accounts.nickname', 'persons.mobile'])
    .where('accounts.role', '=', 'driver')
    .where('accounts.status', '=', 'active')
  // With an id, the role and active conditions above still hold, which is what lets findDriver
  // refuse a disabled account or one with another role.
  if (id !== undefined) query = query.where('accounts.id', '=', id)
  // The unfiltered list stops at 500 drivers, lowest ids first.
  const rows = await query.orderBy('accounts.id').limit(500).execute()
  return rows.map((r) => ({ id: r.id, name: r.nickname, mobile: r.mobile }))
}

export async function findDriver(db: Db, id: number): Promise<ConsoleDriver> {
  const [driver] = await companyDrivers(db, id)
  if (!driver) throw new Refusal('司机不存在')
  return driver
}

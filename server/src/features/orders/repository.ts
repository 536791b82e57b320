import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import { isPostgres } from '../../db/dialect.js'
import { ordersVersionSql } from '../../db/orderCounters.js'
import type { Staff } from './staff.js'
import { WAITING_STATUSES, type OrderStatus } from './stateMachine.js'
import type {
  GoodsLineRow,
  LocalOrderRow,
  NewLocalOrder,
  NewOrderEvent,
  NewTransfer,
  TransferRow,
} from '../../db/tables/orders.js'

export const PAGE_SIZE = 10

type OrderEb = ExpressionBuilder<
  Database & { o: Database['local_orders']; t: Database['local_order_transfers'] },
  'o' | 't'
>

export interface OrderWithTransfer extends LocalOrderRow {
  transfer_id: number | null
  transfer_account_id: number | null
}

type OrderQuery = ReturnType<typeof baseQuery>

function baseQuery(db: Db) {
  return db
    .selectFrom('local_orders as o')
    .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
    .selectAll('o')
    .select(['t.id as transfer_id', 't.deliver_account_id as transfer_account_id'])
}

type Condition = Expression<SqlBool>

const nothing = (): Condition => sql<SqlBool>`1 = 0`

/**
 * The orders a staff member may see at all: a manager his station's; a delivery person or driver the ones he
 * carries and those of his stations in the kinds he takes.
 */
function visibleTo(staff: Staff) {
  return (eb: OrderEb) => {
    if (staff.role === 'station_boss') {
      return staff.stationIds.length ? eb('o.station_id', 'in', staff.stationIds) : nothing()
    }
    // The company's driver of a station's internal order carries it outside this app: never his to see or move.
    const carried = eb.and([eb('t.deliver_account_id', '=', staff.accountId), eb('o.order_type', '!=', 3)])
    if (!staff.stationIds.length) return carried
    return eb.or([
      carried,
      eb.and([eb('o.station_id', 'in', staff.stationIds), eb('o.order_type', 'in', [...staff.orderTypes])]),
    ])
  }
}

/** What a list shows: a manager his station's orders; anyone else what he carries and what he could take. */
function listedTo(staff: Staff) {
  return (eb: OrderEb) => {
    if (staff.role === 'station_boss') return visibleTo(staff)(eb)
    const carried = eb.and([eb('t.deliver_account_id', '=', staff.accountId), eb('o.order_type', '!=', 3)])
    if (!staff.stationIds.length) return carried
    return eb.or([carried, takeableBy(staff)(eb)])
  }
}

function takeableBy(staff: Staff) {
  return (eb: OrderEb) => {
    if (!staff.stationIds.length) return nothing()
    return eb.and([
      eb('o.station_id', 'in', staff.stationIds),
      eb('o.order_type', 'in', [...staff.orderTypes]),
      eb('o.status', 'in', [...WAITING_STATUSES]),
      eb('t.id', 'is', null),
    ])
  }
}

export async function findVisibleOrder(
  db: Db,
  staff: Staff,
  sn: string,
): Promise<OrderWithTransfer | undefined> {
  return (await baseQuery(db).where('o.sn', '=', sn).where(visibleTo(staff)).executeTakeFirst()) as
    OrderWithTransfer | undefined
}

/**
 * An order whose whole record the staff member may read: a manager any of his station's; anyone else only those he
 * carries and the waiting ones he could take, never one that a colleague carries.
 */
export async function findReadableOrder(
  db: Db,
  staff: Staff,
  sn: string,
): Promise<OrderWithTransfer | undefined> {
  return (await baseQuery(db).where('o.sn', '=', sn).where(listedTo(staff)).executeTakeFirst()) as
    OrderWithTransfer | undefined
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

function keywordMatches(eb: OrderEb, keyword: string): Condition {
  const pattern = `%${escapeLike(keyword)}%`
  const columns = [
    'o.sn',
    'o.addr_name',
    'o.addr_phone',
    'o.addr_address_combine',
    'o.addr_position_name',
    'o.addr_house_number',
  ] as const
  return eb.or(columns.map((column) => sql<SqlBool>`${eb.ref(column)} like ${pattern} escape '\\'`))
}

export interface ListFilter {
  statuses: readonly OrderStatus[] | null
  orderTypes?: readonly number[] | null
  keyword?: string
  page: number
  /** The sn of the last order the app already shows: the page after it, whatever moved since. */
  lastSn?: string
}

/** Where a list stands: the sort key of the order it continues after. */
interface ListPosition {
  createdAt: number
  id: number
}

async function positionOf(db: Db, sn: string | undefined): Promise<ListPosition | undefined> {
  if (!sn) return undefined
  const row = await db
    .selectFrom('local_orders')
    .select(['created_at', 'id'])
    .where('sn', '=', sn)
    .executeTakeFirst()
  return row ? { createdAt: row.created_at, id: row.id } : undefined
}

/**
 * Keyset paging: the rows after the position in the list's order (created_at, then id). Offset paging over a list
 * that moves under it repeats an order when one is added before the page and skips one when one leaves; this
 * neither repeats nor skips. Without a known position the page number counts as before.
 */
function pageAfter(
  query: OrderQuery,
  position: ListPosition | undefined,
  page: number,
  direction: 'asc' | 'desc',
): OrderQuery {
  const ordered = query.orderBy('o.created_at', direction).orderBy('o.id', direction).limit(PAGE_SIZE)
  if (!position) return ordered.offset((page - 1) * PAGE_SIZE)
  const beyond = direction === 'asc' ? '>' : '<'
  return ordered.where((eb) =>
    eb.or([
      eb('o.created_at', beyond, position.createdAt),
      eb.and([eb('o.created_at', '=', position.createdAt), eb('o.id', beyond, position.id)]),
    ]),
  )
}

/** A page of the waiting orders a staff member could take (a manager: his station's), oldest first. */
function newOrderScope(staff: Staff) {
  return staff.role === 'station_boss'
    ? (eb: OrderEb) =>
        eb.and([
          visibleTo(staff)(eb),
          eb('o.order_type', 'in', [...staff.orderTypes]),
          eb('o.status', 'in', [...WAITING_STATUSES]),
          eb('t.id', 'is', null),
        ])
    : takeableBy(staff)
}

export async function listNewOrders(
  db: Db,
  staff: Staff,
  page: number,
  lastSn = '',
): Promise<OrderWithTransfer[]> {
  const rows = await pageAfter(
    baseQuery(db).where(newOrderScope(staff)),
    await positionOf(db, lastSn),
    page,
    'asc',
  ).execute()
  return rows as OrderWithTransfer[]
}

/** How many orders wait for the staff member altogether: what the new-order pages add up to. */
export async function countNewOrders(db: Db, staff: Staff): Promise<number> {
  const row = await db
    .selectFrom('local_orders as o')
    .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
    .select((eb) => eb.fn.countAll<number | string>().as('waiting'))
    .where(newOrderScope(staff))
    .executeTakeFirst()
  return Number(row?.waiting ?? 0)
}

/** A page of a role's order list, newest first. */
export async function listOrders(db: Db, staff: Staff, filter: ListFilter): Promise<OrderWithTransfer[]> {
  const position = await positionOf(db, filter.lastSn)
  const query = baseQuery(db).where((eb) => {
    const conditions: Condition[] = [listedTo(staff)(eb)]
    if (filter.statuses) conditions.push(eb('o.status', 'in', [...filter.statuses]))
    if (filter.orderTypes) {
      conditions.push(filter.orderTypes.length ? eb('o.order_type', 'in', [...filter.orderTypes]) : nothing())
    }
    if (filter.keyword) conditions.push(keywordMatches(eb, filter.keyword))
    return eb.and(conditions)
  })
  const rows = await pageAfter(query, position, filter.page, 'desc').execute()
  return rows as OrderWithTransfer[]
}

export async function goodsOf(db: Db, orderIds: number[]): Promise<Map<number, GoodsLineRow[]>> {
  const byOrder = new Map<number, GoodsLineRow[]>()
  if (!orderIds.length) return byOrder
  const rows = await db
    .selectFrom('local_order_goods')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
  for (const row of rows) {
    const list = byOrder.get(row.order_id) ?? []
    list.push(row)
    byOrder.set(row.order_id, list)
  }
  return byOrder
}

export async function stationNames(db: Db, stationIds: number[]): Promise<Map<number, string>> {
  if (!stationIds.length) return new Map()
  const rows = await db
    .selectFrom('stations')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(stationIds)])
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export interface StationVersion {
  id: number
  name: string
  orders_version: number
}

/** The stations' names with the counters that move on every write to their orders (kept by triggers). */
export async function stationVersions(db: Db, stationIds: number[]): Promise<StationVersion[]> {
  if (!stationIds.length) return []
  const version = sql.raw<number>(ordersVersionSql(isPostgres(db) ? 'postgres' : 'sqlite', 'stations'))
  const rows = await db
    .selectFrom('stations')
    .select(['id', 'name', version.as('orders_version')])
    .where('id', 'in', [...new Set(stationIds)])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, orders_version: Number(r.orders_version) }))
}

/** The moves of one transfer, oldest first: its take or dispatch and every stage reported since. */
export async function stageEvents(db: Db, transferId: number) {
  return db
    .selectFrom('order_events')
    .select(['to_status', 'created_at', 'reported_at'])
    .where('transfer_id', '=', transferId)
    .orderBy('id')
    .execute()
}

export async function findTransferOfOrder(db: Db, orderId: number): Promise<TransferRow | undefined> {
  return db.selectFrom('local_order_transfers').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** The move itself: changes the status only if it still is one of `from`; true when this caller made it. */
export async function moveStatus(
  db: Db,
  orderId: number,
  from: readonly OrderStatus[],
  to: OrderStatus,
  now: number,
  extra: { deliver_get_time?: number } = {},
): Promise<boolean> {
  const result = await db
    .updateTable('local_orders')
    .set({ status: to, updated_at: now, ...extra })
    .where('id', '=', orderId)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The carrier's side of a hand-over: the transfer row as written, without what the move itself fixes. */
export type HandOverTransfer = Pick<
  NewTransfer,
  'sn' | 'deliver_type' | 'deliver_account_id' | 'deliver_employee_id' | 'deliver_name' | 'deliver_info'
>

export interface HandOver {
  orderId: number
  from: readonly OrderStatus[]
  to: OrderStatus
  now: number
  transfer: HandOverTransfer
  /** Who moved it, for the event row. */
  event: Pick<NewOrderEvent, 'account_id' | 'role' | 'action' | 'from_status'>
}

/**
 * An order handed to its first carrier: the conditional move, its transfer and the move's event; the transfer's id
 * when this caller made the move, undefined when the order was no longer in one of `from`. On PostgreSQL the three
 * are one statement, which takes the same locks as the three did (the order's row, then its station's counter) and
 * saves the transaction two round trips while it holds them.
 */
export async function handOver(db: Db, h: HandOver): Promise<number | undefined> {
  const t = h.transfer
  if (isPostgres(db)) {
    const { rows } = await sql<{ id: number }>`
      WITH moved AS (
        UPDATE local_orders SET status = ${h.to}, updated_at = ${h.now}, deliver_get_time = ${h.now}
         WHERE id = ${h.orderId} AND status = ANY(${[...h.from]}::varchar[])
        RETURNING id
      ), transfer AS (
        INSERT INTO local_order_transfers (sn, order_id, deliver_type, deliver_account_id, deliver_employee_id,
          deliver_name, deliver_info, status, created_at, updated_at)
        SELECT ${t.sn}, moved.id, ${t.deliver_type}, ${t.deliver_account_id}, ${t.deliver_employee_id ?? null}::integer,
          ${t.deliver_name}, ${t.deliver_info}, ${h.to}, ${h.now}, ${h.now} FROM moved
        RETURNING id
      ), event AS (
        INSERT INTO order_events (order_id, transfer_id, account_id, role, action, from_status, to_status, created_at)
        SELECT ${h.orderId}, transfer.id, ${h.event.account_id}::integer, ${h.event.role}::varchar, ${h.event.action},
          ${h.event.from_status}::varchar, ${h.to}, ${h.now} FROM transfer
      )
      SELECT id FROM transfer`.execute(db)
    return rows[0]?.id
  }
  const won = await moveStatus(db, h.orderId, h.from, h.to, h.now, { deliver_get_time: h.now })
  if (!won) return undefined
  const { id } = await db
    .insertInto('local_order_transfers')
    .values({ ...t, order_id: h.orderId, status: h.to, created_at: h.now, updated_at: h.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await insertEvent(db, {
    ...h.event,
    order_id: h.orderId,
    transfer_id: id,
    to_status: h.to,
    created_at: h.now,
  })
  return id
}

export async function insertOrder(
  db: Db,
  order: NewLocalOrder,
  goods: Array<{
    goods_id?: number | null
    title: string
    cover_url: string
    price: number
    buy_num: number
  }>,
): Promise<number> {
  const { id } = await db.insertInto('local_orders').values(order).returning('id').executeTakeFirstOrThrow()
  if (goods.length) {
    await db
      .insertInto('local_order_goods')
      .values(goods.map((g) => ({ ...g, goods_id: g.goods_id ?? null, order_id: id })))
      .execute()
  }
  return id
}

export async function insertEvent(db: Db, event: NewOrderEvent): Promise<void> {
  await db.insertInto('order_events').values(event).execute()
}

export interface PeriodSums {
  money: number
  count: number
}

/** Money and number of the paid, uncancelled orders of kinds `orderTypes` paid at or after `since`. */
export async function paidSums(
  db: Db,
  stationId: number,
  orderTypes: readonly number[],
  since: number | null,
): Promise<PeriodSums> {
  let query = db
    .selectFrom('local_orders')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('money'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('station_id', '=', stationId)
    .where('order_type', 'in', [...orderTypes])
    .where('pay_status', '=', 2)
    .where('cancel_status', '<>', 2)
  if (since !== null) query = query.where('pay_time', '>=', since)
  const row = await query.executeTakeFirstOrThrow()
  return { money: Number(row.money), count: Number(row.count) }
}

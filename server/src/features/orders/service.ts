import type {
  LocalOrderDetail,
  LocalOrderRecord,
  LocalOrderTransferRecord,
  StatisticsEntry,
} from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import { enqueuePush } from '../../push/outbox.js'
import { DISPATCH_MESSAGE } from './intake.js'
import { formatMoney, periodStarts } from './fields.js'
import { newTransferSn } from './numbers.js'
import { orderDetail, orderRecord, transferRecord, type RecordContext } from './records.js'
import {
  findTransferOfOrder,
  findReadableOrder,
  findVisibleOrder,
  countNewOrders,
  goodsOf,
  insertEvent,
  listNewOrders,
  listOrders,
  moveStatus,
  paidSums,
  stationNames,
  stationVersions,
  type ListFilter,
  type OrderWithTransfer,
} from './repository.js'
import type { Staff } from './staff.js'
import { NewOrdersCache, recordsGoodUntil } from './newOrdersCache.js'
import {
  decideMove,
  GENERIC_TABS,
  MOVE_MESSAGES,
  refusalMessage,
  SUCCESS_MESSAGES,
  TAKEABLE_ORDER_TYPES,
  TRANSFER_TABS,
  type OrderAction,
  type OrderStatus,
} from './stateMachine.js'

export const ORDER_NOT_FOUND = '订单不存在'
export const EMPLOYEE_NOT_FOUND = '员工不存在'
export const BOSS_NOT_EMPLOYEE = '请先在“我的员工”中添加自己，再接单'
export const NO_STATION = '您还没有管理的水站'
export const DISPATCH_DRIVER_ORDER = '司机配送的订单由司机接单，不能派给员工'

export interface Clocked {
  now: number
  timeZone: string
  warn?: (detail: object, message: string) => void
}

async function records(db: Db, rows: OrderWithTransfer[], clock: Clocked): Promise<LocalOrderRecord[]> {
  const ctx = await recordContext(db, rows, clock)
  return rows.map((row) => orderRecord(row, ctx))
}

async function recordContext(db: Db, rows: OrderWithTransfer[], clock: Clocked): Promise<RecordContext> {
  const [goods, stationTitles] = await Promise.all([
    goodsOf(
      db,
      rows.map((r) => r.id),
    ),
    stationNames(
      db,
      rows.map((r) => r.station_id),
    ),
  ])
  return { now: clock.now, timeZone: clock.timeZone, warn: clock.warn, goods, stationTitles }
}

/**
 * A page of the orders waiting for the staff member. With a cache, the stations' order counters are read first and
 * the order tables only when a counter moved since the page was last read: reading the counters before the rows
 * means a write landing in between can only make the remembered page look older than it is, never newer.
 */
export interface NewOrders {
  records: LocalOrderRecord[]
  /** How many orders wait altogether, on every page. */
  total: number
}

export async function newOrders(
  db: Db,
  staff: Staff,
  page: number,
  clock: Clocked,
  cache?: NewOrdersCache,
  lastSn = '',
): Promise<NewOrders> {
  if (!cache) {
    const [rows, total] = await Promise.all([
      listNewOrders(db, staff, page, lastSn),
      countNewOrders(db, staff),
    ])
    return { records: await records(db, rows, clock), total }
  }
  // The counters came with the session when the request read it, which is still before the rows.
  const stations = staff.stations ?? (await stationVersions(db, staff.stationIds))
  const stamp = NewOrdersCache.stamp(stations)
  // A page after a known order is its own entry: the 10-second poll (page 1, no position) stays one entry.
  const at = lastSn ? `after:${lastSn}` : String(page)
  const key = `${staff.role}|${staff.stationIds.join(',')}|${staff.orderTypes.join(',')}|${at}|${clock.timeZone}`
  const known = cache.get(key, stamp)
  if (known && (known.goodUntil === null || clock.now <= known.goodUntil)) return known
  const [rows, total] = known
    ? [known.rows, known.total]
    : await Promise.all([listNewOrders(db, staff, page, lastSn), countNewOrders(db, staff)])
  const goods =
    known?.goods ??
    (await goodsOf(
      db,
      rows.map((r) => r.id),
    ))
  const ctx: RecordContext = {
    now: clock.now,
    timeZone: clock.timeZone,
    warn: clock.warn,
    goods,
    stationTitles: new Map(stations.map((s) => [s.id, s.name])),
  }
  const built = rows.map((row) => orderRecord(row, ctx))
  cache.set(key, stamp, { rows, goods, records: built, total, goodUntil: recordsGoodUntil(rows, clock.now) })
  return { records: built, total }
}

/** Unknown tab values list nothing rather than everything, so a typo never widens what a list shows. */
function tabStatuses(tabs: typeof TRANSFER_TABS, tab: string): readonly OrderStatus[] | null {
  if (!Object.prototype.hasOwnProperty.call(tabs, tab)) return []
  return tabs[tab]
}

export interface ListRequest {
  page: number
  tab: string
  keyword: string
  /** "1,2" style list of order kinds; only the manager's list sends it. */
  orderTypes?: number[] | null
  /** The sn of the last order the app shows: the page after it. */
  lastSn?: string
}

export async function transferList(db: Db, staff: Staff, request: ListRequest, clock: Clocked) {
  return roleList(db, staff, request, TRANSFER_TABS, clock)
}

export async function genericList(db: Db, staff: Staff, request: ListRequest, clock: Clocked) {
  return roleList(db, staff, request, GENERIC_TABS, clock)
}

async function roleList(
  db: Db,
  staff: Staff,
  request: ListRequest,
  tabs: typeof TRANSFER_TABS,
  clock: Clocked,
): Promise<LocalOrderRecord[]> {
  const filter: ListFilter = {
    statuses: tabStatuses(tabs, request.tab || 'all'),
    // Only the kinds the role handles: a manager's internal orders have their own list.
    orderTypes: (request.orderTypes ?? staff.orderTypes).filter((t) => staff.orderTypes.includes(t)),
    keyword: request.keyword,
    page: request.page,
    lastSn: request.lastSn,
  }
  if (filter.statuses && filter.statuses.length === 0) return []
  return records(db, await listOrders(db, staff, filter), clock)
}

async function visibleOrder(db: Db, staff: Staff, sn: string): Promise<OrderWithTransfer> {
  const order = sn ? await findVisibleOrder(db, staff, sn) : undefined
  if (!order) throw new Refusal(ORDER_NOT_FOUND)
  return order
}

async function readableOrder(db: Db, staff: Staff, sn: string): Promise<OrderWithTransfer> {
  const order = sn ? await findReadableOrder(db, staff, sn) : undefined
  if (!order) throw new Refusal(ORDER_NOT_FOUND)
  return order
}

export async function detail(db: Db, staff: Staff, sn: string, clock: Clocked): Promise<LocalOrderDetail> {
  const order = await readableOrder(db, staff, sn)
  return orderDetail(order, await recordContext(db, [order], clock))
}

/** The transfer of a visible order, or an empty record while nobody carries it. */
export async function transferDetail(
  db: Db,
  staff: Staff,
  sn: string,
  clock: Clocked,
): Promise<LocalOrderTransferRecord | Record<string, never>> {
  const order = await readableOrder(db, staff, sn)
  const transfer = await findTransferOfOrder(db, order.id)
  return transfer ? transferRecord(transfer, order.sn, clock.timeZone) : {}
}

interface Carrier {
  deliverType: number
  accountId: number
  employeeId: number | null
  name: string
  info: string
}

/** The employee record of a person at a station, if he has one with a delivery login. */
async function employeeCarrier(
  db: Db,
  stationId: number,
  match: { accountId: number } | { personId: number },
): Promise<Carrier | null> {
  let query = db
    .selectFrom('station_employees as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select(['e.id', 'e.name', 'e.mobile', 'a.id as account_id'])
    .where('e.station_id', '=', stationId)
    .where('e.status', '=', 'active')
    .where('a.role', '=', 'deliver')
    .where('a.status', '=', 'active')
  query =
    'accountId' in match
      ? query.where('a.id', '=', match.accountId)
      : query.where('a.person_id', '=', match.personId)
  const row = await query.orderBy('e.id').executeTakeFirst()
  if (!row) return null
  return { deliverType: 1, accountId: row.account_id, employeeId: row.id, name: row.name, info: row.mobile }
}

async function takerCarrier(db: Db, staff: Staff, order: OrderWithTransfer): Promise<Carrier> {
  if (staff.role === 'driver') {
    return {
      deliverType: 2,
      accountId: staff.accountId,
      employeeId: null,
      name: staff.nickname,
      info: staff.mobile,
    }
  }
  const carrier =
    staff.role === 'deliver'
      ? await employeeCarrier(db, order.station_id, { accountId: staff.accountId })
      : await employeeCarrier(db, order.station_id, { personId: staff.personId })
  if (!carrier) throw new Refusal(staff.role === 'station_boss' ? BOSS_NOT_EMPLOYEE : ORDER_NOT_FOUND)
  return carrier
}

/** The event row of a move, so every move leaves the same trace. */
function recordMove(
  trx: Db,
  staff: Staff,
  action: OrderAction,
  order: OrderWithTransfer,
  transferId: number,
  to: OrderStatus,
  now: number,
): Promise<void> {
  return insertEvent(trx, {
    order_id: order.id,
    transfer_id: transferId,
    account_id: staff.accountId,
    role: staff.role,
    action,
    from_status: order.status,
    to_status: to,
    created_at: now,
  })
}

export interface MoveResult {
  msg: string
  orderId: number
  transferId: number
  carrierAccountId: number
}

/**
 * Hands a waiting order to its first carrier: by taking it (`take`) or by a manager's dispatch to one of the
 * station's employees. The conditional status update decides among concurrent callers.
 */
async function hand(
  db: Db,
  staff: Staff,
  action: 'take' | 'dispatch',
  sn: string,
  now: number,
  pickCarrier: (trx: Db, order: OrderWithTransfer) => Promise<Carrier>,
  /** Written in the move's own transaction, so it stands or falls with it (the dispatch alert). */
  alongside?: (trx: Db, carrier: Carrier) => Promise<void>,
): Promise<MoveResult> {
  return db.transaction().execute(async (trx) => {
    const order = await visibleOrder(trx, staff, sn)
    const decision = decideMove(action, staff.role, order)
    if (!decision.allowed) throw new Refusal(refusalMessage(action, decision.reason))
    if (order.transfer_id !== null) throw new Refusal(MOVE_MESSAGES.taken)
    // A station's internal order is the company's to carry: never dispatched or taken here.
    if (action === 'dispatch' && !TAKEABLE_ORDER_TYPES.station_boss.includes(order.order_type)) {
      throw new Refusal(MOVE_MESSAGES.forbidden)
    }
    if (action === 'take' && !TAKEABLE_ORDER_TYPES[staff.role].includes(order.order_type)) {
      throw new Refusal(MOVE_MESSAGES.forbidden)
    }
    const carrier = await pickCarrier(trx, order)
    const { transition } = decision
    const won = await moveStatus(trx, order.id, transition.from, transition.to, now, {
      deliver_get_time: now,
    })
    if (!won) throw new Refusal(MOVE_MESSAGES.taken)
    const { id: transferId } = await trx
      .insertInto('local_order_transfers')
      .values({
        sn: newTransferSn(now),
        order_id: order.id,
        deliver_type: carrier.deliverType,
        deliver_account_id: carrier.accountId,
        deliver_employee_id: carrier.employeeId,
        deliver_name: carrier.name,
        deliver_info: carrier.info,
        status: transition.to,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordMove(trx, staff, action, order, transferId, transition.to, now)
    await alongside?.(trx, carrier)
    return {
      msg: SUCCESS_MESSAGES[action],
      orderId: order.id,
      transferId,
      carrierAccountId: carrier.accountId,
    }
  })
}

export function takeOrder(db: Db, staff: Staff, sn: string, now: number): Promise<MoveResult> {
  return hand(db, staff, 'take', sn, now, (trx, order) => takerCarrier(trx, staff, order))
}

export function dispatchOrder(
  db: Db,
  staff: Staff,
  sn: string,
  employeeId: number,
  now: number,
  /** The push outbox's channel; given, the chosen carrier's alert is written with the dispatch. */
  pushChannel?: string,
): Promise<MoveResult> {
  const alert =
    pushChannel === undefined
      ? undefined
      : (trx: Db, carrier: Carrier) =>
          enqueuePush(
            trx,
            [carrier.accountId],
            { ...DISPATCH_MESSAGE, extras: { type: 'dispatch', sn } },
            now,
            pushChannel,
          ).then(() => undefined)
  return hand(
    db,
    staff,
    'dispatch',
    sn,
    now,
    async (trx, order) => {
      // The station's employees are delivery people: an order of a kind they do not carry (a driver's) could
      // never be reported back by anyone once it were theirs.
      if (!TAKEABLE_ORDER_TYPES.deliver.includes(order.order_type)) throw new Refusal(DISPATCH_DRIVER_ORDER)
      const employee = await trx
        .selectFrom('station_employees as e')
        .innerJoin('accounts as a', 'a.id', 'e.account_id')
        .select(['e.id', 'e.name', 'e.mobile', 'a.id as account_id'])
        .where('e.id', '=', employeeId)
        .where('e.station_id', '=', order.station_id)
        .where('e.status', '=', 'active')
        .where('a.role', '=', 'deliver')
        .where('a.status', '=', 'active')
        .executeTakeFirst()
      if (!employee) throw new Refusal(EMPLOYEE_NOT_FOUND)
      return {
        deliverType: 1,
        accountId: employee.account_id,
        employeeId: employee.id,
        name: employee.name,
        info: employee.mobile,
      }
    },
    alert,
  )
}

/** A carrier's report on an order he carries: ready, delivered, taken back. */
export async function advanceOrder(
  db: Db,
  staff: Staff,
  action: Exclude<OrderAction, 'take' | 'dispatch'>,
  sn: string,
  now: number,
): Promise<MoveResult> {
  return db.transaction().execute(async (trx) => {
    const order = await visibleOrder(trx, staff, sn)
    const decision = decideMove(action, staff.role, order)
    if (!decision.allowed) throw new Refusal(refusalMessage(action, decision.reason))
    const { transition } = decision
    if (transition.carrierOnly && order.transfer_account_id !== staff.accountId) {
      throw new Refusal(MOVE_MESSAGES.notCarrier)
    }
    const won = await moveStatus(trx, order.id, transition.from, transition.to, now)
    if (!won) throw new Refusal(MOVE_MESSAGES.staleStatus)
    const transferId = order.transfer_id as number
    await trx
      .updateTable('local_order_transfers')
      .set({ status: transition.to, updated_at: now })
      .where('id', '=', transferId)
      .execute()
    await recordMove(trx, staff, action, order, transferId, transition.to, now)
    return { msg: SUCCESS_MESSAGES[action], orderId: order.id, transferId, carrierAccountId: staff.accountId }
  })
}

/** The manager's figures: all-time, today's and this month's takings and order counts of his station. */
export async function statistics(db: Db, staff: Staff, clock: Clocked): Promise<StatisticsEntry[]> {
  const stationId = staff.stationIds[0]
  if (stationId === undefined) throw new Refusal(NO_STATION)
  const types = TAKEABLE_ORDER_TYPES.station_boss
  const { dayStart, monthStart } = periodStarts(clock.now, clock.timeZone)
  const [total, day, month] = await Promise.all([
    paidSums(db, stationId, types, null),
    paidSums(db, stationId, types, dayStart),
    paidSums(db, stationId, types, monthStart),
  ])
  return [
    { title: '历史总额', value: formatMoney(total.money) },
    { title: '当日流水', value: formatMoney(day.money) },
    { title: '当日订单', value: String(day.count) },
    { title: '当月流水', value: formatMoney(month.money) },
    { title: '当月订单', value: String(month.count) },
  ]
}

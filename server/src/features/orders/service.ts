import type {
  LocalOrderDetail,
  LocalOrderRecord,
  LocalOrderTransferRecord,
  StatisticsEntry,
} from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { enqueuePush } from '../../push/outbox.js'
import { DISPATCH_MESSAGE } from './intake.js'
import { formatMoney, formatTime, periodStarts } from './fields.js'
import { newTransferSn, withFreshNumber } from './numbers.js'
import { enqueueOrderEvent, tellsChannel, type OrderEventType } from '../webhooks/outbox.js'
import { orderDetail, orderRecord, stageRecord, transferRecord, type RecordContext } from './records.js'
import {
  findTransferOfOrder,
  stageEvents,
  findReadableOrder,
  findVisibleOrder,
  countNewOrders,
  goodsOf,
  handOver,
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
  if (!transfer) return {}
  const stages = await stageEvents(db, transfer.id)
  return {
    ...transferRecord(transfer, order.sn, clock.timeZone),
    stages: stages.map((e) => stageRecord(e, clock.timeZone)),
  }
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

export interface MoveResult {
  msg: string
  orderId: number
  transferId: number
  carrierAccountId: number
}

/** What a move needs beside the order: the clock, the station's zone and where its side effects go. */
export interface MoveContext {
  now: number
  timeZone: string
  /** `WEBHOOK_URL` is set: moves of the orders that came with `INTAKE_API_KEY` are told to it. */
  webhookDefault: boolean
  /** A stage report as the phone made it, maybe long before it could send it. */
  report?: StageReport
}

export interface StageReport {
  /** Made on the phone: the same id sent again is the same report. */
  id?: string
  /** Unix seconds of the tap on the phone. */
  at?: number
}

export const REPORT_MESSAGES = {
  badId: '上报编号无效',
  reusedId: '上报编号已用于其他操作',
  future: '上报时间晚于当前时间，请检查手机时间',
  tooOld: '上报时间已超过24小时，请联系站长处理',
  beforePrevious: '上报时间早于上一环节，请检查手机时间',
} as const

/** A phone's clock may run a little ahead of the server's; a tap this far ahead counts as now. */
export const REPORT_CLOCK_SKEW_SECONDS = 60
export const REPORT_MAX_AGE_SECONDS = 24 * 3600
const REPORT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

const WEBHOOK_TYPES: Record<OrderAction, OrderEventType> = {
  take: 'order.taken',
  dispatch: 'order.dispatched',
  set_transfer: 'order.in_delivery',
  set_deliverd: 'order.delivered',
  set_restored: 'order.recovered',
}

/** Thrown inside a take or dispatch that found the order already handed on; answered once the move rolled back. */
class AlreadyTaken extends Error {
  constructor(readonly orderId: number) {
    super(MOVE_MESSAGES.taken)
  }
}

/** "HH:mm" of a moment in the station's zone. */
function clockText(unixSeconds: number, timeZone: string): string {
  return formatTime(unixSeconds, timeZone).slice(11, 16)
}

/**
 * The refusal of a lost take or dispatch, naming who has the order and since when, read after the losing
 * transaction ended so that the winner's committed transfer is seen on either database.
 */
async function takenRefusal(db: Db, orderId: number, timeZone: string): Promise<Refusal> {
  const row = await db
    .selectFrom('local_order_transfers as t')
    .leftJoin('accounts as a', 'a.id', 't.deliver_account_id')
    .select(['a.nickname', 't.deliver_name', 't.created_at'])
    .where('t.order_id', '=', orderId)
    .executeTakeFirst()
  if (!row) return new Refusal(MOVE_MESSAGES.taken)
  const nickname = row.nickname || row.deliver_name
  const time = clockText(row.created_at, timeZone)
  return new Refusal(`该订单已被${nickname}接单（${time}）`, {
    data: { taken_by: { nickname, time: row.created_at, time_text: time } },
  })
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
  ctx: MoveContext,
  pickCarrier: (trx: Db, order: OrderWithTransfer) => Promise<Carrier>,
  /** Written in the move's own transaction, so it stands or falls with it (the dispatch alert). */
  alongside?: (trx: Db, carrier: Carrier) => Promise<void>,
): Promise<MoveResult> {
  try {
    // One attempt per transaction: a transfer number drawn twice runs the whole move again.
    const once = (): Promise<MoveResult> => {
      const { now } = ctx
      return db.transaction().execute(async (trx) => {
        const order = await visibleOrder(trx, staff, sn)
        const decision = decideMove(action, staff.role, order)
        if (!decision.allowed) {
          if (decision.reason === 'status') throw new AlreadyTaken(order.id)
          throw new Refusal(refusalMessage(action, decision.reason))
        }
        if (order.transfer_id !== null) throw new AlreadyTaken(order.id)
        // A station's internal order is the company's to carry: never dispatched or taken here.
        if (action === 'dispatch' && !TAKEABLE_ORDER_TYPES.station_boss.includes(order.order_type)) {
          throw new Refusal(MOVE_MESSAGES.forbidden)
        }
        if (action === 'take' && !TAKEABLE_ORDER_TYPES[staff.role].includes(order.order_type)) {
          throw new Refusal(MOVE_MESSAGES.forbidden)
        }
        const carrier = await pickCarrier(trx, order)
        const { transition } = decision
        const transferId = await handOver(trx, {
          orderId: order.id,
          from: transition.from,
          to: transition.to,
          now,
          transfer: {
            sn: newTransferSn(now, ctx.timeZone),
            deliver_type: carrier.deliverType,
            deliver_account_id: carrier.accountId,
            deliver_employee_id: carrier.employeeId,
            deliver_name: carrier.name,
            deliver_info: carrier.info,
          },
          event: { account_id: staff.accountId, role: staff.role, action, from_status: order.status },
        })
        if (transferId === undefined) throw new AlreadyTaken(order.id)
        if (tellsChannel(order, ctx.webhookDefault))
          await enqueueOrderEvent(trx, {
            orderId: order.id,
            type: WEBHOOK_TYPES[action],
            time: now,
            now,
            webhookDefault: ctx.webhookDefault,
          })
        await alongside?.(trx, carrier)
        return {
          msg: SUCCESS_MESSAGES[action],
          orderId: order.id,
          transferId,
          carrierAccountId: carrier.accountId,
        }
      })
    }
    return await withFreshNumber('local_order_transfers', once)
  } catch (error) {
    if (error instanceof AlreadyTaken) throw await takenRefusal(db, error.orderId, ctx.timeZone)
    throw error
  }
}

export function takeOrder(db: Db, staff: Staff, sn: string, ctx: MoveContext): Promise<MoveResult> {
  return hand(db, staff, 'take', sn, ctx, (trx, order) => takerCarrier(trx, staff, order))
}

export function dispatchOrder(
  db: Db,
  staff: Staff,
  sn: string,
  employeeId: number,
  ctx: MoveContext,
  /** The push outbox's channel; given, the chosen carrier's alert is written with the dispatch. */
  pushChannel?: string,
): Promise<MoveResult> {
  const { now } = ctx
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
    ctx,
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

type ReportAction = Exclude<OrderAction, 'take' | 'dispatch'>

/** The same report sent again: the answer of its first arrival, or a refusal when its id names another move. */
async function knownReport(
  db: Db,
  staff: Staff,
  action: ReportAction,
  reportId: string,
  sn: string,
): Promise<MoveResult | undefined> {
  const known = await db
    .selectFrom('order_events as e')
    .innerJoin('local_orders as o', 'o.id', 'e.order_id')
    .select(['e.order_id', 'e.transfer_id', 'e.action', 'o.sn'])
    .where('e.account_id', '=', staff.accountId)
    .where('e.report_id', '=', reportId)
    .executeTakeFirst()
  if (!known) return undefined
  if (known.action !== action || known.sn !== sn) throw new Refusal(REPORT_MESSAGES.reusedId)
  return {
    msg: SUCCESS_MESSAGES[action],
    orderId: known.order_id,
    transferId: known.transfer_id ?? 0,
    carrierAccountId: staff.accountId,
  }
}

/**
 * When the stage happened: the phone's tap, if it is believable (not ahead of the server beyond a little clock
 * skew, not older than a day, not before the order's previous stage), else a refusal the person can act on.
 */
async function reportedTime(
  db: Db,
  orderId: number,
  at: number | undefined,
  now: number,
): Promise<number | null> {
  if (at === undefined) return null
  if (at > now + REPORT_CLOCK_SKEW_SECONDS) throw new Refusal(REPORT_MESSAGES.future)
  if (at < now - REPORT_MAX_AGE_SECONDS) throw new Refusal(REPORT_MESSAGES.tooOld)
  const previous = await db
    .selectFrom('order_events')
    .select(['created_at', 'reported_at'])
    .where('order_id', '=', orderId)
    .execute()
  const latest = Math.max(0, ...previous.map((e) => Number(e.reported_at ?? e.created_at)))
  const time = Math.min(at, now)
  if (time < latest) throw new Refusal(REPORT_MESSAGES.beforePrevious)
  return time
}

/** A carrier's report on an order he carries: ready, delivered, taken back. */
export async function advanceOrder(
  db: Db,
  staff: Staff,
  action: ReportAction,
  sn: string,
  ctx: MoveContext,
): Promise<MoveResult> {
  const { now } = ctx
  const reportId = ctx.report?.id || undefined
  if (reportId !== undefined && !REPORT_ID_PATTERN.test(reportId)) throw new Refusal(REPORT_MESSAGES.badId)
  try {
    return await db.transaction().execute(async (trx) => {
      if (reportId !== undefined) {
        const known = await knownReport(trx, staff, action, reportId, sn)
        if (known) return known
      }
      const order = await visibleOrder(trx, staff, sn)
      const decision = decideMove(action, staff.role, order)
      if (!decision.allowed) throw new Refusal(refusalMessage(action, decision.reason))
      const { transition } = decision
      if (transition.carrierOnly && order.transfer_account_id !== staff.accountId) {
        throw new Refusal(MOVE_MESSAGES.notCarrier)
      }
      const reportedAt = await reportedTime(trx, order.id, ctx.report?.at, now)
      const won = await moveStatus(trx, order.id, transition.from, transition.to, now)
      if (!won) throw new Refusal(MOVE_MESSAGES.staleStatus)
      const transferId = order.transfer_id as number
      await trx
        .updateTable('local_order_transfers')
        .set({ status: transition.to, updated_at: now })
        .where('id', '=', transferId)
        .execute()
      await insertEvent(trx, {
        order_id: order.id,
        transfer_id: transferId,
        account_id: staff.accountId,
        role: staff.role,
        action,
        from_status: order.status,
        to_status: transition.to,
        created_at: now,
        report_id: reportId ?? null,
        reported_at: reportedAt,
      })
      await enqueueOrderEvent(trx, {
        orderId: order.id,
        type: WEBHOOK_TYPES[action],
        time: reportedAt ?? now,
        now,
        webhookDefault: ctx.webhookDefault,
      })
      return {
        msg: SUCCESS_MESSAGES[action],
        orderId: order.id,
        transferId,
        carrierAccountId: staff.accountId,
      }
    })
  } catch (error) {
    // The same report racing itself: the copy that lost the move answers what the one that won answered.
    if (reportId !== undefined && error instanceof Refusal) {
      const known = await knownReport(db, staff, action, reportId, sn).catch(() => undefined)
      if (known) return known
    }
    throw error
  }
}

export const CANCEL_MESSAGES = {
  done: '订单已取消',
  notCancellable: '订单已送达或已取消，不能取消',
} as const

/**
 * The back office cancels a customer's order that is not yet delivered (the customer called it off): the order
 * stays where it was with `cancel_status` 2, and its channel hears of it.
 */
export async function cancelOrder(db: Db, sn: string, ctx: MoveContext): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('local_orders')
      .select(['id', 'status'])
      .where('sn', '=', sn)
      .where('order_type', 'in', [...TAKEABLE_ORDER_TYPES.station_boss])
      .executeTakeFirst()
    if (!order) throw new Refusal(ORDER_NOT_FOUND)
    const result = await trx
      .updateTable('local_orders')
      .set({ cancel_status: 2, cancel_time: ctx.now, updated_at: ctx.now })
      .where('id', '=', order.id)
      .where('cancel_status', '<>', 2)
      .where('status', 'in', ['wait_get', 'prepared', 'wait_get_good', 'transfer'])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(CANCEL_MESSAGES.notCancellable)
    await insertEvent(trx, {
      order_id: order.id,
      transfer_id: null,
      account_id: null,
      role: null,
      action: 'cancel:admin',
      from_status: order.status,
      to_status: order.status,
      created_at: ctx.now,
    })
    await enqueueOrderEvent(trx, {
      orderId: order.id,
      type: 'order.cancelled',
      time: ctx.now,
      now: ctx.now,
      webhookDefault: ctx.webhookDefault,
    })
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

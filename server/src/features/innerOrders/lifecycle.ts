import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { LocalOrderTable } from '../../db/tables/orders.js'
import type { InnerOrderRecord } from '@jl/contract'
import type { Database, Db, Writer } from '../../db/types.js'
import type { AlipayClient } from '../../payments/index.js'
import { credit } from '../wallet/ledger.js'
import { Refusal } from '../common/errors.js'
import { olderThan, pageOffset } from '../common/keyset.js'
import { adminActor, writeAudit, type Actor } from '../audit/trail.js'
import { goodsOf, stationNames } from '../orders/repository.js'
import { orderRecord } from '../orders/records.js'
import { newTransferSn } from '../orders/numbers.js'
import { REFUND_REASON, refundReceipt } from './alipay.js'
import { applyInnerMove, findInnerOrderById, findStationInnerOrder } from './repository.js'
import {
  INNER_ORDER_TYPE,
  INNER_TABS,
  innerRefusal,
  type InnerAction,
  type InnerTab,
} from './stateMachine.js'

export const INNER_PAGE_SIZE = 10
export const ORDER_REFUND_KIND = 'order_refund'

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

type Eb = ExpressionBuilder<Database & { o: LocalOrderTable }, 'o'>

function tabCondition(tab: InnerTab) {
  return (eb: Eb): Expression<SqlBool> => {
    switch (tab) {
      case 'wait_pay':
        return eb.and([eb('o.pay_status', '=', 1), eb('o.cancel_status', '=', 1)])
      case 'transfer':
        return eb.and([eb('o.status', 'in', ['assigned', 'transfer']), eb('o.cancel_status', '=', 1)])
      case 'arrive':
        return eb.and([eb('o.status', '=', '3'), eb('o.cancel_status', '=', 1)])
      case 'wait_restore':
        return eb.and([
          eb('o.status', 'in', ['3', 'received']),
          eb('o.lot_restore_status', '=', 1),
          eb('o.cancel_status', '=', 1),
        ])
      case 'wait_review':
        return eb.and([eb('o.confirm_status', '=', 2), eb('o.review_status', '=', 1)])
      default:
        return sql<SqlBool>`1 = 1`
    }
  }
}

export interface InnerListRequest {
  keyword: string
  page: number
  tab: string
  /** The last order the screen shows: the page continues after it (`page` counts from the top without it). */
  last_sn?: string
}

/** The query of one page of the internal order list, without its offset: what its indexes are made for. */
export function innerListQuery(
  db: Kysely<Database>,
  stationId: number,
  tab: InnerTab,
  keyword: string,
  after?: { time: number; id: number },
) {
  // The order kind and the hidden flag as literals: the list's partial indexes are defined by exactly these.
  let query = db
    .selectFrom('local_orders as o')
    .selectAll('o')
    .where('o.station_id', '=', stationId)
    .where('o.order_type', '=', sql.lit(INNER_ORDER_TYPE))
    .where('o.hide_status', '=', sql.lit(1))
    .where(tabCondition(tab))
  if (after) query = query.where((eb) => olderThan(eb.ref('o.created_at'), eb.ref('o.id'), after))
  if (keyword) {
    const pattern = `%${escapeLike(keyword)}%`
    query = query.where((eb) =>
      eb.or([
        sql<SqlBool>`${eb.ref('o.sn')} like ${pattern} escape '\\'`,
        sql<SqlBool>`${eb.ref('o.addr_address_combine')} like ${pattern} escape '\\'`,
        eb.exists(
          eb
            .selectFrom('local_order_goods as g')
            .select('g.id')
            .whereRef('g.order_id', '=', 'o.id')
            .where(sql<SqlBool>`g.title like ${pattern} escape '\\'`),
        ),
      ]),
    )
  }
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(INNER_PAGE_SIZE)
}

/** A page of the station's internal orders, newest first; hidden ones never; an unknown tab is an empty page. */
export async function listInner(
  db: Kysely<Database>,
  stationId: number,
  request: InnerListRequest,
  clock: { now: number; timeZone: string },
): Promise<InnerOrderRecord[]> {
  if (!(INNER_TABS as readonly string[]).includes(request.tab)) return []
  const after = request.last_sn
    ? await db
        .selectFrom('local_orders')
        .select(['created_at as time', 'id'])
        .where('sn', '=', request.last_sn)
        .where('station_id', '=', stationId)
        .executeTakeFirst()
    : undefined
  const rows = await innerListQuery(db, stationId, request.tab as InnerTab, request.keyword, after)
    .offset(pageOffset(request.page, INNER_PAGE_SIZE, Boolean(after), Number.MAX_SAFE_INTEGER))
    .execute()
  const ids = rows.map((r) => r.id)
  const [goods, stationTitles] = await Promise.all([goodsOf(db, ids), stationNames(db, [stationId])])
  return rows.map((row) => {
    const record = orderRecord(row, { now: clock.now, timeZone: clock.timeZone, goods, stationTitles })
    // The list's buttons compare these codes as text.
    return {
      ...record,
      pay_status: String(row.pay_status),
      confirm_status: String(row.confirm_status),
      review_status: String(row.review_status),
      cancel_status: String(row.cancel_status),
      hide_status: String(row.hide_status),
      lot_restore_status: String(row.lot_restore_status),
    }
  })
}

async function move(db: Kysely<Database>, stationId: number, sn: string, action: InnerAction, now: number) {
  const order = await findStationInnerOrder(db, stationId, sn)
  if (!order || order.hide_status === 2) throw new Refusal('订单不存在')
  if (!(await applyInnerMove(db, order.id, action, now)))
    throw new Refusal(innerRefusal(action, await findStationInnerOrder(db, stationId, sn)))
}

export async function confirmReceipt(db: Kysely<Database>, stationId: number, sn: string, now: number) {
  await move(db, stationId, sn, 'confirm', now)
}

/** Deleting hides an unpaid order; a payment that arrives for it afterwards is refunded, never booked. */
export async function hideOrder(db: Kysely<Database>, stationId: number, sn: string, now: number) {
  await move(db, stationId, sn, 'hide', now)
  const order = await findStationInnerOrder(db, stationId, sn)
  if (order)
    await db
      .updateTable('payment_attempts')
      .set({ status: 3 })
      .where('order_id', '=', order.id)
      .where('status', '=', 1)
      .execute()
}

export interface CancelResult {
  msg: string
}

/**
 * Cancels a paid order the company has not yet sent on its way, and refunds it in the same operation: a
 * balance payment by a ledger credit in the cancelling transaction, an Alipay payment through the gateway
 * right after it (the receipt owes the refund until the gateway confirms it).
 */
export async function cancelOrder(
  db: Kysely<Database>,
  alipay: AlipayClient | null,
  stationId: number,
  sn: string,
  now: number,
  actor?: Actor,
): Promise<CancelResult> {
  const outcome = await db.transaction().execute(async (trx) => {
    const order = await findStationInnerOrder(trx, stationId, sn)
    if (!order || order.hide_status === 2) throw new Refusal('订单不存在')
    if (!(await applyInnerMove(trx, order.id, 'cancel', now)))
      throw new Refusal(innerRefusal('cancel', await findStationInnerOrder(trx, stationId, sn)))
    if (actor)
      await writeAudit(trx, {
        actor,
        kind: 'inner_order.cancel',
        recordId: sn,
        before: { status: order.status, cancelled: false },
        after: { status: order.status, cancelled: true, station_id: stationId, payway: order.payway },
        now,
      })
    await trx
      .updateTable('payment_attempts')
      .set({ status: 3 })
      .where('order_id', '=', order.id)
      .where('status', '=', 1)
      .execute()
    if (order.pay_fee <= 0) return { kind: 'none' as const, orderId: order.id }
    if (order.payway === 'balance') {
      const booked = await credit(trx, {
        stationId,
        amount: order.pay_fee,
        kind: ORDER_REFUND_KIND,
        reference: order.sn,
        reason: REFUND_REASON,
        remark: `内部订水订单${order.sn}`,
        now,
        actor,
      })
      if (booked !== 'booked') throw new Error(`refund of ${order.sn} was ${booked}`)
      await setRefunded(trx, order.id, order.pay_fee, now)
      return { kind: 'balance' as const, orderId: order.id }
    }
    const receipt = await trx
      .selectFrom('payment_receipts')
      .select('id')
      .where('order_id', '=', order.id)
      .where('applied', '=', 1)
      .executeTakeFirst()
    if (!receipt) return { kind: 'none' as const, orderId: order.id }
    await trx.updateTable('payment_receipts').set({ refund_status: 2 }).where('id', '=', receipt.id).execute()
    return { kind: 'alipay' as const, orderId: order.id, receiptId: receipt.id, amount: order.pay_fee }
  })
  if (outcome.kind !== 'alipay')
    return { msg: outcome.kind === 'balance' ? '订单已取消，款项已退回余额' : '订单已取消' }
  const refunded = alipay
    ? await refundReceipt(db, alipay, outcome.receiptId, REFUND_REASON, now, actor)
    : false
  if (!refunded) return { msg: '订单已取消，退款处理中' }
  await setRefunded(db, outcome.orderId, outcome.amount, now)
  return { msg: '订单已取消，款项将原路退回' }
}

async function setRefunded(db: Writer, orderId: number, amount: number, now: number) {
  await db
    .updateTable('local_orders')
    .set({ refund_status: 2, refund_time: now, refund_amount: amount, updated_at: now })
    .where('id', '=', orderId)
    .where('refund_status', '=', 1)
    .execute()
}

/**
 * Sends one owed refund again; once the gateway takes it, a refund of an order that was paid with it (rather
 * than money that came for an order already paid) shows on the order as refunded.
 */
export async function settleOwedRefund(
  db: Db,
  alipay: AlipayClient,
  receiptId: number,
  now: number,
  actor?: Actor,
): Promise<boolean> {
  const receipt = await db
    .selectFrom('payment_receipts')
    .select(['id', 'order_id', 'amount', 'applied'])
    .where('id', '=', receiptId)
    .executeTakeFirst()
  if (!receipt) return false
  if (!(await refundReceipt(db, alipay, receipt.id, REFUND_REASON, now, actor))) return false
  if (receipt.applied === 1) await setRefunded(db, receipt.order_id, receipt.amount, now)
  return true
}

/** Sends every refund the gateway has not yet confirmed, flagged ones too (run by the admin command). */
export async function retryOwedRefunds(
  db: Db,
  alipay: AlipayClient,
  now: number,
  actor?: Actor,
): Promise<number> {
  const owed = await db.selectFrom('payment_receipts').select('id').where('refund_status', '=', 2).execute()
  let done = 0
  for (const r of owed) if (await settleOwedRefund(db, alipay, r.id, now, actor)) done++
  return done
}

export type CompanyAction = 'accept' | 'assign' | 'set_transfer' | 'set_arrived' | 'restore_barrels'

export interface CompanyDriver {
  accountId: number
  name: string
  phone: string
}

/** The company's moves on an internal order, made by the admin commands and the console. */
export async function companyMove(
  db: Db,
  sn: string,
  action: CompanyAction,
  now: number,
  driver?: CompanyDriver,
  actor: Actor = adminActor,
): Promise<void> {
  await companyMoves(db, sn, [action], now, driver, actor)
}

/**
 * Several of the company's moves made one after the other in one transaction (assigning a driver and sending
 * the order on its way), each through the transition table: either all of them happen or none.
 */
export async function companyMoves(
  db: Db,
  sn: string,
  actions: readonly CompanyAction[],
  now: number,
  driver: CompanyDriver | undefined,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('local_orders')
      .selectAll()
      .where('sn', '=', sn)
      .where('order_type', '=', INNER_ORDER_TYPE)
      .executeTakeFirst()
    if (!order) throw new Refusal(`内部订单 ${sn} 不存在`)
    let status = order.status
    for (const action of actions) {
      const extra = action === 'restore_barrels' ? { lot_restore_remark: '空桶已回收' } : {}
      if (action === 'assign' && !driver) throw new Refusal('请指定司机')
      if (!(await applyInnerMove(trx, order.id, action, now, extra)))
        throw new Refusal(innerRefusal(action, await findInnerOrderById(trx, order.id)))
      if (action === 'assign' && driver) {
        await trx
          .insertInto('local_order_transfers')
          .values({
            sn: newTransferSn(now),
            order_id: order.id,
            deliver_type: 2,
            deliver_account_id: driver.accountId,
            deliver_employee_id: null,
            deliver_name: driver.name,
            deliver_info: driver.phone,
            status: 'assigned',
            created_at: now,
            updated_at: now,
          })
          .execute()
      } else if (action === 'set_transfer' || action === 'set_arrived') {
        await trx
          .updateTable('local_order_transfers')
          .set({ status: action === 'set_transfer' ? 'transfer' : 'deliverd', updated_at: now })
          .where('order_id', '=', order.id)
          .execute()
      }
      const after = await findInnerOrderById(trx, order.id)
      await writeAudit(trx, {
        actor,
        kind: `inner_order.${action}`,
        recordId: sn,
        before: { status },
        after: {
          status: after?.status ?? status,
          station_id: order.station_id,
          ...(action === 'assign' && driver ? { driver: driver.name, driver_phone: driver.phone } : {}),
        },
        now,
      })
      status = after?.status ?? status
    }
  })
}

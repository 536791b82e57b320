/*
 * Turns rows of orders, goods lines, stage events and transfers into the records that the API
 * sends. Coded columns go out beside their display text and times beside their formatted text. No
 * function here queries the database: the caller first gathers the time, the time zone, station
 * names and goods lines into a RecordContext. orderRecord does most of the work and orderDetail
 * extends its result. lateAfterOf is shared with the new-orders cache, so the overtime hint and
 * the life of a cached page follow one rule.
 */
import type {
  LocalOrderAddress,
  LocalOrderDetail,
  LocalOrderGoodsLine,
  LocalOrderRecord,
  LocalOrderStageRecord,
  LocalOrderTransferRecord,
} from '@jl/contract'
import {
  APPOINT_TYPE_TEXT,
  CANCEL_STATUS_TEXT,
  codeText,
  CONFIRM_STATUS_TEXT,
  CONFIRM_TYPE_TEXT,
  DELIVER_TYPE_TEXT,
  formatMoney,
  formatTime,
  HIDE_STATUS_TEXT,
  isShowableTime,
  INVOICE_STATUS_TEXT,
  LOT_GIVE_GOOD_STATUS_TEXT,
  LOT_RESTORE_STATUS_TEXT,
  LOT_STATUS_TEXT,
  ORDER_TYPE_TEXT,
  orderMoney,
  PAY_STATUS_TEXT,
  PAYWAY_DETAIL_TEXT,
  PAYWAY_TEXT,
  REFUND_STATUS_TEXT,
  REVIEW_STATUS_TEXT,
  STATION_MATCH_TYPE_TEXT,
} from './fields.js'
import { isOrderStatus, statusText, WAITING_STATUSES, type OrderStatus } from './stateMachine.js'
import { INNER_ORDER_TYPE, innerOrderStateText, innerStatusText } from '../innerOrders/stateMachine.js'
import type { GoodsLineRow, LocalOrderRow, TransferRow } from '../../db/tables/orders.js'

/** Statuses in which nobody is on the way yet or the order is still travelling: the ones that can run late. */
const OPEN_STATUSES: readonly string[] = [
  'wait_get',
  'prepared',
  'wait_get_good',
  'transfer',
] satisfies OrderStatus[]

/**
 * Both hints go out as an empty string when they don't apply, so the fields are present on each
 * order record.
 */
export const OVERTIME_HINT = '订单已超时，请尽快配送'
export const ESCALATION_HINT = '超时未接单'

/** The moment after which the order counts as late, or null when it can't be: no deadline, or no longer open. */
export function lateAfterOf(row: Pick<LocalOrderRow, 'appoint_deadline' | 'status'>): number | null {
  // An order that leaves the open statuses gives null even when its deadline has passed, which
  // also clears its overtime hint.
  return row.appoint_deadline !== null && OPEN_STATUSES.includes(row.status) ? row.appoint_deadline : null
}

/**
 * What the records of one answer share. With a single `now` for the whole page, its orders are
 * judged late against the same moment.
 */
export interface RecordContext {
  /**
   * In the same unit as appoint_deadline, since the two are compared directly.
   */
  now: number
  /**
   * Affects the formatted texts alone; the numeric times go out as they are stored.
   */
  timeZone: string
  /** Told of a stored value that the record cannot show. */
  warn?: (detail: object, message: string) => void
  /**
   * Station names by station id; a station missing here is shown with an empty title.
   */
  stationTitles: Map<number, string>
  /**
   * Goods lines by order id, in the shape goodsOf builds. That map has no entry for an order
   * without lines.
   */
  goods: Map<number, GoodsLineRow[]>
}

function address(row: LocalOrderRow): LocalOrderAddress {
  return {
    name: row.addr_name,
    phone: row.addr_phone,
    position_name: row.addr_position_name,
    position_address: row.addr_position_address,
    house_number: row.addr_house_number,
    address_combine: row.addr_address_combine,
  }
}

/**
 * Title, cover and price come from the line stored with the order, so the record shows what was
 * written there.
 */
function goodsLine(row: GoodsLineRow): LocalOrderGoodsLine {
  return {
    id: row.id,
    title: row.title,
    cover_url: row.cover_url,
    price: formatMoney(row.price),
    buy_num: row.buy_num,
  }
}

/**
 * Builds the record of one order from its row and the shared context, without changing either; the
 * one side effect is the optional warning about a time that can't be shown.
 */
export function orderRecord(row: LocalOrderRow, ctx: RecordContext): LocalOrderRecord {
  const goods = ctx.goods.get(row.id) ?? []
  // Null and 0 pass silently as times not set. Another value that isShowableTime refuses is
  // reported with the order's sn, and the record is still built. `field` is the column's name,
  // hence 'created_at' for what the record calls createtime.
  const timeText = (field: string, t: number | null) => {
    if (t !== null && t !== 0 && !isShowableTime(t))
      ctx.warn?.({ sn: row.sn, field, value: t }, 'unreadable order time')
    return formatTime(t, ctx.timeZone)
  }
  // The app gets 0 instead of null for a time not set. appoint_time doesn't go through this and
  // leaves as stored.
  const time = (t: number | null) => t ?? 0
  const lateAfter = lateAfterOf(row)
  // Strictly after: with a deadline of 1000 the order is on time at 1000 and late at 1001.
  // recordsGoodUntil relies on the same edge when it lets a cached page live through 1000, so
  // change both together.
  const late = lateAfter !== null && ctx.now > lateAfter
  // Fields are listed one by one, so a new column stays out of the answers until it is added here.
  // The escalation hint needs step 2 or higher and a waiting status: it goes once the order is
  // taken, even if the step stays. Two goods lines read like "A x2，B x1" in goods_info.
  return {
    id: row.id,
    sn: row.sn,
    order_type: row.order_type,
    order_type_text: codeText(ORDER_TYPE_TEXT, row.order_type),
    status: row.status,
    // Internal orders speak their own vocabulary (待支付 … 已收货, and 已取消 / 退款中 / 已退款).
    status_text: row.order_type === INNER_ORDER_TYPE ? innerOrderStateText(row) : statusText(row.status),
    overtime_hint: late ? OVERTIME_HINT : '',
    escalation_hint:
      row.escalation_step >= 2 && (WAITING_STATUSES as readonly string[]).includes(row.status)
        ? ESCALATION_HINT
        : '',
    appoint_type: row.appoint_type,
    appoint_type_text: codeText(APPOINT_TYPE_TEXT, row.appoint_type),
    appoint_time: row.appoint_time,
    money: orderMoney(row.money),
    reduce_money: orderMoney(row.reduce_money),
    pay_fee: orderMoney(row.pay_fee),
    points: row.points,
    station_match_type: row.station_match_type,
    station_match_type_text: codeText(STATION_MATCH_TYPE_TEXT, row.station_match_type),
    payway: row.payway,
    payway_text: codeText(PAYWAY_TEXT, row.payway),
    payway_detail: row.payway_detail,
    payway_detail_text: codeText(PAYWAY_DETAIL_TEXT, row.payway_detail),
    pay_status: row.pay_status,
    pay_status_text: codeText(PAY_STATUS_TEXT, row.pay_status),
    pay_time: time(row.pay_time),
    pay_time_text: timeText('pay_time', row.pay_time),
    remaining_ticket: row.remaining_ticket,
    invoice_status: row.invoice_status,
    invoice_status_text: codeText(INVOICE_STATUS_TEXT, row.invoice_status),
    invoice_time: time(row.invoice_time),
    invoice_time_text: timeText('invoice_time', row.invoice_time),
    invoice_apply_sn: row.invoice_apply_sn,
    review_status: row.review_status,
    review_status_text: codeText(REVIEW_STATUS_TEXT, row.review_status),
    review_time: time(row.review_time),
    review_time_text: timeText('review_time', row.review_time),
    hide_status: row.hide_status,
    hide_status_text: codeText(HIDE_STATUS_TEXT, row.hide_status),
    confirm_type: row.confirm_type,
    confirm_type_text: codeText(CONFIRM_TYPE_TEXT, row.confirm_type),
    confirm_status: row.confirm_status,
    confirm_status_text: codeText(CONFIRM_STATUS_TEXT, row.confirm_status),
    confirm_time: time(row.confirm_time),
    confirm_time_text: timeText('confirm_time', row.confirm_time),
    cancel_status: row.cancel_status,
    cancel_status_text: codeText(CANCEL_STATUS_TEXT, row.cancel_status),
    cancel_time: time(row.cancel_time),
    cancel_time_text: timeText('cancel_time', row.cancel_time),
    refund_status: row.refund_status,
    refund_status_text: codeText(REFUND_STATUS_TEXT, row.refund_status),
    refund_time: time(row.refund_time),
    refund_time_text: timeText('refund_time', row.refund_time),
    refund_amount: orderMoney(row.refund_amount),
    lot_give_good_status: row.lot_give_good_status,
    lot_give_good_status_text: codeText(LOT_GIVE_GOOD_STATUS_TEXT, row.lot_give_good_status),
    lot_give_good_time: time(row.lot_give_good_time),
    lot_give_good_time_text: timeText('lot_give_good_time', row.lot_give_good_time),
    lot_give_good_remark: row.lot_give_good_remark,
    lot_restore_status: row.lot_restore_status,
    lot_restore_status_text: codeText(LOT_RESTORE_STATUS_TEXT, row.lot_restore_status),
    lot_restore_time: time(row.lot_restore_time),
    lot_restore_time_text: timeText('lot_restore_time', row.lot_restore_time),
    lot_restore_remark: row.lot_restore_remark,
    lot_status: row.lot_status,
    lot_status_text: codeText(LOT_STATUS_TEXT, row.lot_status),
    deliver_get_time: time(row.deliver_get_time),
    deliver_get_time_text: timeText('deliver_get_time', row.deliver_get_time),
    user_remark: row.user_remark,
    admin_remark: row.admin_remark,
    factory_from: row.factory_from,
    station_id: row.station_id,
    station_title: ctx.stationTitles.get(row.station_id) ?? '',
    createtime: row.created_at,
    createtime_text: timeText('created_at', row.created_at),
    addr_arr: address(row),
    goods_info: goods.map((g) => `${g.title} x${g.buy_num}`).join('，'),
    goods_info_arr: goods.map(goodsLine),
  }
}

/**
 * The list record plus two fields. addr_info_arr is the same object as addr_arr under a second
 * name, so changing one changes both; the title is taken from the record to keep its empty
 * fallback.
 */
export function orderDetail(row: LocalOrderRow, ctx: RecordContext): LocalOrderDetail {
  const record = orderRecord(row, ctx)
  return {
    ...record,
    addr_info_arr: record.addr_arr,
    station_info_arr: { id: row.station_id, title: record.station_title },
  }
}

/** A stage as the records show it: the tapped time first, the server's receipt beside it when it came later. */
export function stageRecord(
  event: { to_status: string; created_at: number; reported_at: number | null },
  timeZone: string,
): LocalOrderStageRecord {
  // Without a reported time the server's own stands in. Number() keeps the comparison below
  // numeric should a database driver return large integers as text.
  const time = Number(event.reported_at ?? event.created_at)
  const received = Number(event.created_at)
  // Reported at 1000 and received at 1060, both times are shown. With no report, or a report dated
  // after the receipt, received_time_text stays empty.
  return {
    status: event.to_status,
    status_text: statusText(event.to_status),
    time,
    time_text: formatTime(time, timeZone),
    received_time_text: received > time ? formatTime(received, timeZone) : '',
  }
}

/**
 * The order's sn comes as an argument because the transfer row refers to its order by id.
 */
export function transferRecord(
  row: TransferRow,
  orderSn: string,
  timeZone: string,
): LocalOrderTransferRecord {
  // The wording is chosen by the status itself, whereas orderRecord goes by order_type.
  // createtime_text uses formatTime directly, so no warning is given from here.
  return {
    id: row.id,
    sn: row.sn,
    order_sn: orderSn,
    deliver_type: row.deliver_type,
    deliver_type_text: codeText(DELIVER_TYPE_TEXT, row.deliver_type),
    deliver_name: row.deliver_name,
    deliver_info: row.deliver_info,
    status: row.status,
    // An internal order's transfer goes through the company's stages (已派车) before the shared ones.
    status_text: isOrderStatus(row.status) ? statusText(row.status) : innerStatusText(row.status),
    createtime: row.created_at,
    createtime_text: formatTime(row.created_at, timeZone),
  }
}

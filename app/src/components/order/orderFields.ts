import type { OrderGoodsLine } from './orderRecord'

/** A local order with every field of the record, as the generic order list shows it. */
export interface GenericOrder {
  id: number | string
  sn?: string
  order_type?: unknown
  order_type_text?: string
  goods_info?: unknown
  goods_info_arr?: OrderGoodsLine[]
  pay_status?: number | string
  [field: string]: unknown
}

export interface OrderFieldRow {
  field: string
  label: string
  /** The text shown: the field's `_text` companion where the record has one. */
  shown: (order: GenericOrder) => string
  copy?: boolean
}

const itself = (field: string) => (order: GenericOrder) => textOf(order[field])
const companion = (field: string) => (order: GenericOrder) => textOf(order[`${field}_text`])

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

// [field, label, shown from the `_text` companion, copied on tap]
const ROWS: [string, string, boolean, boolean?][] = [
  ['money', '总价', false],
  ['reduce_money', '优惠', false],
  ['pay_fee', '通道费', false],
  ['points', '积分抵扣', false],
  ['station_match_type', '匹配类型', true],
  ['status', '状态', true],
  ['deliver_get_time', '骑手抢单时间', true],
  ['payway', '支付方式', true],
  ['payway_detail', '支付分支', true],
  ['pay_status', '支付状态', true],
  ['pay_time', '支付时间', true],
  ['invoice_status', '开票状态', true],
  ['invoice_time', '开票时间', true],
  ['invoice_apply_sn', '开票申请单', false],
  ['review_status', '评价状态', true],
  ['review_time', '评价时间', true],
  ['hide_status', '隐藏状态', true],
  ['confirm_type', '确认类型', true],
  ['confirm_status', '确认状态', true],
  ['confirm_time', '确认时间', true],
  ['cancel_status', '取消状态', true],
  ['cancel_time', '取消时间', true],
  ['refund_status', '退款状态', true],
  ['refund_time', '退款时间', true],
  ['refund_amount', '退款金额', false],
  ['lot_give_good_status', '放水状态', true],
  ['lot_give_good_time', '放水时间', true],
  ['lot_give_good_remark', '放水备注', false, true],
  ['lot_restore_status', '回收状态', true],
  ['lot_restore_time', '回收时间', true],
  ['lot_restore_remark', '回收备注', false, true],
  ['appoint_type', '配送时间', true],
  ['appoint_time', '预约时间', false, true],
  ['lot_status', '批发状态', true],
  ['user_remark', '用户备注', false, true],
]

export const ORDER_FIELD_ROWS: OrderFieldRow[] = ROWS.map(([field, label, fromText, copy]) => ({
  field,
  label,
  shown: fromText ? companion(field) : itself(field),
  copy: copy === true,
}))

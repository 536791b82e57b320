/**
 * The delivery records as the server sends them. Coded fields come with a `_text` companion that the app shows
 * as it comes; money is text in yuan with two decimals (empty for zero on order records); times are Unix seconds
 * (0 when there is none) with a "YYYY-MM-DD HH:mm:ss" text.
 */

/** The status texts the app colours and offers actions by. */
export type LocalOrderStatusText = '待接单' | '待配送' | '准备配送' | '运输中' | '已送达' | '已回收'

/** Stage filters of the three role lists. */
export type TransferTab = 'all' | 'wait_get_good' | 'transfer' | 'deliverd' | 'restored'

/** Filters of the generic order list. */
export type GenericOrderTab = 'all' | 'wait_driver' | 'wait_transfer' | 'transfer' | 'deliverd' | 'finish'

export interface LocalOrderAddress {
  name: string
  phone: string
  position_name: string
  position_address: string
  house_number: string
  address_combine: string
}

export interface LocalOrderGoodsLine {
  id: number
  title: string
  cover_url: string
  /** Unit price in yuan, two decimals. */
  price: string
  buy_num: number
}

/** One element of a new-order list, a transfer list or the generic list; also the base of the detail form. */
export interface LocalOrderRecord {
  id: number
  sn: string
  /** 1 delivered by the station's delivery people, 2 carried by drivers, 3 the station's own purchase. */
  order_type: number
  order_type_text: string
  status: string
  status_text: LocalOrderStatusText | string
  /** Non-empty while the order is late. */
  overtime_hint: string
  /** Non-empty while the order still waits after its manager was told that nobody takes it. */
  escalation_hint: string
  appoint_type: number
  appoint_type_text: string
  appoint_time: string
  money: string
  reduce_money: string
  pay_fee: string
  points: number
  station_match_type: number
  station_match_type_text: string
  payway: string
  payway_text: string
  payway_detail: string
  payway_detail_text: string
  pay_status: number
  pay_status_text: string
  pay_time: number
  pay_time_text: string
  remaining_ticket: number
  invoice_status: number
  invoice_status_text: string
  invoice_time: number
  invoice_time_text: string
  invoice_apply_sn: string
  review_status: number
  review_status_text: string
  review_time: number
  review_time_text: string
  hide_status: number
  hide_status_text: string
  confirm_type: number
  confirm_type_text: string
  confirm_status: number
  confirm_status_text: string
  confirm_time: number
  confirm_time_text: string
  /** 2 while the order is cancelled. */
  cancel_status: number
  cancel_status_text: string
  cancel_time: number
  cancel_time_text: string
  refund_status: number
  refund_status_text: string
  refund_time: number
  refund_time_text: string
  refund_amount: string
  lot_give_good_status: number
  lot_give_good_status_text: string
  lot_give_good_time: number
  lot_give_good_time_text: string
  lot_give_good_remark: string
  lot_restore_status: number
  lot_restore_status_text: string
  lot_restore_time: number
  lot_restore_time_text: string
  lot_restore_remark: string
  lot_status: number
  lot_status_text: string
  deliver_get_time: number
  deliver_get_time_text: string
  user_remark: string
  admin_remark: string
  factory_from: string
  station_id: number
  station_title: string
  createtime: number
  createtime_text: string
  addr_arr: LocalOrderAddress
  /** A one-line summary of the goods, empty when the order has none. */
  goods_info: string
  goods_info_arr: LocalOrderGoodsLine[]
}

/** `data.info` of `local_order/get_detail`. */
export interface LocalOrderDetail extends LocalOrderRecord {
  addr_info_arr: LocalOrderAddress
  station_info_arr: { id: number; title: string }
}

/** `data.info` of `local_order_transfer/get_detail`; an empty record when nobody carries the order yet. */
export interface LocalOrderTransferRecord {
  id: number
  sn: string
  order_sn: string
  /** 1 a delivery person of the station, 2 a driver. */
  deliver_type: number
  deliver_type_text: string
  deliver_name: string
  /** The deliverer's phone number. */
  deliver_info: string
  status: string
  status_text: LocalOrderStatusText | string
  createtime: number
  createtime_text: string
  /** Each stage reported so far, oldest first (`local_order_transfer/get_detail` only). */
  stages?: LocalOrderStageRecord[]
}

/** One reported stage of a transfer: when the carrier tapped it, and when the server took it if that was later. */
export interface LocalOrderStageRecord {
  status: string
  status_text: string
  /** Unix seconds of the tap on the phone (the server's time for a report made online). */
  time: number
  time_text: string
  /** When the server received a report made offline; empty when it came at once. */
  received_time_text: string
}

/** An element of `station_employee/get_list`, and `data.info` of `station_employee/get_item`. */
export interface EmployeeRecord {
  id: number
  nickname: string
  mobile: string
}

/** The `data` of a new-order page: its orders, oldest first, and how many wait on all pages together. */
export interface NewOrdersPage {
  list: LocalOrderRecord[]
  total: number
}

/** An element of `local_order/get_statistics`: "历史总额", "当日流水", "当日订单", "当月流水", "当月订单". */
export interface StatisticsEntry {
  title: string
  value: string
}

/** An element of `water_station/get_list_driver`. */
export interface BoundStationRecord {
  id: number
  title: string
  addr: string
  user: { nickname: string; mobile: string }
}

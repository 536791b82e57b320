import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Times are Unix seconds, money integer fen; coded fields are small integers with texts in `fields.ts`. */

export interface CustomerTable {
  id: Generated<number>
  name: string
  phone: string
  /** The phone read backwards: a search by its last digits is then a prefix match an index serves. */
  phone_reversed: string
  created_at: number
}

export interface LocalOrderTable {
  id: Generated<number>
  sn: string
  /** 1 delivered by the station's delivery people, 2 carried by drivers, 3 the station's internal order. */
  order_type: number
  station_id: number
  customer_id: number | null
  status: string
  money: number
  reduce_money: ColumnType<number, number | undefined, number>
  pay_fee: ColumnType<number, number | undefined, number>
  points: ColumnType<number, number | undefined, number>
  station_match_type: ColumnType<number, number | undefined, number>
  payway: string
  payway_detail: ColumnType<string, string | undefined, string>
  pay_status: ColumnType<number, number | undefined, number>
  pay_time: number | null
  remaining_ticket: ColumnType<number, number | undefined, number>
  invoice_status: ColumnType<number, number | undefined, number>
  invoice_time: ColumnType<number | null, number | null | undefined, number | null>
  invoice_apply_sn: ColumnType<string, string | undefined, string>
  review_status: ColumnType<number, number | undefined, number>
  review_time: ColumnType<number | null, number | null | undefined, number | null>
  hide_status: ColumnType<number, number | undefined, number>
  confirm_type: ColumnType<number, number | undefined, number>
  confirm_status: ColumnType<number, number | undefined, number>
  confirm_time: ColumnType<number | null, number | null | undefined, number | null>
  cancel_status: ColumnType<number, number | undefined, number>
  cancel_time: ColumnType<number | null, number | null | undefined, number | null>
  refund_status: ColumnType<number, number | undefined, number>
  refund_time: ColumnType<number | null, number | null | undefined, number | null>
  refund_amount: ColumnType<number, number | undefined, number>
  lot_give_good_status: ColumnType<number, number | undefined, number>
  lot_give_good_time: ColumnType<number | null, number | null | undefined, number | null>
  lot_give_good_remark: ColumnType<string, string | undefined, string>
  lot_restore_status: ColumnType<number, number | undefined, number>
  lot_restore_time: ColumnType<number | null, number | null | undefined, number | null>
  lot_restore_remark: ColumnType<string, string | undefined, string>
  lot_status: ColumnType<number, number | undefined, number>
  /** 1 as soon as possible, 2 at an appointed time (`appoint_time` is its text). */
  appoint_type: number
  appoint_time: string
  /** When the order counts as late; null when it never does. */
  appoint_deadline: number | null
  user_remark: string
  admin_remark: ColumnType<string, string | undefined, string>
  factory_from: ColumnType<string, string | undefined, string>
  addr_name: string
  addr_phone: string
  addr_position_name: string
  addr_position_address: string
  addr_house_number: string
  addr_address_combine: string
  deliver_get_time: ColumnType<number | null, number | null | undefined, number | null>
  /** Where the order came from (`intake`, `admin`, `demo`) and its number there, so a replay adds nothing. */
  source: string
  source_sn: string | null
  /** 0 untouched, 1 pushed again to the staff, 2 told to the manager: the steps of a waiting order nobody takes. */
  escalation_step: ColumnType<number, number | undefined, number>
  /** 1 when the customer channel marked the order urgent: its escalation starts at the first step. */
  urgent: ColumnType<number, number | undefined, number>
  /** The webhook channel whose key brought the order in; null for the channel of `INTAKE_API_KEY`. */
  webhook_channel_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
}

export interface LocalOrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number | null
  title: string
  cover_url: string
  price: number
  buy_num: number
}

export interface LocalOrderTransferTable {
  id: Generated<number>
  sn: string
  order_id: number
  /** 1 by a delivery person (a station employee), 2 by a driver. */
  deliver_type: number
  deliver_account_id: number
  deliver_employee_id: number | null
  deliver_name: string
  deliver_info: string
  status: string
  created_at: number
  updated_at: number
}

export interface OrderEventTable {
  id: Generated<number>
  order_id: number
  transfer_id: number | null
  account_id: number | null
  role: string | null
  action: string
  from_status: string | null
  to_status: string
  /** Server time of the move. */
  created_at: number
  /** A stage report's id made on the phone, so that sending it again moves nothing twice. */
  report_id: ColumnType<string | null, string | null | undefined, string | null>
  /** When the person tapped the report on the phone, when that was before it reached the server. */
  reported_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WebhookChannelTable {
  id: Generated<number>
  name: string
  /** SHA-256 of the channel's intake key. */
  key_hash: string
  url: string
  secret_sealed: string
  /** 'active' or 'stopped' */
  status: string
  created_at: number
}

export interface WebhookEventTable {
  id: string
  channel_id: number
  order_id: number
  seq: number
  type: string
  body: string
  created_at: number
  status: string
  attempts: ColumnType<number, number | undefined, number>
  next_attempt_at: number
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>
  claim_until: ColumnType<number | null, number | null | undefined, number | null>
  last_error: ColumnType<string | null, string | null | undefined, string | null>
  delivered_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** The tables of the delivery area; the `Database` interface extends this. */
export interface OrderTables {
  customers: CustomerTable
  local_orders: LocalOrderTable
  local_order_goods: LocalOrderGoodsTable
  local_order_transfers: LocalOrderTransferTable
  order_events: OrderEventTable
  webhook_channels: WebhookChannelTable
  webhook_events: WebhookEventTable
}

export type LocalOrderRow = Selectable<LocalOrderTable>
export type NewLocalOrder = Insertable<LocalOrderTable>
export type GoodsLineRow = Selectable<LocalOrderGoodsTable>
export type TransferRow = Selectable<LocalOrderTransferTable>
export type NewTransfer = Insertable<LocalOrderTransferTable>
/** An event as written: every field named, so no move forgets who made it. */
export type NewOrderEvent = Omit<Selectable<OrderEventTable>, 'id' | 'report_id' | 'reported_at'> & {
  report_id?: string | null
  reported_at?: number | null
}

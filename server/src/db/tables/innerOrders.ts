import type { ColumnType, Generated, Selectable } from 'kysely'

/** Times are Unix seconds, money integer fen. */

export interface PaymentAttemptTable {
  id: Generated<number>
  out_trade_no: string
  order_id: number
  station_id: number
  payway: string
  amount: number
  /** 1 open, 2 paid, 3 closed. */
  status: ColumnType<number, number | undefined, number>
  expires_at: number
  created_at: number
}

export interface PaymentReceiptTable {
  id: Generated<number>
  attempt_id: number
  order_id: number
  amount: number
  trade_no: string
  /** 1 paid its order, 2 arrived for an order that could no longer be paid. */
  applied: number
  /** 1 nothing to refund, 2 refund owed, 3 refunded. */
  refund_status: ColumnType<number, number | undefined, number>
  refund_request_no: ColumnType<string, string | undefined, string>
  refund_message: ColumnType<string, string | undefined, string>
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Refund requests the gateway turned down so far, and when the sweep asks again. */
  refund_attempts: ColumnType<number, number | undefined, number>
  refund_next_at: ColumnType<number, number | undefined, number>
  /** 1 once the sweep gave up and an operator must look. */
  refund_flagged: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface InnerOrderTokenTable {
  id: Generated<number>
  station_id: number
  token: string
  order_sn: string
  created_at: number
}

export interface AlipaySandboxTradeTable {
  id: Generated<number>
  out_trade_no: string
  trade_no: string
  amount: number
  refunded: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface AlipaySandboxRefundTable {
  id: Generated<number>
  out_trade_no: string
  out_request_no: string
  amount: number
  created_at: number
}

export interface InnerOrderTables {
  payment_attempts: PaymentAttemptTable
  payment_receipts: PaymentReceiptTable
  inner_order_tokens: InnerOrderTokenTable
  alipay_sandbox_trades: AlipaySandboxTradeTable
  alipay_sandbox_refunds: AlipaySandboxRefundTable
}

export type PaymentAttemptRow = Selectable<PaymentAttemptTable>
export type PaymentReceiptRow = Selectable<PaymentReceiptTable>

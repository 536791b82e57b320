/**
 * The operations console's API (`/api/console/…`): JSON in and out; a refusal is an HTTP status with
 * `{ message }`. Money goes out as text in yuan ("1280.50"), times as "YYYY-MM-DD HH:mm:ss" in the stations' zone.
 */

import type { Role } from './index.js'

export type OperatorRole = 'owner' | 'finance' | 'dispatch' | 'support'

export interface ConsoleOperator {
  username: string
  role: OperatorRole
  /** Logs in with a code of an authenticator app besides the password. */
  totp_enabled?: boolean
}

/** `GET /api/console/me`. */
export interface ConsoleMe {
  operator: ConsoleOperator
  /** The owner requires a second factor of this operator, who has none yet: only setting it up is open. */
  totp_setup_required: boolean
}

/** `POST /api/console/totp/setup`: the secret to add to an authenticator app, as text, address and QR picture. */
export interface ConsoleTotpSetup {
  secret: string
  uri: string
  qr: string
}

export interface ConsoleRefusalBody {
  message: string
}

export interface ConsolePage<T> {
  items: T[]
  total: number
}

export type ConsoleWithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface ConsoleWithdrawal {
  sn: string
  status: ConsoleWithdrawalStatus
  /** 审核中, 待打款, 已拒绝, 已打款 */
  status_text: string
  station: { id: number; name: string }
  card: { holder: string; bank: string; number: string }
  amount: string
  fee: string
  /** What the bank transfer sends: the amount less the fee. */
  net: string
  created_at: string
  pay_time: string
  pay_reference: string
  fail_reason: string
}

export type ConsoleRefundStatus = 'owed' | 'done'

export interface ConsoleRefund {
  id: number
  status: ConsoleRefundStatus
  order_sn: string
  station: { id: number; name: string }
  amount: string
  out_trade_no: string
  attempts: number
  last_error: string
  /** The sweep gave up on it: an operator must look. */
  flagged: boolean
  next_try_at: string
  refunded_at: string
  created_at: string
}

export interface ConsoleInnerOrder {
  sn: string
  status: string
  status_text: string
  station: { id: number; name: string }
  money: string
  payway: string
  paid: boolean
  cancelled: boolean
  goods: Array<{ title: string; buy_num: number }>
  address: string
  contact: string
  driver: string
  created_at: string
  /** The company's moves that the order's state allows now. */
  moves: ConsoleInnerMove[]
}

export type ConsoleInnerMove = 'accept' | 'ship' | 'deliver' | 'cancel'

export interface ConsoleDriver {
  id: number
  name: string
  mobile: string
}

export interface ConsoleLedgerRow {
  id: number
  kind: string
  reason: string
  remark: string
  /** Signed change of the available balance ("+12.00", "-3.50", "0.00"). */
  change: string
  held_change: string
  balance_after: string
  held_after: string
  created_at: string
}

export interface ConsoleWallet {
  station: { id: number; name: string }
  available: string
  held: string
  withdrawn: string
  ledger: ConsolePage<ConsoleLedgerRow>
}

export interface ConsoleAuditRow {
  id: number
  actor_kind: string
  actor_name: string
  kind: string
  record_id: string
  before: string
  after: string
  address: string
  created_at: string
}

export interface ConsoleOverview {
  today_inner_sales: { count: number; amount: string }
  pending_withdrawals: { count: number; amount: string }
  owed_refunds: { count: number; amount: string; flagged: number }
  inner_orders_by_status: Array<{ status: string; status_text: string; count: number }>
  waiting_minutes: number
  /** Customer orders that waited past both escalation steps and that nobody has taken yet. */
  escalated_orders: number
  stations_waiting: Array<{
    station: { id: number; name: string }
    count: number
    oldest: string
    /** Of them, those past both escalation steps. */
    escalated: number
  }>
}

export interface ConsoleStation {
  id: number
  name: string
}

export type ConsoleRegistrationStatus = 'pending' | 'approved' | 'refused'

/** A registration sent from the staff app's registration screen. */
export interface ConsoleRegistration {
  id: number
  mobile: string
  role: Role
  role_text: string
  status: ConsoleRegistrationStatus
  /** The number already has an account of this role: approving binds that account and keeps its password. */
  has_account: boolean
  station: { id: number; name: string } | null
  reason: string
  decided_by: string
  decided_at: string
  created_at: string
}

/** A feedback sent from the staff app, with who sent it and the company's reply. */
export interface ConsoleFeedback {
  id: number
  content: string
  contact: string
  status: 'waiting' | 'replied'
  status_text: string
  sender: { mobile: string; nickname: string; role: Role; role_text: string }
  /** The stations the sender works for, by name. */
  stations: string[]
  reply: string
  reply_time: string
  created_at: string
}

export type ConsoleInvoiceStatus = 'waiting' | 'passed' | 'issued' | 'refused'

/** A manager's invoice application, as the invoice desk sees it. */
export interface ConsoleInvoiceApply {
  sn: string
  status: ConsoleInvoiceStatus
  status_text: string
  station: { id: number; name: string } | null
  applicant: { mobile: string; nickname: string }
  title: string
  email: string
  amount: string
  order_sns: string
  user_remark: string
  invoice_no: string
  invoice_date: string
  pictures: string[]
  fail_reason: string
  created_at: string
}

/** A staff login as the 员工账号 desk shows it. */
export interface ConsoleStaffAccount {
  id: number
  mobile: string
  nickname: string
  role: Role
  role_text: string
  status: 'active' | 'disabled'
  /** The stations it works for, by name. */
  stations: string[]
  /** Devices logged in with it now. */
  sessions: number
  created_at: string
}

import type { ColumnType, Generated } from 'kysely'

/** Money is integer fen, times Unix seconds. Only the ledger service writes `wallets`. */

export interface WalletTable {
  station_id: number
  available: ColumnType<number, number | undefined, number>
  /** Set aside for withdrawals under review or approved and not yet paid. */
  held: ColumnType<number, number | undefined, number>
  /** Paid out to bank cards in total. */
  withdrawn: ColumnType<number, number | undefined, number>
  updated_at: number
}

export interface WalletLedgerTable {
  id: Generated<number>
  station_id: number
  /** What booked the entry (`credit`, `withdraw_hold`, `order_pay`, …); unique with `reference`. */
  kind: string
  reference: string
  amount: number
  /** Signed change of the available balance. */
  change: number
  balance_before: number
  balance_after: number
  /** Signed change of the held amount. */
  held_change: number
  held_after: number
  reason: string
  remark: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface BankTable {
  id: Generated<number>
  title: string
  sort: ColumnType<number, number | undefined, number>
  /** 1 offered, 0 no longer offered */
  status: ColumnType<number, number | undefined, number>
}

export interface BankcardTable {
  id: Generated<number>
  account_id: number
  bank_id: number
  name: string
  num: string
  /** 'active' or 'removed': withdrawals keep their own copy of a removed card. */
  status: ColumnType<string, string | undefined, string>
  used_at: number
  created_at: number
  updated_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  sn: string
  station_id: number
  account_id: number | null
  bankcard_id: number | null
  amount: number
  fee: ColumnType<number, number | undefined, number>
  /** What the bank transfer sends: the amount less the fee. */
  net: ColumnType<number, number | undefined, number>
  /** The bank transfer's reference, given when it is marked paid. */
  pay_reference: ColumnType<string, string | undefined, string>
  /** 1 applied, 2 approved, 3 refused, 4 paid */
  status: ColumnType<number, number | undefined, number>
  fail_reason: ColumnType<string, string | undefined, string>
  bank_title: string
  card_title: string
  card_num: string
  created_at: number
  check_time: ColumnType<number | null, number | null | undefined, number | null>
  pay_time: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WalletTables {
  wallets: WalletTable
  wallet_ledger: WalletLedgerTable
  banks: BankTable
  bankcards: BankcardTable
  withdrawals: WithdrawalTable
}

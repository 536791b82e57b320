/** Wallet, bank cards and withdrawals. Money goes out as text the server formatted ("1234.50"). */

/** One entry of `data.info` of `wallet/get_balance_station_boss`, a list in the order the screen shows it. */
export interface WalletFigure {
  title: string
  value: string
}

/** One record of `data.list` of `wallet_history/get_list`, newest first. */
export interface WalletHistoryRecord {
  id: number
  /** Available balance before the change. */
  before: string
  /** Signed: "+12.50", "-80.00". */
  change: string
  after: string
  reason: string
  remark: string
  createtime_text: string
}

/** One entry of `data.info` of `bankcard/get_bankcard_type_options`. */
export interface BankOption {
  name: string
  /** The bank's id as text, sent back as `bank_id`. */
  value: string
}

/**
 * A bank card of the caller: the records of `bankcard/get_list` (`data.list`), `bankcard/get_item` and
 * `bankcard/get_default` (`data.info`; `get_default` answers `data.info` absent when the caller has no card).
 */
export interface BankcardRecord {
  id: number
  bank_id: string
  bank: { id: number; title: string }
  /** Holder's name. */
  name: string
  /** Digits only. */
  num: string
  /** "2" for the account's default card (the one a withdrawal starts with), "1" for the others. */
  is_default: '1' | '2'
}

/** Form parameters of `bankcard/add`; `bankcard/update` takes the same and `id`, all required. */
export interface BankcardParams {
  bank_id: string
  name: string
  num: string
}

/** Form parameters of `wallet_withdraw/apply_with_card`. */
export interface WithdrawApplyParams {
  /** Always "[]"; ignored. */
  list: string
  /** The `id` of one of the caller's cards. */
  obj_id: string | number
  /** The amount exactly as typed, in yuan. */
  amount: string
}

/** `data.info` of a successful `wallet_withdraw/apply_with_card` (status "1"); status "2" is a soft refusal. */
export interface WithdrawApplyInfo {
  /** The new withdrawal's `sn`. */
  items: string
}

/** `data.info` of `wallet_withdraw/get_rules`: the figures a withdrawal is judged by, formatted by the server. */
export interface WithdrawRules {
  /** The smallest amount of one withdrawal, in yuan as text ("1.00"). */
  min_amount: string
  /** The largest amount of one withdrawal, in yuan as text. */
  max_amount: string
  /** The fee as a share of the amount ("0.5%"; "0%" when there is none), rounded up to the fen. */
  fee_rate: string
}

/** Withdrawal states: "1" 审核中, "2" 待打款 (approved), "3" 已拒绝 (with `fail_reason`), "4" 已打款. */
export type WithdrawStatus = '1' | '2' | '3' | '4'

/** One record of `data.list` of `wallet_withdraw/get_list`, newest first. */
export interface WithdrawalRecord {
  id: number
  sn: string
  amount: string
  fee: string
  status: WithdrawStatus
  status_text: string
  fail_reason: string
  card_title: string
  card_num: string
  bank_title: string
  createtime_text: string
  check_time_text: string
  pay_time_text: string
}

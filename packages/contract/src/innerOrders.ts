import type { LocalOrderRecord } from './order.js'

/** One good of the checkout preview (`inner_order/get_preview_info` → `data.info.items.good_list`). */
export interface InnerPreviewGood {
  good_id: number
  cover_url: string
  title: string
  /** unit price in yuan, formatted by the server */
  price: string
  buy_num: number
}

/** `data.info.items` of `inner_order/get_preview_info`. */
export interface InnerOrderPreview {
  good_list: InnerPreviewGood[]
  /** price lines in the server's order and words */
  value_list: Array<{ title: string; value: string }>
  final_price: string
}

/** `data.info` of `inner_order/get_pay_info`. */
export interface InnerPayInfo {
  sn: string
  money: string
  pay_status: '1' | '2'
  /** "1" while the order can still be paid */
  payable: '0' | '1'
}

/** `data.info` of `inner_order_pay/query`: the server's word on whether the order is paid. */
export interface InnerPayQuery {
  pay_status: '1' | '2'
}

type TextCodes =
  'pay_status' | 'confirm_status' | 'review_status' | 'cancel_status' | 'hide_status' | 'lot_restore_status'

/** One element of `data.list` of `local_order/get_list_inner`; the codes the list compares go out as text. */
export type InnerOrderRecord = Omit<LocalOrderRecord, TextCodes> & Record<TextCodes, string>

export type InnerOrderTab = 'all' | 'wait_pay' | 'transfer' | 'arrive' | 'wait_restore' | 'wait_review'

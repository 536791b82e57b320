/** Kind of buyer of an invoice title: "1" personal ("个人"), "2" company ("企业"). */
export type InvoiceTitleType = '1' | '2'
/** "1" not the default ("否"), "2" the default ("是"). */
export type InvoiceDefaultFlag = '1' | '2'

/** An invoice title: `data.list` items of `invoice_title/get_list_of_user`, `data.info` of `get_item`. */
export interface InvoiceTitleRecord {
  id: number
  type: InvoiceTitleType
  type_text: string
  title: string
  bank_name: string
  bank_account: string
  addr: string
  sui_num: string
  email: string
  phone: string
  is_default: InvoiceDefaultFlag
  is_default_text: string
}

/** Form parameters of `invoice_title/add`; `update` takes the same fields and the title's `id`. */
export interface InvoiceTitleParams {
  type: string
  title: string
  bank_name: string
  bank_account: string
  addr: string
  sui_num: string
  email: string
  phone: string
  is_default: string
}

/**
 * An invoice application: `data.list` items of `invoice_apply/get_list` (`page`), `data.info` of
 * `invoice_apply/get_item` (`sn`). Fields that do not apply are the empty text, so their rows stay hidden.
 */
export interface InvoiceApplyRecord {
  sn: string
  biz_type: string
  biz_type_text: string
  /** Yuan with two decimals, formatted by the server. */
  amount: string
  order_sns: string
  /** "1" when the invoice's pictures are there, else "". */
  image: string
  /** Addresses of the invoice's pictures, in order. */
  image_arr: string[]
  /** "1" 待审核, "2" 开票中, "3" 已开票, "4" 未通过 */
  status: string
  status_text: string
  /** Unix seconds as text, "" before the review. */
  check_time: string
  check_time_text: string
  /** Unix seconds as text, "" before the invoice was uploaded. */
  upload_time: string
  upload_time_text: string
  /** The issued invoice's number and date (YYYY-MM-DD); "" until it is issued. */
  invoice_no: string
  invoice_date: string
  fail_reason: string
  user_remark: string
  remark: string
}

/** One entry of `invoice_apply/get_orders`' `data.list`: a paid internal order no standing application covers. */
export interface InvoiceableOrder {
  sn: string
  /** What was paid, in yuan as text. */
  amount: string
  pay_time_text: string
  /** The goods of the order, as one line ("霁岚山泉 18.9L ×2，…"). */
  goods_text: string
}

/** Form parameters of `invoice_apply/add`; its `data.info.sn` is the new application's number. */
export interface InvoiceApplyParams {
  /** The chosen orders' numbers, separated by commas (at most 50). */
  order_sns: string
  title: string
  email: string
  user_remark?: string
}

import type { ColumnType, Generated } from 'kysely'

/** Times are Unix seconds, money integer fen; coded fields are small integers with their texts in the domain. */

export interface InvoiceTitlesTable {
  id: Generated<number>
  account_id: number
  /** 1 personal, 2 company */
  type: number
  title: string
  bank_name: string
  bank_account: string
  addr: string
  sui_num: string
  email: string
  phone: string
  /** 1 no, 2 the account's default (at most one per account, by a partial unique index) */
  is_default: number
  created_at: number
  updated_at: number
}

export interface InvoiceAppliesTable {
  id: Generated<number>
  sn: string
  account_id: number
  /** 1 internal water orders, 2 water tickets */
  biz_type: number
  /** fen */
  amount: number
  order_sns: string
  /** 1 waiting for review, 2 passed (invoice being issued), 3 issued, 4 not passed */
  status: number
  check_time: ColumnType<number | null, number | null | undefined, number | null>
  upload_time: ColumnType<number | null, number | null | undefined, number | null>
  fail_reason: ColumnType<string, string | undefined, string>
  user_remark: ColumnType<string, string | undefined, string>
  remark: ColumnType<string, string | undefined, string>
  /** The title and e-mail address the invoice is made out and sent to; empty for older applications. */
  title: ColumnType<string, string | undefined, string>
  email: ColumnType<string, string | undefined, string>
  /** The issued invoice's number and date (YYYY-MM-DD); empty until it is issued. */
  invoice_no: ColumnType<string, string | undefined, string>
  invoice_date: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}

/** One order an application covers; an order is in at most one application that still stands. */
export interface InvoiceApplyOrdersTable {
  id: Generated<number>
  apply_id: number
  order_id: number
  created_at: number
}

export interface InvoiceApplyImagesTable {
  id: Generated<number>
  apply_id: number
  position: number
  /** Key of the stored picture (see `storage/pictures.ts`). */
  picture_key: string
  created_at: number
}

/** Pictures received through the image upload endpoint or an admin command, with who sent them. */
export interface StoredPicturesTable {
  id: Generated<number>
  picture_key: string
  /** null for pictures an operator stored */
  account_id: number | null
  size: number
  content_type: string
  created_at: number
}

export interface InvoiceTables {
  invoice_titles: InvoiceTitlesTable
  invoice_applies: InvoiceAppliesTable
  invoice_apply_images: InvoiceApplyImagesTable
  invoice_apply_orders: InvoiceApplyOrdersTable
  stored_pictures: StoredPicturesTable
}

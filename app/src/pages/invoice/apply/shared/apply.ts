import type { InvoiceApplyRecord } from '@jl/contract'

/** An application as the server sends it; fields may be missing. */
export type InvoiceApply = Partial<InvoiceApplyRecord>

export const APPLY_LIST_PATH = 'invoice_apply/get_list'
export const APPLY_ITEM_PATH = 'invoice_apply/get_item'

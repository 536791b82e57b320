import type { InvoiceTitleParams, InvoiceTitleRecord } from '@jl/contract'

/** A title as the server lists it; only the id is sure to be there. */
export type InvoiceTitle = Pick<InvoiceTitleRecord, 'id'> & Partial<Omit<InvoiceTitleRecord, 'id'>>

export type TitleForm = InvoiceTitleParams

export const KIND_OPTIONS = [
  { value: '1', text: '个人' },
  { value: '2', text: '企业' },
] as const

export const DEFAULT_OPTIONS = [
  { value: '1', text: '否' },
  { value: '2', text: '是' },
] as const

/** The form of a new title: personal, not the default, every text empty. */
export function emptyTitleForm(): TitleForm {
  return {
    type: '1',
    title: '',
    bank_name: '',
    bank_account: '',
    addr: '',
    sui_num: '',
    email: '',
    phone: '',
    is_default: '1',
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The form of a loaded title; a kind or flag sent as the number 2 counts as "2". */
export function formOf(record: Partial<InvoiceTitleRecord>): TitleForm {
  const form = emptyTitleForm()
  for (const key of Object.keys(form) as Array<keyof TitleForm>) form[key] = text(record[key])
  if (!form.type) form.type = '1'
  if (!form.is_default) form.is_default = '1'
  return form
}

/** The editable fields, in the order of the form; the kind and the default flag stand apart. */
export const TEXT_FIELDS: Array<{ name: Exclude<keyof TitleForm, 'type' | 'is_default'>; label: string }> = [
  { name: 'title', label: '发票抬头' },
  { name: 'bank_name', label: '开户银行' },
  { name: 'bank_account', label: '银行账号' },
  { name: 'addr', label: '地址' },
  { name: 'sui_num', label: '税号' },
  { name: 'email', label: '邮箱' },
  { name: 'phone', label: '手机' },
]

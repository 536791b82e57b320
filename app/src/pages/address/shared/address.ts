import type { AddressFields } from '@jl/contract'

export const SEX_OPTIONS = [
  { value: '1', text: '男' },
  { value: '2', text: '女' },
] as const

export const DEFAULT_OPTIONS = [
  { value: '1', text: '否' },
  { value: '2', text: '是' },
] as const

export const FORM_KEYS = [
  'name',
  'phone',
  'address_province',
  'address_city',
  'address_district',
  'address_detail',
  'address_code',
  'sex',
  'is_default',
] as const satisfies ReadonlyArray<keyof AddressFields>

export function emptyAddress(): AddressFields {
  return {
    name: '',
    phone: '',
    address_province: '',
    address_city: '',
    address_district: '',
    address_detail: '',
    address_code: '',
    sex: '1',
    is_default: '1',
  }
}

/** The nine fields of a record, as the forms send them. */
export function formFields(record: Partial<Record<keyof AddressFields, unknown>>): AddressFields {
  const form = emptyAddress() as unknown as Record<string, string>
  for (const key of FORM_KEYS) {
    const value = record[key]
    if (value !== undefined && value !== null) form[key] = String(value)
  }
  return form as unknown as AddressFields
}

/** A picker label "省-市-区" into the three region fields. */
export function applyRegion(form: AddressFields, label: string, code: string): void {
  const [province = '', city = '', district = ''] = label.split('-')
  form.address_province = province
  form.address_city = city
  form.address_district = district
  form.address_code = code
}

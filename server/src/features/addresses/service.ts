/*
 * Holds the rules for a manager's saved addresses: what a valid one looks like, how many are
 * allowed and which one is the default. Input is checked before a transaction opens. Writes then
 * take the account lock first, so the count, the ownership check and the clearing of old defaults
 * still hold when the row is written. Reads go through addressRecord, which shapes a stored row
 * for the client.
 */
import type { AddressFields, AddressRecord } from '@jl/contract'
import { isContactPhone } from '@jl/contract'
import type { Db } from '../../db/types.js'
import type { AddressesTable } from '../../db/tables/catalogue.js'
import { Refusal } from '../common/errors.js'
import {
  clearOtherDefaults,
  composeAddress,
  countAddresses,
  findDefaultAddress,
  findOwnAddress,
  IS_DEFAULT,
  listAddresses,
  lockAccountAddresses,
  NOT_DEFAULT,
  type AddressRow,
} from './repository.js'

/** The most live addresses one account keeps. */
export const MAX_ADDRESSES_PER_ACCOUNT = 50

/**
 * The limit in tooMany comes from the constant, so the text follows when the constant changes.
 */
export const addressMessages = {
  notFound: '地址不存在',
  nameRequired: '请输入姓名',
  nameTooLong: '姓名不能超过20个字',
  phoneRequired: '请输入电话',
  phoneInvalid: '请输入正确的电话号码',
  regionRequired: '请选择省市区',
  regionTooLong: '省市区名称过长',
  codeInvalid: '地区编码应为6位数字',
  detailRequired: '请输入详细地址',
  detailTooLong: '详细地址不能超过100个字',
  sexInvalid: '请选择性别',
  defaultInvalid: '请选择是否默认',
  tooMany: `地址最多保存${MAX_ADDRESSES_PER_ACCOUNT}个`,
  added: '添加成功',
  updated: '修改成功',
  removed: '删除成功',
} as const

/** The fields as the form sent them: anything may be missing. */
export type AddressInput = { [K in keyof AddressFields]?: string }

/** The fields after checking, as they are stored. */
export type CheckedAddress = Omit<
  AddressesTable,
  'id' | 'account_id' | 'deleted_at' | 'created_at' | 'updated_at'
>

/** Checks every field with the message the form shows; an update must send every field as an add does. */
export function checkAddress(input: AddressInput): CheckedAddress {
  // A missing field and one of nothing but spaces both become an empty string, so one test covers
  // both.
  const text = (value: string | undefined) => (value ?? '').trim()
  const name = text(input.name)
  if (!name) throw new Refusal(addressMessages.nameRequired)
  // Spreading counts code points, not UTF-16 units: a rare character or emoji stored as a
  // surrogate pair counts as one of the 20.
  if ([...name].length > 20) throw new Refusal(addressMessages.nameTooLong)
  const phone = text(input.phone)
  if (!phone) throw new Refusal(addressMessages.phoneRequired)
  if (!isContactPhone(phone)) throw new Refusal(addressMessages.phoneInvalid)
  // The order here is province, city, district; the returned object picks them by index and
  // depends on it.
  const region = [input.address_province, input.address_city, input.address_district].map(text)
  if (region.some((part) => part === '')) throw new Refusal(addressMessages.regionRequired)
  if (region.some((part) => [...part].length > 30)) throw new Refusal(addressMessages.regionTooLong)
  const code = text(input.address_code)
  // Checked as text and kept as text, so a leading zero survives.
  if (!/^\d{6}$/.test(code)) throw new Refusal(addressMessages.codeInvalid)
  const detail = text(input.address_detail)
  if (!detail) throw new Refusal(addressMessages.detailRequired)
  if ([...detail].length > 100) throw new Refusal(addressMessages.detailTooLong)
  const sex = text(input.sex)
  // Comparing with the exact strings means Number below can only give 1 or 2; an input such as 01
  // is refused.
  if (sex !== '1' && sex !== '2') throw new Refusal(addressMessages.sexInvalid)
  const isDefault = text(input.is_default)
  if (isDefault !== '1' && isDefault !== '2') throw new Refusal(addressMessages.defaultInvalid)
  // Built field by field, so an extra property on the input cannot reach the insert or update that
  // spreads this object.
  return {
    name,
    phone,
    address_province: region[0],
    address_city: region[1],
    address_district: region[2],
    address_detail: detail,
    address_code: code,
    sex: Number(sex),
    is_default: Number(isDefault),
  }
}

/**
 * Turns the numeric marks back into the strings the form sends. Any stored sex other than 2 reads
 * as '1', and any is_default other than IS_DEFAULT reads as '1'. The one-line address is composed
 * on reading, not stored.
 */
export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    address_province: row.address_province,
    address_city: row.address_city,
    address_district: row.address_district,
    address_detail: row.address_detail,
    address_code: row.address_code,
    sex: row.sex === 2 ? '2' : '1',
    is_default: row.is_default === IS_DEFAULT ? '2' : '1',
    address_combine: composeAddress(row),
  }
}

export async function listOwnAddresses(db: Db, accountId: number, page: number): Promise<AddressRecord[]> {
  return (await listAddresses(db, accountId, page)).map(addressRecord)
}

export async function getOwnAddress(db: Db, accountId: number, id: number): Promise<AddressRecord> {
  const row = await findOwnAddress(db, accountId, id)
  // A removed address and one of another account get the same refusal as an id that does not
  // exist.
  if (!row) throw new Refusal(addressMessages.notFound)
  return addressRecord(row)
}

export async function getDefaultAddress(db: Db, accountId: number): Promise<AddressRecord | null> {
  const row = await findDefaultAddress(db, accountId)
  return row ? addressRecord(row) : null
}

/** The first address of an account becomes its default, so checkout always finds one. */
export async function addAddress(
  db: Db,
  accountId: number,
  input: AddressInput,
  now: number,
): Promise<number> {
  // Checking first means a bad form is refused without taking the lock.
  const fields = checkAddress(input)
  return db.transaction().execute(async (trx) => {
    // The lock must come before the count. Otherwise two adds at 49 addresses could both pass the
    // limit and leave 51.
    await lockAccountAddresses(trx, accountId)
    const count = await countAddresses(trx, accountId)
    if (count >= MAX_ADDRESSES_PER_ACCOUNT) throw new Refusal(addressMessages.tooMany)
    // The count covers live addresses, so the first one added after all others were removed is
    // also made default, whatever the form said.
    const isDefault = count === 0 ? IS_DEFAULT : fields.is_default
    // The new row has no id yet, so null clears the mark on all existing addresses; the insert
    // that follows sets the single new one.
    if (isDefault === IS_DEFAULT) await clearOtherDefaults(trx, accountId, null)
    const row = await trx
      .insertInto('addresses')
      .values({ ...fields, is_default: isDefault, account_id: accountId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function updateAddress(
  db: Db,
  accountId: number,
  id: number,
  input: AddressInput,
  now: number,
): Promise<void> {
  const fields = checkAddress(input)
  await db.transaction().execute(async (trx) => {
    await lockAccountAddresses(trx, accountId)
    // Ownership is checked before any default is cleared, so an unknown id changes nothing.
    if (!(await findOwnAddress(trx, accountId, id))) throw new Refusal(addressMessages.notFound)
    // Passing the id spares this address, which gets its own mark from the update below.
    if (fields.is_default === IS_DEFAULT) await clearOtherDefaults(trx, accountId, id)
    await trx
      .updateTable('addresses')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .execute()
  })
}

/** Removed addresses keep their row (orders copy the address, but support may ask what it was). */
export async function removeAddress(db: Db, accountId: number, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockAccountAddresses(trx, accountId)
    // The deleted_at condition makes a second removal match no row, so the first removal time is
    // kept and the repeat is refused below.
    const result = await trx
      .updateTable('addresses')
      .set({ deleted_at: now, is_default: NOT_DEFAULT, updated_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    // Kysely reports the updated rows as a bigint, hence the conversion before comparing with 0.
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(addressMessages.notFound)
  })
}

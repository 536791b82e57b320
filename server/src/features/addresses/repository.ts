import type { Db } from '../../db/types.js'
import type { AddressRow } from '../../db/tables/catalogue.js'
import { isPostgres } from '../../db/dialect.js'

export const ADDRESS_PAGE_SIZE = 10
/** `is_default` of the account's default address. */
export const IS_DEFAULT = 2
export const NOT_DEFAULT = 1

export type { AddressRow }

/** The parts of an address in one line. A municipality's city repeats its province (北京市 北京市), so once. */
export function composeAddress(
  row: Pick<AddressRow, 'address_province' | 'address_city' | 'address_district' | 'address_detail'>,
): string {
  const parts = [row.address_province]
  if (row.address_city !== row.address_province) parts.push(row.address_city)
  parts.push(row.address_district, row.address_detail)
  return parts.filter((p) => p !== '').join('')
}

/** The address when it is live and the account's own; undefined otherwise, alike for missing and foreign. */
export async function findOwnAddress(db: Db, accountId: number, id: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function findDefaultAddress(db: Db, accountId: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .where('is_default', '=', IS_DEFAULT)
    .executeTakeFirst()
}

/** The default first, then the newest. */
export async function listAddresses(db: Db, accountId: number, page: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(ADDRESS_PAGE_SIZE)
    .offset((page - 1) * ADDRESS_PAGE_SIZE)
    .execute()
}

export async function countAddresses(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Makes the account's address writes take turns, so that two "make default" at once cannot both find no other
 * default. SQLite runs one write transaction at a time already.
 */
export async function lockAccountAddresses(trx: Db, accountId: number): Promise<void> {
  if (isPostgres(trx)) {
    await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
  }
}

/** Clears the default mark of the account's other addresses (run in the transaction that sets a new one). */
export async function clearOtherDefaults(trx: Db, accountId: number, keepId: number | null): Promise<void> {
  let query = trx
    .updateTable('addresses')
    .set({ is_default: NOT_DEFAULT })
    .where('account_id', '=', accountId)
    .where('is_default', '=', IS_DEFAULT)
  if (keepId !== null) query = query.where('id', '!=', keepId)
  await query.execute()
}

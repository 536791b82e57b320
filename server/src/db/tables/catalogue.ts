import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are Unix seconds, money integer fen. */

/** A picture of a good: `main` in the detail's carousel, `detail` under its description. */
export interface GoodsPicturesTable {
  id: Generated<number>
  good_id: number
  kind: 'main' | 'detail'
  pic_url: string
  sort_order: number
  created_at: number
}

/** One line per account and good. */
export interface CartLinesTable {
  id: Generated<number>
  account_id: number
  good_id: number
  /** 1..9999 */
  buy_num: number
  /** 1 chosen for the next order, 0 not */
  status: number
  created_at: number
  updated_at: number
}

/** A delivery address of an account; removed ones keep their row with `deleted_at` set. */
export interface AddressesTable {
  id: Generated<number>
  account_id: number
  name: string
  phone: string
  address_province: string
  address_city: string
  address_district: string
  address_detail: string
  /** six digits */
  address_code: string
  /** 1 男, 2 女 */
  sex: number
  /** 1 no, 2 the account's default */
  is_default: number
  deleted_at: number | null
  created_at: number
  updated_at: number
}

/** The tables of the catalogue area; the `Database` interface extends this. */
export interface CatalogueTables {
  goods_pictures: GoodsPicturesTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
}

export type GoodsPictureRow = Selectable<GoodsPicturesTable>
export type CartLineRow = Selectable<CartLinesTable>
export type AddressRow = Selectable<AddressesTable>
export type NewAddress = Insertable<AddressesTable>

/** A picture of a good (`pic_url`). */
export interface GoodPicture {
  pic_url: string
}

/** A card of `water_good/get_list_inner` (`data.list`); `price` is yuan text such as "18.00". */
export interface WaterGoodCard {
  id: number
  title: string
  cover_url: string
  price: string
}

/**
 * `data.info` of `water_good/get_item_inner`. The count fields are numbers; 0 sets no rule. `desc` is HTML that
 * the server sanitised when it was written.
 */
export interface WaterGoodRecord extends WaterGoodCard {
  desc: string
  detail_pics: GoodPicture[]
  buy_num_min: number
  buy_num_step: number
  per_limit_num: number
  buy_num_max: number
  buy_num_max_per_day: number
}

/** `data.info` of `water_good/get_main_pics`. */
export interface WaterGoodMainPics {
  items: GoodPicture[]
}

/** "1": chosen for the next order; "0": not chosen. */
export type CartLineStatus = '0' | '1'

/** A line of `inner_cart/get_list` (`data.list`). */
export interface CartLine {
  good_id: number
  buy_num: number
  status: CartLineStatus
  good: WaterGoodCard & {
    /** "1" on sale; "0" withdrawn since it was added, so it is not counted nor ordered. */
    on_sale: '0' | '1'
  }
}

/** `data.info` of `inner_cart/get_total_info`: the total of the chosen lines as a number of yuan (12.5). */
export interface CartTotalInfo {
  items: { total_price: number; total_num: number }
}

/** Form parameters of `inner_cart/add`. */
export interface CartAddParams {
  good_id: number
  buy_num: number
}

/** "1": 男; "2": 女. */
export type AddressSex = '1' | '2'
/** "1": not the default; "2": the default address. */
export type AddressDefault = '1' | '2'

/** Form parameters of `address/add` (and, with `id`, of `address/update`, which requires all of them too). */
export interface AddressFields {
  name: string
  phone: string
  address_province: string
  address_city: string
  address_district: string
  address_detail: string
  address_code: string
  sex: AddressSex
  is_default: AddressDefault
}

/**
 * An address record (`data.list` of `address/get_list`, `data.info` of `get_item` and `get_default`, which sends
 * `info: null` when the account has no default). `data.info` of `address/add` is `{ id }` of the new address.
 */
export interface AddressRecord extends AddressFields {
  id: number
  /** The whole address in one line, composed by the server. */
  address_combine: string
}

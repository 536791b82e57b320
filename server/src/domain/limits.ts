/** The largest id a record can have: ids are 32-bit signed integers on both databases. */
export const MAX_ID = 2_147_483_647

/** The most of one good a cart line (and a typed count) can hold. */
export const CART_MAX_BUY_NUM = 9999

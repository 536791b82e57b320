/** The largest id a record can have: ids are 32-bit signed integers on both databases. */
export const MAX_ID = 2_147_483_647

/** The most of one good a cart line (and a typed count) can hold. */
export const CART_MAX_BUY_NUM = 9999

/**
 * The latest moment a record can show as "YYYY-MM-DD HH:mm:ss" in any time zone (9999-12-30 23:59:59 UTC, a day
 * short of the four-digit years' end). Times are Unix seconds.
 */
export const MAX_TIME = 253_402_214_399

/** The highest page a list is asked for: beyond it no list has rows, and the offset stays a small number. */
export const MAX_PAGE = 1_000_000

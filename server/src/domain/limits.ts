/** The largest id a record can have: ids are 32-bit signed integers on both databases. */
export const MAX_ID = 2_147_483_647

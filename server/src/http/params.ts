import { z } from 'zod'
import { MAX_ID, MAX_PAGE } from '../features/common/limits.js'

// Form values arrive as text; a blank field counts as absent.
const blankToUndefined = (value: unknown): unknown =>
  value === '' || value === null || (typeof value === 'string' && value.trim() === '') ? undefined : value

/** Trimmed text, required. */
export const requiredText = (max = 255) => z.string().trim().min(1).max(max)

/** Trimmed text, empty when absent. */
export const optionalText = (max = 255) => z.string().trim().max(max).optional().default('')

/** A whole number that both databases store and compare, required. */
export const integer = () => z.preprocess(blankToUndefined, z.coerce.number().int().min(-MAX_ID).max(MAX_ID))

/** A whole number that both databases store and compare, the fallback when absent. */
export const optionalInteger = (fallback: number) =>
  z.preprocess(
    blankToUndefined,
    z.coerce.number().int().min(-MAX_ID).max(MAX_ID).optional().default(fallback),
  )

/** The largest record id: ids are 32-bit on PostgreSQL, which refuses to even compare a column with a larger one. */
export { MAX_ID }

/** A record id, required. */
export const id = () => z.preprocess(blankToUndefined, z.coerce.number().int().positive().max(MAX_ID))

/** A record id or nothing. */
export const optionalId = () =>
  z.preprocess(blankToUndefined, z.coerce.number().int().positive().max(MAX_ID).optional())

/** The page number of a paged list, from 1. */
export const page = () =>
  z.preprocess(blankToUndefined, z.coerce.number().int().min(1).max(MAX_PAGE).optional().default(1))

/** 0/1 style switches, also accepting "true"/"false". */
export const flag01 = () =>
  z.preprocess(
    (v) => (v === 'true' ? 1 : v === 'false' ? 0 : blankToUndefined(v)),
    z.coerce.number().int().min(0).max(1).optional().default(0),
  )

export { z }

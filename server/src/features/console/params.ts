/*
 * Zod schemas for the page numbers, station ids and search texts that the console's routes take
 * from a request.
 */
import { z } from 'zod'
import { MAX_ID, MAX_PAGE } from '../common/limits.js'

// Query values arrive as text; a blank one counts as absent.
const blank = (value: unknown): unknown =>
  typeof value === 'string' && value.trim() === '' ? undefined : value

/**
 * An absent or blank page becomes 1, while "0" or "1.5" is refused.
 */
export const pageQuery = z.preprocess(
  blank,
  z.coerce.number().int().min(1).max(MAX_PAGE).optional().default(1),
)

/**
 * Without the blank step, coercion would turn "" into 0 and refuse it.
 */
export const stationIdQuery = z.preprocess(blank, z.coerce.number().int().positive().max(MAX_ID).optional())

export const stationIdParams = z.object({
  station_id: z.coerce.number().int().positive().max(MAX_ID),
})

export const optionalQueryText = (max: number) => z.preprocess(blank, z.string().trim().max(max).optional())

import { sql, type SqlBool } from 'kysely'
import { z } from 'zod'
import type { TicketHoldingRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { MAX_ID } from '../shared/limits.js'
import { Refusal } from '../shared/errors.js'
import { findOrCreateCustomer } from '../customers/repository.js'
import { activeStation } from './bindings.js'
import {
  codeText,
  KEYWORD_MAX_LENGTH,
  MOBILE_PATTERN,
  stationMessages,
  TICKET_NUM_MAX,
  TICKET_PAGE_SIZE,
  TICKET_STATUS_TEXT,
} from './fields.js'

export interface HoldingInput {
  station_id?: unknown
  customer_phone?: unknown
  ticket_code?: unknown
  ticket_title?: unknown
  total_num?: unknown
  status?: unknown
}

const blankToUndefined = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v)

const holdingSchema = z.object({
  station_id: z.coerce.number().int().positive().max(MAX_ID),
  customer_phone: z.string().trim().regex(MOBILE_PATTERN),
  ticket_code: z
    .string()
    .trim()
    .regex(/^[\w-]{1,32}$/),
  ticket_title: z.string().trim().min(1).max(64),
  total_num: z.preprocess(blankToUndefined, z.coerce.number().int().min(0).max(TICKET_NUM_MAX)),
  status: z.preprocess(
    blankToUndefined,
    z.coerce
      .number()
      .int()
      .pipe(z.union([z.literal(1), z.literal(2)]))
      .optional()
      .default(1),
  ),
})

const fieldMessages: Record<string, string> = {
  customer_phone: stationMessages.mobileInvalid,
  ticket_code: stationMessages.ticketCodeInvalid,
  ticket_title: stationMessages.ticketTitleInvalid,
  total_num: stationMessages.ticketNumInvalid,
  status: stationMessages.ticketStatusInvalid,
}

function parseHolding(input: HoldingInput) {
  const parsed = holdingSchema.safeParse(input)
  if (parsed.success) return parsed.data
  const field = String(parsed.error.issues[0]?.path[0] ?? '')
  throw new Refusal(fieldMessages[field] ?? stationMessages.stationUnknown)
}

export interface Holding {
  id: number
  stationId: number
  mobile: string
  ticketCode: string
  totalNum: number
  status: number
}

/**
 * Sets how many tickets of a kind a customer holds at a station, as the customer channel counts them: the
 * number is the new total, not a change, so a repeated delivery leaves the same holding.
 */
export async function setHolding(db: Db, input: HoldingInput, now: number): Promise<Holding> {
  const holding = parseHolding(input)
  const station = await activeStation(db, holding.station_id)
  const customer = await findOrCreateCustomer(db, { name: '', phone: holding.customer_phone, now })
  await db
    .insertInto('water_ticket_kinds')
    .values({ code: holding.ticket_code, title: holding.ticket_title, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('code').doUpdateSet({ title: holding.ticket_title, updated_at: now }))
    .execute()
  const kind = await db
    .selectFrom('water_ticket_kinds')
    .select('id')
    .where('code', '=', holding.ticket_code)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('water_ticket_holdings')
    .values({
      station_id: station.id,
      customer_id: customer.id,
      kind_id: kind.id,
      total_num: holding.total_num,
      status: holding.status,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['station_id', 'customer_id', 'kind_id'])
        .doUpdateSet({ total_num: holding.total_num, status: holding.status, updated_at: now }),
    )
    .returning(['id', 'total_num', 'status'])
    .executeTakeFirstOrThrow()
  return {
    id: row.id,
    stationId: station.id,
    mobile: holding.customer_phone,
    ticketCode: holding.ticket_code,
    totalNum: row.total_num,
    status: row.status,
  }
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** The station's customers who still hold tickets, latest change first, matched by mobile or ticket name. */
export async function consumerRemain(
  db: Db,
  stationId: number,
  keyword: string,
  page: number,
): Promise<TicketHoldingRecord[]> {
  const text = keyword.trim()
  if ([...text].length > KEYWORD_MAX_LENGTH) throw new Refusal(stationMessages.keywordTooLong)
  let query = db
    .selectFrom('water_ticket_holdings as h')
    .innerJoin('customers as c', 'c.id', 'h.customer_id')
    .innerJoin('water_ticket_kinds as k', 'k.id', 'h.kind_id')
    .select(['h.id', 'c.phone', 'k.id as kind_id', 'k.title', 'h.total_num', 'h.status'])
    .where('h.station_id', '=', stationId)
    .where('h.total_num', '>', 0)
  if (text) {
    const pattern = `%${escapeLike(text)}%`
    query = query.where((eb) =>
      eb.or([
        sql<SqlBool>`${eb.ref('c.phone')} like ${pattern} escape '\\'`,
        sql<SqlBool>`${eb.ref('k.title')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  const rows = await query
    .orderBy('h.updated_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(TICKET_PAGE_SIZE)
    .offset((Math.min(page, 100_000) - 1) * TICKET_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    mobile: r.phone,
    ticket_type_info_arr: { id: r.kind_id, title: r.title },
    total_num: r.total_num,
    status: String(r.status),
    status_text: codeText(TICKET_STATUS_TEXT, r.status),
  }))
}

import { sql, type SqlBool } from 'kysely'
import { z } from 'zod'
import type { TicketHoldingRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { MAX_ID } from '../common/limits.js'
import { Refusal } from '../common/errors.js'
import { findOrCreateCustomer, reversedPhone } from '../customers/repository.js'
import { olderThan, pageOffset, prefixUpperBound } from '../common/keyset.js'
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

export const holdingSchema = z.object({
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

/**
 * The queries of a ticket search, each served by an index: every holding when there is no text; else the
 * holdings of the kinds whose title holds the text, and for digits those of the numbers that begin or end
 * with them (the phone's own index, and the reversed one's).
 */
export function ticketSearches(
  db: Db,
  stationId: number,
  text: string,
  kindIds: number[],
  after: { time: number; id: number } | undefined,
  limit: number,
) {
  // `inOrder`: read in the list's order from the station's time index. The number searches instead start from
  // the few customers whose numbers match and sort what they hold (the `+ 0` keeps the time index from being
  // chosen for the order: it would walk every holding of the station to find few or none).
  const holdings = (inOrder = true) => {
    let query = db
      .selectFrom('water_ticket_holdings as h')
      .innerJoin('customers as c', 'c.id', 'h.customer_id')
      .innerJoin('water_ticket_kinds as k', 'k.id', 'h.kind_id')
      .select(['h.id', 'h.updated_at', 'c.phone', 'k.id as kind_id', 'k.title', 'h.total_num', 'h.status'])
      .where('h.station_id', '=', stationId)
      .where('h.total_num', '>', 0)
    const time = inOrder ? sql.ref('h.updated_at') : sql`${sql.ref('h.updated_at')} + 0`
    const id = inOrder ? sql.ref('h.id') : sql`${sql.ref('h.id')} + 0`
    if (after) query = query.where(olderThan(time, id, after))
    return query.orderBy(time, 'desc').orderBy(id, 'desc').limit(limit)
  }
  if (!text) return [holdings()]
  // One read per matching kind, each in order from the (station, kind, time) index: kinds are few.
  const searches = kindIds.map((kindId) => holdings().where('h.kind_id', '=', kindId))
  if (/^\d+$/.test(text))
    for (const [column, start] of [
      ['phone', text],
      ['phone_reversed', reversedPhone(text)],
    ] as const)
      searches.push(
        holdings(false).where('h.customer_id', 'in', (eb) =>
          eb
            .selectFrom('customers')
            .select('id')
            .where(column, '>=', start)
            .where(column, '<', prefixUpperBound(start)),
        ),
      )
  return searches
}

/**
 * The station's customers who still hold tickets, latest change first, matched by mobile or ticket name: digits
 * find the numbers that begin or end with them (the whole number, its first or its last digits), any text the
 * kinds whose title holds it. Each match is read through an index, never by walking every holding of the station. `lastId`, the
 * last holding the screen shows, continues the list after it (`page` counts from the top when it is not given).
 */
export async function consumerRemain(
  db: Db,
  stationId: number,
  keyword: string,
  page: number,
  lastId?: number,
): Promise<TicketHoldingRecord[]> {
  const text = keyword.trim()
  if ([...text].length > KEYWORD_MAX_LENGTH) throw new Refusal(stationMessages.keywordTooLong)
  const after = lastId
    ? await db
        .selectFrom('water_ticket_holdings')
        .select(['updated_at as time', 'id'])
        .where('id', '=', lastId)
        .where('station_id', '=', stationId)
        .executeTakeFirst()
    : undefined
  const offset = pageOffset(page, TICKET_PAGE_SIZE, Boolean(after))
  const kindIds = text
    ? (
        await db
          .selectFrom('water_ticket_kinds')
          .select('id')
          .where(sql<SqlBool>`title like ${`%${escapeLike(text)}%`} escape '\\'`)
          .execute()
      ).map((k) => k.id)
    : []
  const found = await Promise.all(
    ticketSearches(db, stationId, text, kindIds, after, offset + TICKET_PAGE_SIZE).map((q) => q.execute()),
  )
  const byId = new Map(found.flat().map((row) => [row.id, row]))
  let rows = [...byId.values()].sort((a, b) => Number(b.updated_at) - Number(a.updated_at) || b.id - a.id)
  rows = rows.slice(offset, offset + TICKET_PAGE_SIZE)
  return rows.map((r) => ({
    id: r.id,
    mobile: r.phone,
    ticket_type_info_arr: { id: r.kind_id, title: r.title },
    total_num: r.total_num,
    status: String(r.status),
    status_text: codeText(TICKET_STATUS_TEXT, r.status),
  }))
}

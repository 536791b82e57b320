import { sql } from 'kysely'
import { z } from 'zod'
import type { BindHistoryPage, BindStatistics } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { MAX_ID } from '../shared/limits.js'
import { Refusal } from '../shared/errors.js'
import { findOrCreateCustomer } from '../customers/repository.js'
import { monthWindowStart, yesterdayRange } from './calendar.js'
import {
  BIND_PAGE_SIZE_DEFAULT,
  BIND_PAGE_SIZE_MAX,
  MOBILE_PATTERN,
  PAGE_NOW_MAX,
  stationMessages,
} from './fields.js'

export type BindingSource = 'intake' | 'bind_page' | 'admin' | 'demo'

export interface BindingInput {
  station_id?: unknown
  customer_phone?: unknown
  source_sn?: unknown
}

export interface Binding {
  id: number
  stationId: number
  mobile: string
  createdAt: number
  /** False when the customer was bound to the station already and that binding is answered. */
  created: boolean
}

const bindingSchema = z.object({
  station_id: z.coerce.number().int().positive().max(MAX_ID),
  customer_phone: z.string().trim().regex(MOBILE_PATTERN),
  source_sn: z.preprocess(
    (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
    z.string().trim().max(64).optional(),
  ),
})

function parseBinding(input: BindingInput) {
  const parsed = bindingSchema.safeParse(input)
  if (parsed.success) return parsed.data
  const field = parsed.error.issues[0]?.path[0]
  if (field === 'customer_phone') throw new Refusal(stationMessages.mobileInvalid)
  if (field === 'source_sn') throw new Refusal(stationMessages.sourceSnInvalid)
  throw new Refusal(stationMessages.stationUnknown)
}

/** A station that takes customers: it exists and is not stopped. */
export async function activeStation(db: Db, stationId: number) {
  const station = await db
    .selectFrom('stations')
    .select(['id', 'name', 'status'])
    .where('id', '=', stationId)
    .executeTakeFirst()
  if (!station || station.status !== 1) throw new Refusal(stationMessages.stationUnknown)
  return station
}

/**
 * Binds a customer (known by the mobile number) to a station. Each customer and station make one row: a
 * replay, a second scan or a delivery racing the first answers the binding that stands.
 */
export async function bindCustomer(
  db: Db,
  input: BindingInput,
  source: BindingSource,
  now: number,
  createdAt = now,
): Promise<Binding> {
  const binding = parseBinding(input)
  const sourceSn = binding.source_sn ?? null
  if (sourceSn) {
    const known = await bindingBySourceSn(db, sourceSn)
    if (known) return { ...known, created: false }
  }
  const station = await activeStation(db, binding.station_id)
  const customer = await findOrCreateCustomer(db, { name: '', phone: binding.customer_phone, now })
  // No conflict target: the pair and the channel's number both make a doubled delivery a no-op.
  const inserted = await db
    .insertInto('station_bindings')
    .values({
      station_id: station.id,
      customer_id: customer.id,
      source,
      source_sn: sourceSn,
      created_at: createdAt,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  // A doubled delivery under the channel's number answers the binding that number made.
  const bySourceSn = sourceSn && !inserted ? await bindingBySourceSn(db, sourceSn) : undefined
  const standing =
    bySourceSn ??
    toBinding(
      await db
        .selectFrom('station_bindings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select(['b.id', 'b.station_id', 'c.phone', 'b.created_at'])
        .where('b.station_id', '=', station.id)
        .where('b.customer_id', '=', customer.id)
        .executeTakeFirstOrThrow(),
    )
  return { ...standing, created: inserted?.id === standing.id }
}

function toBinding(row: { id: number; station_id: number; phone: string; created_at: number }) {
  return { id: row.id, stationId: row.station_id, mobile: row.phone, createdAt: row.created_at }
}

async function bindingBySourceSn(db: Db, sourceSn: string) {
  const row = await db
    .selectFrom('station_bindings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['b.id', 'b.station_id', 'c.phone', 'b.created_at'])
    .where('b.source_sn', '=', sourceSn)
    .executeTakeFirst()
  return row && toBinding(row)
}

async function countBindings(db: Db, stationId: number, from?: number, to?: number): Promise<number> {
  let query = db
    .selectFrom('station_bindings')
    .select(sql<number>`count(*)`.as('n'))
    .where('station_id', '=', stationId)
  if (from !== undefined) query = query.where('created_at', '>=', from)
  if (to !== undefined) query = query.where('created_at', '<', to)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function bindStatistics(
  db: Db,
  station: { id: number; name: string },
  now: number,
  timeZone: string,
): Promise<BindStatistics> {
  const yesterday = yesterdayRange(now, timeZone)
  return {
    total_count: await countBindings(db, station.id),
    yesterday_count: await countBindings(db, station.id, yesterday.start, yesterday.end),
    station_name: station.name,
  }
}

/** Out-of-range paging is pulled into range rather than refused, as a list screen expects a page back. */
export function bindPaging(pageSize: number | undefined, pageNow: number | undefined) {
  const size = Math.min(BIND_PAGE_SIZE_MAX, Math.max(1, pageSize ?? BIND_PAGE_SIZE_DEFAULT))
  const page = Math.min(PAGE_NOW_MAX, Math.max(1, pageNow ?? 1))
  return { size, page }
}

/** The customers bound in the last month, newest first, with the number of pages of that month. */
export async function bindHistory(
  db: Db,
  stationId: number,
  paging: { size: number; page: number },
  now: number,
  timeZone: string,
): Promise<BindHistoryPage> {
  const from = monthWindowStart(now, timeZone)
  const total = await countBindings(db, stationId, from)
  const rows = await db
    .selectFrom('station_bindings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['b.id', 'c.phone', 'b.created_at'])
    .where('b.station_id', '=', stationId)
    .where('b.created_at', '>=', from)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  return {
    list: rows.map((r) => ({ id: r.id, mobile: r.phone, createtime: r.created_at })),
    total_page: Math.ceil(total / paging.size),
  }
}

import { sql } from 'kysely'
import { z } from 'zod'
import type { BindHistoryPage, BindingSource, BindStatistics } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import { BINDING_BUCKET_SECONDS } from '../../db/tables/stations.js'
import { takeTurn, TURN } from '../../db/locks.js'
import { MAX_ID } from '../common/limits.js'
import { olderThan, pageOffset } from '../common/keyset.js'
import { Refusal } from '../common/errors.js'
import { findOrCreateCustomer } from '../customers/repository.js'
import { monthWindowStart, yesterdayRange } from './calendar.js'
import {
  BIND_PAGE_SIZE_DEFAULT,
  BIND_PAGE_SIZE_MAX,
  MOBILE_PATTERN,
  PAGE_NOW_MAX,
  stationMessages,
} from './fields.js'

export type { BindingSource }

/** How many new bindings one source may make within a window: to one station, and of one number. */
export interface NewBindingLimits {
  perStation: number
  perNumber: number
  windowSeconds: number
}

/** A new binding was refused because its source made too many lately. */
export class BindingLimitReached extends Refusal {}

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

export const bindingSchema = z.object({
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
 * replay, a second scan or a delivery racing the first answers the binding that stands. With limits, a new
 * binding is made only while the source's recent new bindings to the station and of the number are under them;
 * counting and writing take turns per station and per number, so a burst cannot slip past together.
 */
export async function bindCustomer(
  db: Db,
  input: BindingInput,
  source: BindingSource,
  now: number,
  createdAt = now,
  limits?: NewBindingLimits,
): Promise<Binding> {
  const binding = parseBinding(input)
  const sourceSn = binding.source_sn ?? null
  if (sourceSn) {
    const known = await bindingBySourceSn(db, sourceSn)
    if (known) return { ...known, created: false }
  }
  const station = await activeStation(db, binding.station_id)
  const write = { stationId: station.id, phone: binding.customer_phone, source, sourceSn, createdAt, now }
  if (!limits) return insertBinding(db, write)
  return db.transaction().execute(async (trx) => {
    // The station first, then the number, always in this order.
    await takeTurn(trx, TURN.bindStation, station.id)
    await takeTurn(trx, TURN.bindNumber, binding.customer_phone)
    const standing = await standingBinding(trx, station.id, binding.customer_phone)
    if (standing) return { ...standing, created: false }
    const since = now - limits.windowSeconds
    if ((await recentBindings(trx, source, since, { stationId: station.id })) >= limits.perStation)
      throw new BindingLimitReached(stationMessages.stationBindLimit)
    if ((await recentBindings(trx, source, since, { phone: binding.customer_phone })) >= limits.perNumber)
      throw new BindingLimitReached(stationMessages.numberBindLimit)
    return insertBinding(trx, write)
  })
}

async function insertBinding(
  db: Db,
  write: {
    stationId: number
    phone: string
    source: BindingSource
    sourceSn: string | null
    createdAt: number
    now: number
  },
): Promise<Binding> {
  const customer = await findOrCreateCustomer(db, { name: '', phone: write.phone, now: write.now })
  // No conflict target: the pair and the channel's number both make a doubled delivery a no-op.
  const insert = async (trx: Writer) => {
    const row = await trx
      .insertInto('station_bindings')
      .values({
        station_id: write.stationId,
        customer_id: customer.id,
        source: write.source,
        source_sn: write.sourceSn,
        created_at: write.createdAt,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) await countNewBinding(trx, write.stationId, write.createdAt)
    return row
  }
  const inserted = db.isTransaction ? await insert(db) : await db.transaction().execute(insert)
  // A doubled delivery under the channel's number answers the binding that number made.
  const bySourceSn = write.sourceSn && !inserted ? await bindingBySourceSn(db, write.sourceSn) : undefined
  const standing = bySourceSn ?? (await standingBinding(db, write.stationId, write.phone))
  if (!standing) throw new Error('binding vanished after its insert')
  return { ...standing, created: inserted?.id === standing.id }
}

async function standingBinding(db: Db, stationId: number, phone: string) {
  const row = await db
    .selectFrom('station_bindings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['b.id', 'b.station_id', 'c.phone', 'b.created_at'])
    .where('b.station_id', '=', stationId)
    .where('c.phone', '=', phone)
    .executeTakeFirst()
  return row && toBinding(row)
}

/** New bindings the source made since the given time, to a station or of a number. */
async function recentBindings(
  db: Db,
  source: BindingSource,
  since: number,
  of: { stationId: number } | { phone: string },
): Promise<number> {
  let query = db
    .selectFrom('station_bindings as b')
    .select(sql<number>`count(*)`.as('n'))
    .where('b.source', '=', source)
    .where('b.created_at', '>', since)
  query =
    'stationId' in of
      ? query.where('b.station_id', '=', of.stationId)
      : query.innerJoin('customers as c', 'c.id', 'b.customer_id').where('c.phone', '=', of.phone)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.n)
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

/** The figures' counters move in the binding's own transaction, so they never disagree with the rows. */
async function countNewBinding(trx: Writer, stationId: number, createdAt: number): Promise<void> {
  await trx
    .insertInto('station_binding_counts')
    .values({ station_id: stationId, bucket: Math.floor(createdAt / BINDING_BUCKET_SECONDS), n: 1 })
    .onConflict((oc) =>
      oc.columns(['station_id', 'bucket']).doUpdateSet({ n: sql`station_binding_counts.n + 1` }),
    )
    .execute()
  await trx
    .insertInto('station_binding_totals')
    .values({ station_id: stationId, n: 1 })
    .onConflict((oc) => oc.column('station_id').doUpdateSet({ n: sql`station_binding_totals.n + 1` }))
    .execute()
}

/**
 * The station's bindings made in [from, to): from the counters when the bounds fall on their buckets, as a
 * zone's midnights do; otherwise counted from the rows.
 */
async function countBindings(db: Db, stationId: number, from?: number, to?: number): Promise<number> {
  if (from === undefined && to === undefined) {
    const total = await db
      .selectFrom('station_binding_totals')
      .select('n')
      .where('station_id', '=', stationId)
      .executeTakeFirst()
    return Number(total?.n ?? 0)
  }
  const aligned = (t: number | undefined) => t === undefined || t % BINDING_BUCKET_SECONDS === 0
  if (aligned(from) && aligned(to)) {
    let buckets = db
      .selectFrom('station_binding_counts')
      .select(sql<number | null>`sum(n)`.as('n'))
      .where('station_id', '=', stationId)
    if (from !== undefined) buckets = buckets.where('bucket', '>=', from / BINDING_BUCKET_SECONDS)
    if (to !== undefined) buckets = buckets.where('bucket', '<', to / BINDING_BUCKET_SECONDS)
    const row = await buckets.executeTakeFirstOrThrow()
    return Number(row.n ?? 0)
  }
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

/** One page of the binding history since `from`, without its offset, continuing after `after` when given. */
export function bindHistoryQuery(
  db: Db,
  stationId: number,
  from: number,
  size: number,
  after?: { time: number; id: number },
) {
  let query = db
    .selectFrom('station_bindings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['b.id', 'c.phone', 'b.created_at'])
    .where('b.station_id', '=', stationId)
    .where('b.created_at', '>=', from)
  if (after) query = query.where((eb) => olderThan(eb.ref('b.created_at'), eb.ref('b.id'), after))
  return query.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').limit(size)
}

/** The customers bound in the last month, newest first, with the number of pages of that month. */
export async function bindHistory(
  db: Db,
  stationId: number,
  paging: { size: number; page: number; lastId?: number },
  now: number,
  timeZone: string,
): Promise<BindHistoryPage> {
  const from = monthWindowStart(now, timeZone)
  const total = await countBindings(db, stationId, from)
  const after = paging.lastId
    ? await db
        .selectFrom('station_bindings')
        .select(['created_at as time', 'id'])
        .where('id', '=', paging.lastId)
        .where('station_id', '=', stationId)
        .executeTakeFirst()
    : undefined
  const rows = await bindHistoryQuery(db, stationId, from, paging.size, after)
    .offset(pageOffset(paging.page, paging.size, Boolean(after), Number.MAX_SAFE_INTEGER))
    .execute()
  return {
    list: rows.map((r) => ({ id: r.id, mobile: r.phone, createtime: r.created_at })),
    total_page: Math.ceil(total / paging.size),
  }
}

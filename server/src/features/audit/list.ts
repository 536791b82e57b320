/*
 * Reads the audit trail for the console, one page at a time with the newest ids first. Filters are
 * added to one query, which then serves both the total and the page, so the two agree on what
 * matches. Dates arrive as local days and are compared as Unix seconds.
 */
import type { ConsoleAuditRow, ConsolePage } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatTime, localToUnix } from '../orders/fields.js'

export const AUDIT_PAGE_SIZE = 30

export interface AuditFilter {
  actor?: string
  /** A kind (`withdrawal.pay`) or its area (`withdrawal`). */
  kind?: string
  /** Local dates, `YYYY-MM-DD`, both days included. */
  from?: string
  to?: string
  page: number
}

const DAY = 86_400

/**
 * Gives the Unix second at which the local day begins; the month is passed on as written, 1 to 12.
 */
function dayStart(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number)
  return localToUnix(timeZone, year, month, day)
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export async function listAudit(
  db: Db,
  filter: AuditFilter,
  timeZone: string,
): Promise<ConsolePage<ConsoleAuditRow>> {
  let query = db.selectFrom('audit_log')
  if (filter.actor) query = query.where('actor_name', '=', filter.actor)
  if (filter.kind) {
    const kind = filter.kind
    query = query.where((eb) => eb.or([eb('kind', '=', kind), eb('kind', 'like', `${escapeLike(kind)}.%`)]))
  }
  // With from and to both 2024-05-01, the range covers the 86,400 seconds of that one day.
  if (filter.from) query = query.where('created_at', '>=', dayStart(filter.from, timeZone))
  // The end day is included, up to the next midnight (our zones have no jumps).
  if (filter.to) query = query.where('created_at', '<', dayStart(filter.to, timeZone) + DAY)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Page 2 skips (2 - 1) * 30 = 30 rows.
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE)
    .offset((filter.page - 1) * AUDIT_PAGE_SIZE)
    .execute()
  return {
    total: Number(total?.n ?? 0),
    items: rows.map((row) => ({
      id: row.id,
      actor_kind: row.actor_kind,
      actor_name: row.actor_name,
      kind: row.kind,
      record_id: row.record_id,
      before: row.before_text,
      after: row.after_text,
      address: row.address,
      created_at: formatTime(Number(row.created_at), timeZone),
    })),
  }
}

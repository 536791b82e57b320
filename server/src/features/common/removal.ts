import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

/** A place a record may be named from: the table, its column, and what a row there is called. */
export type Reference = readonly [table: string, column: string, label: string]

/**
 * What still names a record, as "3 条订单" texts; empty when nothing does. Removal is decided by this rather
 * than by foreign keys, since many of ours cascade or set null, and a removal would then quietly delete a
 * ledger or orphan an order instead of being refused.
 */
export async function referencesTo(
  db: Kysely<Database>,
  references: readonly Reference[],
  id: number,
): Promise<string[]> {
  const found: string[] = []
  for (const [table, column, label] of references) {
    const row = await sql<{
      n: number | string
    }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(db)
    const n = Number(row.rows[0]?.n ?? 0)
    if (n > 0) found.push(`${n} ${label}`)
  }
  return found
}

import type { Kysely } from 'kysely'
import type { Database } from './db/types.js'
import { migrateToLatest } from './db/migrate.js'
import { ensureDefaultArticles } from './features/articles/defaults.js'
import { ensureDefaultBanks } from './features/bankcards/banks.js'

/**
 * Brings a database to the current schema and puts in the records every deployment needs. A start-up step
 * above the database layer, since the default records are the domain's.
 */
export async function prepareDatabase(db: Kysely<Database>, now: number): Promise<void> {
  await migrateToLatest(db)
  await ensureDefaultArticles(db, now)
  await ensureDefaultBanks(db)
}

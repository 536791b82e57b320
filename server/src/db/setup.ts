import type { Kysely } from 'kysely'
import type { Database } from './types.js'
import { migrateToLatest } from './migrate.js'
import { ensureDefaultArticles } from '../domain/articles/defaults.js'

/** Brings a database to the current schema and puts in the records every deployment needs. */
export async function prepareDatabase(db: Kysely<Database>, now: number): Promise<void> {
  await migrateToLatest(db)
  await ensureDefaultArticles(db, now)
}

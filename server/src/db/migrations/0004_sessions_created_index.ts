import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Each new session clears out the ones that have run out, by idle time or by age; with both columns indexed
 * that clean-up reads only the expired rows instead of every session of every device.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('sessions_created_idx').on('sessions').column('created_at').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('sessions_created_idx').execute()
}

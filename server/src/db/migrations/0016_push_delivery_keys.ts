import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * The ids an outside gateway drops a repeated push by (JPush's `cid`), as JSON text: kept with the delivery before
 * the first send, so that an instance taking over a delivery whose claimant died sends with the same ones.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('push_deliveries').addColumn('gateway_keys', 'varchar(2048)').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('push_deliveries').dropColumn('gateway_keys').execute()
}

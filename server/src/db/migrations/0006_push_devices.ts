import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Device secrets and Web Push subscriptions hang off a registration and go with it; the secret lives in a table
 * of its own so that the registrations table and its readers stay as they were.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('push_device_secrets')
    .addColumn('registration_id', 'varchar(128)', (c) =>
      c.primaryKey().references('push_registrations.registration_id').onDelete('cascade'),
    )
    .addColumn('secret_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('registration_id', 'varchar(128)', (c) =>
      c.primaryKey().references('push_registrations.registration_id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'varchar(2048)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(256)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute()
  await db.schema.dropTable('push_device_secrets').execute()
}

import type { Kysely } from 'kysely'
import { withId } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Push messages are written beside the change that causes them and delivered from here by whichever instance
 * gets to them first; each outside gateway's delivery of a message is one row, so it is claimed once.
 */
export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('content', 'varchar(512)', (c) => c.notNull())
    .addColumn('extras', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute()

  await db.schema
    .createTable('push_outbox_recipients')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_outbox_recipients_pk', ['message_id', 'account_id'])
    .execute()
  await db.schema
    .createIndex('push_outbox_recipients_account')
    .on('push_outbox_recipients')
    .columns(['account_id', 'message_id'])
    .execute()

  await db.schema
    .createTable('push_deliveries')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
    .addColumn('gateway', 'varchar(16)', (c) => c.notNull())
    .addColumn('claimed_by', 'varchar(64)', (c) => c.notNull())
    /** Unix seconds until which the claimant may finish; a claim left to lapse is taken over. */
    .addColumn('claim_until', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('delivered_at', 'bigint')
    .addColumn('last_error', 'varchar(255)')
    .addPrimaryKeyConstraint('push_deliveries_pk', ['message_id', 'gateway'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute()
  await db.schema.dropTable('push_outbox_recipients').execute()
  await db.schema.dropTable('push_outbox').execute()
}

import type { Kysely } from 'kysely'
import { withId } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Stage reports made on a phone without a network carry the phone's own id and tapped time; waiting orders that
 * nobody takes are escalated step by step; every move of a channel's order is told to the channel's webhook from
 * an outbox written in the move's own transaction.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('order_events').addColumn('report_id', 'varchar(64)').execute()
  await db.schema.alterTable('order_events').addColumn('reported_at', 'bigint').execute()
  // One report of a phone is one move, however often the phone sends it again.
  await db.schema
    .createIndex('order_events_report')
    .on('order_events')
    .columns(['account_id', 'report_id'])
    .unique()
    .execute()

  await db.schema
    .alterTable('local_orders')
    .addColumn('escalation_step', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('local_orders')
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('local_orders').addColumn('webhook_channel_id', 'integer').execute()
  await db.schema
    .createIndex('local_orders_escalation')
    .on('local_orders')
    .columns(['status', 'escalation_step', 'created_at'])
    .execute()

  // Null: the server's default period.
  await db.schema.alterTable('stations').addColumn('escalate_first_minutes', 'integer').execute()
  await db.schema.alterTable('stations').addColumn('escalate_second_minutes', 'integer').execute()

  await withId(db, db.schema.createTable('webhook_channels'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('key_hash', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('url', 'varchar(1024)', (c) => c.notNull())
    /** The signing secret, sealed with the server's webhook key; never kept in clear. */
    .addColumn('secret_sealed', 'varchar(512)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('webhook_events')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    /** 0: the channel of `WEBHOOK_URL`. */
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    /** The event's place among its order's events: they go out in this order. */
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** pending, delivered, failed (given up after a day). */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'varchar(64)')
    .addColumn('claim_until', 'bigint')
    .addColumn('last_error', 'varchar(255)')
    .addColumn('delivered_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('webhook_events_due')
    .on('webhook_events')
    .columns(['status', 'next_attempt_at'])
    .execute()
  await db.schema
    .createIndex('webhook_events_order')
    .on('webhook_events')
    .columns(['order_id', 'seq'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('webhook_events').execute()
  await db.schema.dropTable('webhook_channels').execute()
  await db.schema.dropIndex('local_orders_escalation').execute()
  await db.schema.dropIndex('order_events_report').execute()
}

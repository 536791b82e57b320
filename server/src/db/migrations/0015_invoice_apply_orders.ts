import type { Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * The orders an invoice application covers, one row each. An order is in at most one application that still
 * stands (the unique index), so two applications sent at once can never both take it; a refused application
 * lets its orders go. The application also keeps the title and address the invoice is made out to.
 */
export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('invoice_apply_orders'))
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('invoice_applies.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('local_orders.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invoice_apply_orders_order_idx')
    .on('invoice_apply_orders')
    .column('order_id')
    .unique()
    .execute()
  await db.schema
    .createIndex('invoice_apply_orders_apply_idx')
    .on('invoice_apply_orders')
    .column('apply_id')
    .execute()
  await db.schema
    .alterTable('invoice_applies')
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('invoice_applies')
    .addColumn('email', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute()
}

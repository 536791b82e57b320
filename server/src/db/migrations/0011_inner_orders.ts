import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

const notNullText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Db): Promise<void> {
  // One row per signed payment: its trade number and amount are fixed when it is made.
  await withId(db, db.schema.createTable('payment_attempts'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('local_orders.id').onDelete('cascade'))
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('payway', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** 1 open, 2 paid, 3 closed (expired or the order no longer payable). */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_attempts_order_idx')
    .on('payment_attempts')
    .columns(['order_id', 'status'])
    .execute()

  // Money that arrived from outside, once per attempt; money that could not pay its order is refunded from here.
  await withId(db, db.schema.createTable('payment_receipts'))
    .addColumn('attempt_id', 'integer', (c) =>
      c.notNull().unique().references('payment_attempts.id').onDelete('cascade'),
    )
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', notNullText)
    /** 1 paid its order, 2 arrived for an order that was already paid, cancelled or hidden. */
    .addColumn('applied', 'integer', (c) => c.notNull())
    /** 1 nothing to refund, 2 refund owed, 3 refunded. */
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('refund_request_no', 'varchar(64)', notNullText)
    .addColumn('refund_message', 'varchar(255)', notNullText)
    .addColumn('refunded_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_receipts_refund_idx')
    .on('payment_receipts')
    .columns(['refund_status'])
    .execute()

  // A client token answers the first order created with it again, so a repeated 提交订单 makes one order.
  await withId(db, db.schema.createTable('inner_order_tokens'))
    .addColumn('station_id', 'integer', (c) => c.notNull())
    .addColumn('token', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('inner_order_tokens_unique', ['station_id', 'token'])
    .execute()

  // The local Alipay sandbox's own books: what it was paid and what it refunded.
  await withId(db, db.schema.createTable('alipay_sandbox_trades'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await withId(db, db.schema.createTable('alipay_sandbox_refunds'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_request_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('alipay_sandbox_refunds_unique', ['out_trade_no', 'out_request_no'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const table of [
    'alipay_sandbox_refunds',
    'alipay_sandbox_trades',
    'inner_order_tokens',
    'payment_receipts',
    'payment_attempts',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

type Table = CreateTableBuilder<string, string>

const notNullInt = (fallback: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)
const notNullText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/** A coded field (small integer) with its time column, as most of the order's side states come in pairs. */
function codeWithTime(table: Table, name: string): Table {
  return table.addColumn(`${name}_status`, 'integer', notNullInt(1)).addColumn(`${name}_time`, 'bigint')
}

export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('customers'))
    .addColumn('name', 'varchar(64)', notNullText)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  let orders: Table = withId(db, db.schema.createTable('local_orders'))
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('status', 'varchar(32)', (c) => c.notNull())
    .addColumn('money', 'bigint', notNullInt(0))
    .addColumn('reduce_money', 'bigint', notNullInt(0))
    .addColumn('pay_fee', 'bigint', notNullInt(0))
    .addColumn('points', 'bigint', notNullInt(0))
    .addColumn('station_match_type', 'integer', notNullInt(1))
    .addColumn('payway', 'varchar(16)', notNullText)
    .addColumn('payway_detail', 'varchar(32)', notNullText)
    .addColumn('remaining_ticket', 'integer', notNullInt(0))
    .addColumn('invoice_apply_sn', 'varchar(64)', notNullText)
    .addColumn('hide_status', 'integer', notNullInt(1))
    .addColumn('confirm_type', 'integer', notNullInt(1))
    .addColumn('refund_amount', 'bigint', notNullInt(0))
    .addColumn('lot_give_good_remark', 'varchar(255)', notNullText)
    .addColumn('lot_restore_remark', 'varchar(255)', notNullText)
    .addColumn('lot_status', 'integer', notNullInt(1))
    .addColumn('appoint_type', 'integer', notNullInt(1))
    .addColumn('appoint_time', 'varchar(64)', notNullText)
    .addColumn('appoint_deadline', 'bigint')
    .addColumn('user_remark', 'varchar(255)', notNullText)
    .addColumn('admin_remark', 'varchar(255)', notNullText)
    .addColumn('factory_from', 'varchar(128)', notNullText)
    .addColumn('addr_name', 'varchar(64)', notNullText)
    .addColumn('addr_phone', 'varchar(32)', notNullText)
    .addColumn('addr_position_name', 'varchar(128)', notNullText)
    .addColumn('addr_position_address', 'varchar(255)', notNullText)
    .addColumn('addr_house_number', 'varchar(64)', notNullText)
    .addColumn('addr_address_combine', 'varchar(512)', notNullText)
    .addColumn('deliver_get_time', 'bigint')
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('source_sn', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
  for (const name of [
    'pay',
    'invoice',
    'review',
    'confirm',
    'cancel',
    'refund',
    'lot_give_good',
    'lot_restore',
  ]) {
    orders = codeWithTime(orders, name)
  }
  await orders.execute()
  // The 10-second poll of every staff device asks for the waiting orders of its stations, oldest first.
  await db.schema
    .createIndex('local_orders_station_status_idx')
    .on('local_orders')
    .columns(['station_id', 'status', 'order_type', 'created_at'])
    .execute()
  await db.schema
    .createIndex('local_orders_pay_time_idx')
    .on('local_orders')
    .columns(['station_id', 'pay_time'])
    .execute()

  await withId(db, db.schema.createTable('local_order_goods'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('local_orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer')
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('cover_url', 'text', notNullText)
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('buy_num', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('local_order_goods_order_idx')
    .on('local_order_goods')
    .column('order_id')
    .execute()

  // One transfer per order: the unique order id backs the conditional update that lets only one taker win.
  await withId(db, db.schema.createTable('local_order_transfers'))
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().unique().references('local_orders.id').onDelete('cascade'),
    )
    .addColumn('deliver_type', 'integer', (c) => c.notNull())
    .addColumn('deliver_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('deliver_employee_id', 'integer', (c) =>
      c.references('station_employees.id').onDelete('set null'),
    )
    .addColumn('deliver_name', 'varchar(64)', notNullText)
    .addColumn('deliver_info', 'varchar(64)', notNullText)
    .addColumn('status', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('local_order_transfers_deliverer_idx')
    .on('local_order_transfers')
    .columns(['deliver_account_id', 'status'])
    .execute()

  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('local_orders.id').onDelete('cascade'))
    .addColumn('transfer_id', 'integer', (c) => c.references('local_order_transfers.id').onDelete('set null'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('role', 'varchar(32)')
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('from_status', 'varchar(32)')
    .addColumn('to_status', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_events_order_idx').on('order_events').column('order_id').execute()
}

export async function down(db: Db): Promise<void> {
  for (const table of [
    'order_events',
    'local_order_transfers',
    'local_order_goods',
    'local_orders',
    'customers',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

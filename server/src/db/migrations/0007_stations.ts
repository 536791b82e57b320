import type { Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // One row per customer and station: the unique pair is what makes a replayed or doubled binding one row.
  await withId(db, db.schema.createTable('station_bindings'))
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('source_sn', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('station_bindings_station_customer_unique', ['station_id', 'customer_id'])
    .execute()
  // The promotion tab counts a station's bindings by day and pages its last month, newest first.
  await db.schema
    .createIndex('station_bindings_station_time_idx')
    .on('station_bindings')
    .columns(['station_id', 'created_at'])
    .execute()

  // Attempts of the public bind page, counted per address so that one sender cannot flood a station.
  await withId(db, db.schema.createTable('bind_page_attempts'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('bind_page_attempts_address_idx')
    .on('bind_page_attempts')
    .columns(['address', 'created_at'])
    .execute()
  await db.schema
    .createIndex('bind_page_attempts_time_idx')
    .on('bind_page_attempts')
    .column('created_at')
    .execute()

  // Kinds of water ticket, known by the customer channel's own code.
  await withId(db, db.schema.createTable('water_ticket_kinds'))
    .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('water_ticket_holdings'))
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('kind_id', 'integer', (c) =>
      c.notNull().references('water_ticket_kinds.id').onDelete('cascade'),
    )
    .addColumn('total_num', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('water_ticket_holdings_unique', ['station_id', 'customer_id', 'kind_id'])
    .execute()
  await db.schema
    .createIndex('water_ticket_holdings_station_time_idx')
    .on('water_ticket_holdings')
    .columns(['station_id', 'updated_at'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const table of [
    'water_ticket_holdings',
    'water_ticket_kinds',
    'bind_page_attempts',
    'station_bindings',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

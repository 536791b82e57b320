import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * A station's internal orders are a small share of `local_orders`, which also holds every customer order: the
 * back-office list's indexes cover only them (the predicate is repeated word for word in the list's query, so
 * both databases can prove the index applies). Each tab's status columns lead, the list's sort follows, so a page
 * reads its own ten rows however many orders the station has.
 */
const INNER_ONLY = sql`where order_type = 3 and hide_status = 1`
const INNER_INDEXES: Array<[string, string[]]> = [
  ['local_orders_inner_idx', ['station_id', 'created_at', 'id']],
  ['local_orders_inner_pay_idx', ['station_id', 'pay_status', 'cancel_status', 'created_at', 'id']],
  ['local_orders_inner_review_idx', ['station_id', 'confirm_status', 'review_status', 'created_at', 'id']],
  ['local_orders_inner_state_idx', ['station_id', 'cancel_status', 'status', 'created_at', 'id']],
]

/** The binding counters' bucket, 15 minutes (as `BINDING_BUCKET_SECONDS` of the tables). */
const BINDING_BUCKET_SECONDS = 900

function reversed(text: string): string {
  return [...text].reverse().join('')
}

export async function up(db: Db): Promise<void> {
  for (const [name, columns] of INNER_INDEXES)
    await sql`create index ${sql.id(name)} on local_orders (${sql.join(columns.map((c) => sql.id(c)))}) ${INNER_ONLY}`.execute(
      db,
    )
  // Checkout's per-day maximum sums the day's lines of one good.
  await db.schema
    .createIndex('local_order_goods_goods_idx')
    .on('local_order_goods')
    .column('goods_id')
    .execute()

  // Ticket search by a number's last digits: a suffix is a prefix of the reversed number, which an index serves.
  await db.schema
    .alterTable('customers')
    .addColumn('phone_reversed', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  if (isPostgres(db)) await sql`update customers set phone_reversed = reverse(phone)`.execute(db)
  else
    for (let after = 0; ;) {
      const batch: Array<{ id: number; phone: string }> = await db
        .selectFrom('customers')
        .select(['id', 'phone'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(5000)
        .execute()
      if (batch.length === 0) break
      for (const row of batch)
        await db
          .updateTable('customers')
          .set({ phone_reversed: reversed(row.phone) })
          .where('id', '=', row.id)
          .execute()
      after = batch[batch.length - 1].id
    }
  await db.schema
    .createIndex('customers_phone_reversed_idx')
    .on('customers')
    .column('phone_reversed')
    .execute()
  await db.schema
    .createIndex('water_ticket_holdings_station_kind_idx')
    .on('water_ticket_holdings')
    .columns(['station_id', 'kind_id', 'updated_at', 'id'])
    .execute()

  // A station's binding figures come from counters kept with each binding, not from counting a million rows.
  await db.schema
    .createTable('station_binding_counts')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_binding_counts_pk', ['station_id', 'bucket'])
    .execute()
  await db.schema
    .createTable('station_binding_totals')
    .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into station_binding_counts (station_id, bucket, n)
    select station_id, created_at / ${sql.lit(BINDING_BUCKET_SECONDS)}, count(*) from station_bindings
    group by station_id, created_at / ${sql.lit(BINDING_BUCKET_SECONDS)}`.execute(db)
  await sql`insert into station_binding_totals (station_id, n)
    select station_id, count(*) from station_bindings group by station_id`.execute(db)
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('station_binding_totals').execute()
  await db.schema.dropTable('station_binding_counts').execute()
  await db.schema.dropIndex('water_ticket_holdings_station_kind_idx').execute()
  await db.schema.dropIndex('customers_phone_reversed_idx').execute()
  await db.schema.alterTable('customers').dropColumn('phone_reversed').execute()
  await db.schema.dropIndex('local_order_goods_goods_idx').execute()
  for (const [name] of INNER_INDEXES) await db.schema.dropIndex(name).execute()
}

import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Every station carries a counter that moves whenever anything about one of its orders is written: the order, its
 * goods lines or its transfer. The 10-second poll of every staff device compares these counters with what it read
 * last time and only goes back to the order tables when one moved. The counters are kept by triggers, so no write
 * path — today's or one added later, in the app or by hand — can forget to move them; and they move inside the
 * writing transaction, so a poll never sees the new counter before the new rows.
 */
const tables = [
  { table: 'local_orders', station: (row: string) => `${row}.station_id` },
  {
    table: 'local_order_goods',
    station: (row: string) => `(SELECT station_id FROM local_orders WHERE id = ${row}.order_id)`,
  },
  {
    table: 'local_order_transfers',
    station: (row: string) => `(SELECT station_id FROM local_orders WHERE id = ${row}.order_id)`,
  },
] as const

const bump = (station: string) =>
  `UPDATE stations SET orders_version = orders_version + 1 WHERE id = ${station}`

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('stations')
    .addColumn('orders_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  if (isPostgres(db)) {
    for (const { table, station } of tables) {
      await sql
        .raw(
          `CREATE FUNCTION ${table}_station_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN ${bump(station('OLD'))}; END IF;
  IF TG_OP <> 'DELETE' THEN ${bump(station('NEW'))}; END IF;
  RETURN NULL;
END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_station_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
FOR EACH ROW EXECUTE FUNCTION ${table}_station_version()`,
        )
        .execute(db)
    }
    return
  }
  for (const { table, station } of tables) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_version_insert AFTER INSERT ON ${table} BEGIN ${bump(station('NEW'))}; END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${table}_version_update AFTER UPDATE ON ${table} BEGIN ${bump(station('OLD'))}; ${bump(station('NEW'))}; END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${table}_version_delete AFTER DELETE ON ${table} BEGIN ${bump(station('OLD'))}; END`,
      )
      .execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  for (const { table } of tables) {
    if (isPostgres(db)) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_station_version ON ${table}`).execute(db)
      await sql.raw(`DROP FUNCTION IF EXISTS ${table}_station_version()`).execute(db)
    } else {
      for (const kind of ['insert', 'update', 'delete']) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${table}_version_${kind}`).execute(db)
      }
    }
  }
  await db.schema.alterTable('stations').dropColumn('orders_version').execute()
}

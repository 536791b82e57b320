import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * PostgreSQL: a station's order counter becomes the sum of a few rows, so that concurrent writers at one station no
 * longer queue for a single row.
 *
 * Moving `stations.orders_version` took that row's lock until the writer's commit was flushed, so the writes of a
 * busy station committed one flush at a time and could not share one (group commit), and everything a writer still
 * did after its first order row waited behind the one before it. Now each transaction moves one row of
 * `station_order_slots`, and only once per station however many rows it writes: the row numbered after its
 * connection's backend when no other transaction holds it, else the first one none holds (`SKIP LOCKED`); when every
 * row is held it adds one, up to `SLOTS`, and past that waits for its own. The counter a poll compares is
 * `stations.orders_version` plus the sum of the station's rows: every commit that wrote an order of the station adds
 * at least one to it, inside that transaction, so a poll still never sees a new counter before the new rows nor the
 * old one after them, on any instance. As a writer never waits for a row another holds (short of `SLOTS` of them at
 * once), taking one adds no step to the lock order.
 *
 * SQLite has one writer at a time anyway and keeps its counter on the station row.
 */
const SLOTS = 64
/** The class of the advisory locks that claim a new slot's number (beside `TURN` of `db/locks.ts`). */
const SLOT_LOCK_CLASS = 7310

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

/** The trigger functions of 0003, which this replaces and a rollback puts back. */
const oldBump = (station: string) =>
  `UPDATE stations SET orders_version = orders_version + 1 WHERE id = ${station}`

function triggerBody(table: (typeof tables)[number], bump: (station: string) => string): string {
  return `CREATE OR REPLACE FUNCTION ${table.table}_station_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN ${bump(table.station('OLD'))}; END IF;
  IF TG_OP <> 'DELETE' THEN ${bump(table.station('NEW'))}; END IF;
  RETURN NULL;
END $$`
}

export async function up(db: Db): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema
    .createTable('station_order_slots')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('slot', 'smallint', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_order_slots_pk', ['station_id', 'slot'])
    .execute()
  // The transaction's stations already moved are kept in a setting local to it (undone with a rolled-back
  // savepoint, as the move itself is).
  await sql
    .raw(
      `CREATE FUNCTION station_orders_moved(station integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  moved text := coalesce(current_setting('jl.orders_moved', true), '');
  own integer := pg_backend_pid() % ${SLOTS};
  added boolean := false;
  n integer;
BEGIN
  IF station IS NULL OR strpos(moved, ',' || station || ',') > 0 THEN RETURN; END IF;
  UPDATE station_order_slots SET version = version + 1
   WHERE station_id = station AND slot = (SELECT slot FROM station_order_slots WHERE station_id = station
     ORDER BY slot = own DESC, slot LIMIT 1 FOR NO KEY UPDATE SKIP LOCKED);
  IF NOT FOUND THEN
    -- Every slot is held, or there is none yet: a new one, the first free number from this backend's own on.
    -- Two writers inserting the same new row would wait for each other's commit, so each number is claimed first
    -- with a lock that nobody waits for.
    FOR n IN SELECT g FROM generate_series(0, ${SLOTS - 1}) g
        WHERE NOT EXISTS (SELECT 1 FROM station_order_slots v WHERE v.station_id = station AND v.slot = g)
        ORDER BY (g - own + ${SLOTS}) % ${SLOTS} LOOP
      IF pg_try_advisory_xact_lock(${SLOT_LOCK_CLASS}, ((station::bigint * ${SLOTS} + n) % 2147483647)::integer) THEN
        INSERT INTO station_order_slots (station_id, slot, version) VALUES (station, n, 1) ON CONFLICT DO NOTHING;
        IF FOUND THEN added := true; EXIT; END IF;
      END IF;
    END LOOP;
    IF NOT added THEN
      INSERT INTO station_order_slots (station_id, slot, version) VALUES (station, own, 1)
        ON CONFLICT (station_id, slot) DO UPDATE SET version = station_order_slots.version + 1;
    END IF;
  END IF;
  PERFORM set_config('jl.orders_moved', moved || ',' || station || ',', true);
END $$`,
    )
    .execute(db)
  for (const table of tables)
    await sql.raw(triggerBody(table, (station) => `PERFORM station_orders_moved(${station})`)).execute(db)
}

export async function down(db: Db): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of tables) await sql.raw(triggerBody(table, oldBump)).execute(db)
  await sql
    .raw(
      `UPDATE stations s SET orders_version = s.orders_version + v.total
         FROM (SELECT station_id, sum(version) AS total FROM station_order_slots GROUP BY station_id) v
        WHERE v.station_id = s.id`,
    )
    .execute(db)
  await sql.raw('DROP FUNCTION station_orders_moved(integer)').execute(db)
  await db.schema.dropTable('station_order_slots').execute()
}

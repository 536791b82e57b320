/**
 * The bench on PostgreSQL: a schema of its own for one bench run, and the same orders `generate.ts` writes into
 * the SQLite file, made by the database itself (generate_series into a scratch table, then one INSERT … SELECT
 * per table, with the secondary indexes and constraints built afterwards), so a million orders load in about half
 * a minute rather than through a million round trips.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { quoteIdentifier } from '../src/db/connection.js'
import {
  CUSTOMERS,
  STATION_COUNT,
  WAITING_AT_OTHER_STATIONS,
  WAITING_AT_POLLED_STATION,
  type BenchWorld,
} from './generate.js'
import { SAMPLE, sampleMoney } from './sampleOrder.js'

/** BENCH_DATABASE_URL, else TEST_DATABASE_URL, else none (the PostgreSQL part is skipped). */
export function benchPostgresUrl(): string {
  return (process.env.BENCH_DATABASE_URL ?? '').trim() || (process.env.TEST_DATABASE_URL ?? '').trim()
}

export interface BenchSchema {
  url: string
  schema: string
  drop(): Promise<void>
}

async function withClient<T>(url: string, schema: string | null, work: (c: pg.Client) => Promise<T>) {
  const client = new pg.Client({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${quoteIdentifier(schema)}` } : {}),
  })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function createBenchSchema(url: string): Promise<BenchSchema> {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  await withClient(url, null, (c) => c.query(`CREATE SCHEMA ${quoteIdentifier(schema)}`))
  let dropped = false
  return {
    url,
    schema,
    async drop() {
      if (dropped) return
      dropped = true
      await withClient(url, null, (c) => c.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`))
    },
  }
}

const ORDER_TABLES = ['local_orders', 'local_order_goods', 'local_order_transfers']

/**
 * The triggers that move the stations' order counters. They fire once per row, each one updating the same fifty
 * station rows, which makes a bulk load crawl; the loader turns them off, writes, and moves every counter once,
 * which is what they would have left behind. Other triggers on these tables stay on.
 */
async function counterTriggers(c: pg.Client, schema: string): Promise<{ table: string; name: string }[]> {
  const result = await c.query<{ table: string; name: string }>(
    `SELECT cl.relname AS table, t.tgname AS name
       FROM pg_trigger t
       JOIN pg_class cl ON cl.oid = t.tgrelid
       JOIN pg_namespace n ON n.oid = cl.relnamespace
       JOIN pg_proc p ON p.oid = t.tgfoid
      WHERE n.nspname = $1 AND NOT t.tgisinternal AND cl.relname = ANY($2) AND (p.prosrc LIKE '%orders_version%' OR p.prosrc LIKE '%station_orders_moved%')`,
    [schema, ORDER_TABLES],
  )
  return result.rows
}

/**
 * The secondary indexes and the unique and foreign-key constraints of the order tables, as statements that drop
 * them and statements that put them back. Loading a million rows into tables without them and building them
 * afterwards in one pass is several times faster than keeping them up row by row; what comes back is the very
 * definition that was there. Primary keys stay, and so does a unique constraint another table's key points at.
 */
async function setAside(c: pg.Client, schema: string): Promise<{ drop: string[]; restore: string[] }> {
  const constraints = await c.query<{ table: string; name: string; def: string; kind: string }>(
    `SELECT cl.relname AS table, con.conname AS name, pg_get_constraintdef(con.oid) AS def, con.contype AS kind
       FROM pg_constraint con
       JOIN pg_class cl ON cl.oid = con.conrelid
       JOIN pg_namespace n ON n.oid = cl.relnamespace
      WHERE n.nspname = $1 AND cl.relname = ANY($2) AND con.contype IN ('f', 'u')
        AND NOT EXISTS (SELECT 1 FROM pg_constraint f WHERE f.contype = 'f' AND f.conindid = con.conindid
                          AND con.contype = 'u')
      ORDER BY con.contype, con.conname`,
    [schema, ORDER_TABLES],
  )
  const indexes = await c.query<{ name: string; def: string }>(
    `SELECT ic.relname AS name, pg_get_indexdef(i.indexrelid) AS def
       FROM pg_index i
       JOIN pg_class ic ON ic.oid = i.indexrelid
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = $1 AND t.relname = ANY($2)
        AND NOT EXISTS (SELECT 1 FROM pg_constraint con WHERE con.conindid = i.indexrelid
                          AND con.contype IN ('p', 'u', 'x'))
      ORDER BY ic.relname`,
    [schema, ORDER_TABLES],
  )
  const q = quoteIdentifier
  // Foreign keys go first and come back last, as they lean on the unique indexes.
  const drop = [
    ...constraints.rows.map((k) => `ALTER TABLE ${q(k.table)} DROP CONSTRAINT ${q(k.name)}`),
    ...indexes.rows.map((i) => `DROP INDEX ${q(i.name)}`),
  ]
  const restore = [
    ...indexes.rows.map((i) => i.def),
    ...[...constraints.rows]
      .reverse()
      .map((k) => `ALTER TABLE ${q(k.table)} ADD CONSTRAINT ${q(k.name)} ${k.def}`),
  ]
  return { drop, restore }
}

/**
 * The same rows as `addOrders` in generate.ts: on the first call the customers and the waiting orders, then
 * `history` finished orders spread over the stations, each with its goods line and its transfer.
 */
export async function addOrdersPostgres(
  target: { url: string; schema: string },
  world: BenchWorld,
  options: { history: number; waiting: boolean; now: number },
): Promise<BenchWorld> {
  let next = world.orders
  await withClient(target.url, target.schema, async (c) => {
    await c.query('SET synchronous_commit = off')
    await c.query(`SET maintenance_work_mem = '256MB'`)
    const triggers = await counterTriggers(c, target.schema)
    const setTriggers = async (state: 'ENABLE' | 'DISABLE') => {
      for (const t of triggers) {
        await c.query(`ALTER TABLE ${quoteIdentifier(t.table)} ${state} TRIGGER ${quoteIdentifier(t.name)}`)
      }
    }
    await c.query('BEGIN')
    try {
      await setTriggers('DISABLE')
      const aside = await setAside(c, target.schema)
      for (const statement of aside.drop) await c.query(statement)
      await c.query(
        `INSERT INTO customers (id, name, phone, created_at)
         SELECT g, '顾客' || g, '1390000' || lpad(g::text, 4, '0'), $1::bigint FROM generate_series(1, $2::int) g
         ON CONFLICT DO NOTHING`,
        [options.now, CUSTOMERS],
      )
      await c.query(`CREATE TEMP TABLE bench_specs (
        id integer PRIMARY KEY, station_id integer, order_type integer, status text, created_at bigint,
        goods_lines integer, carried boolean) ON COMMIT DROP`)
      // History lies in the past, one order every few seconds across all stations; the waiting orders are recent.
      const historyStart = options.now - 3 * options.history - 86_400
      await c.query(
        `INSERT INTO bench_specs
         SELECT $1::int + i + 1, $2::int + i % $3::int, 1 + i % 2, CASE WHEN i % 2 = 0 THEN 'deliverd' ELSE 'restored' END,
                $4::bigint + 3 * (i + 1), 1, true
           FROM generate_series(0, $5::int - 1) i`,
        [next, world.stationId, STATION_COUNT, historyStart, options.history],
      )
      next += options.history
      if (options.waiting) {
        const waitingStart = options.now - 3600
        // Half of them are drivers' orders, which the delivery person must not be shown.
        await c.query(
          `INSERT INTO bench_specs
           SELECT $1::int + i + 1, $2::int, 1 + i % 2, CASE WHEN i % 5 = 4 THEN 'prepared' ELSE 'wait_get' END,
                  $3::bigint + i * 10, 2, false
             FROM generate_series(0, $4::int - 1) i`,
          [next, world.stationId, waitingStart, WAITING_AT_POLLED_STATION * 2],
        )
        next += WAITING_AT_POLLED_STATION * 2
        const others = (STATION_COUNT - 1) * WAITING_AT_OTHER_STATIONS
        await c.query(
          `INSERT INTO bench_specs
           SELECT $1::int + i + 1, $2::int + 1 + i % $3::int, 1, 'wait_get', $4::bigint + i, 2, false
             FROM generate_series(0, $5::int - 1) i`,
          [next, world.stationId, STATION_COUNT - 1, waitingStart, others],
        )
        next += others
      }
      const combine = `${SAMPLE.positionAddress}${SAMPLE.positionName}${SAMPLE.houseNumber}`
      await c.query(
        `INSERT INTO local_orders (id, sn, order_type, station_id, customer_id, status, money, payway, pay_status,
           pay_time, appoint_type, appoint_time, appoint_deadline, user_remark, addr_name, addr_phone,
           addr_position_name, addr_position_address, addr_house_number, addr_address_combine, deliver_get_time,
           source, created_at, updated_at)
         SELECT s.id, '202612230000' || lpad(s.id::text, 9, '0'), s.order_type, s.station_id, 1 + s.id % $1::int,
                s.status, $2::bigint, $3, 2, s.created_at + 30, 1, $4, s.created_at + 7200, $5, $6, $7, $8, $9, $10,
                $11, CASE WHEN s.carried THEN s.created_at + 300 END, 'intake', s.created_at, s.created_at
           FROM bench_specs s ORDER BY s.id`,
        [
          CUSTOMERS,
          sampleMoney(),
          SAMPLE.payway,
          SAMPLE.appointTime,
          SAMPLE.userRemark,
          SAMPLE.addrName,
          SAMPLE.addrPhone,
          SAMPLE.positionName,
          SAMPLE.positionAddress,
          SAMPLE.houseNumber,
          combine,
        ],
      )
      const [first, second] = SAMPLE.goods
      await c.query(
        `INSERT INTO local_order_goods (order_id, title, cover_url, price, buy_num)
         SELECT s.id, g.title, g.cover_url, g.price, g.buy_num
           FROM bench_specs s
           JOIN (VALUES (1, $1, $2, $3::bigint, $4::int), (2, $5, $6, $7::bigint, $8::int))
                AS g(line, title, cover_url, price, buy_num) ON g.line <= s.goods_lines
          ORDER BY s.id, g.line`,
        [
          first.title,
          first.cover_url,
          first.price,
          first.buy_num,
          second.title,
          second.cover_url,
          second.price,
          second.buy_num,
        ],
      )
      await c.query(
        `INSERT INTO local_order_transfers (sn, order_id, deliver_type, deliver_account_id, deliver_name,
           deliver_info, status, created_at, updated_at)
         SELECT 'T202612230000' || lpad(s.id::text, 9, '0'), s.id, s.order_type, $1::int, '压测配送员',
                '13700000001', s.status, s.created_at, s.created_at
           FROM bench_specs s WHERE s.carried ORDER BY s.id`,
        [world.deliverAccountId],
      )
      for (const statement of aside.restore) await c.query(statement)
      await setTriggers('ENABLE')
      await c.query('UPDATE stations SET orders_version = orders_version + 1')
      for (const table of ['customers', 'local_orders']) {
        await c.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT max(id) FROM ${quoteIdentifier(table)}))`,
          [table],
        )
      }
      await c.query('COMMIT')
    } catch (error) {
      await c.query('ROLLBACK')
      throw error
    }
    // A database that grew to this size over months has been vacuumed and analysed by autovacuum long since.
    await c.query(`VACUUM ANALYZE customers, ${ORDER_TABLES.join(', ')}, stations`)
  })
  return { ...world, orders: next }
}

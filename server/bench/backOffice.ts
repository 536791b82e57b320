/**
 * `npm run bench:backoffice`: one station's back office at a big size and at one hundredth of it, on SQLite and
 * (with a PostgreSQL address, as for `npm run bench`) on PostgreSQL. One manager's phone asks one request at a
 * time; each list at page 1 and at a deep page (continued after the row at depth 1 000, as the app asks, and the
 * old `page` form beside it), ticket search, binding figures, and checkout and balance-payment throughput with 10
 * requests at once. Prints a table with the big size's figure over the small one's, and PASS/FAIL lines for the
 * bars. It measures; it does not judge a build (exit 0 whatever the figures).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../src/db/types.js'
import { isPostgres } from '../src/db/dialect.js'
import { openDatabase } from '../src/db/connection.js'
import { prepareDatabase } from '../src/prepare.js'
import { loadSettings } from '../src/settings.js'
import { createAccount } from '../src/features/accounts/repository.js'
import { hashPassword } from '../src/features/accounts/passwords.js'
import { createStation } from '../src/features/stations/repository.js'
import { insertGood } from '../src/features/goods/repository.js'
import { BINDING_BUCKET_SECONDS } from '../src/db/tables/stations.js'
import { benchPostgresUrl, createBenchSchema } from './postgres.js'
import { killStartedProcesses, logIn, postForm, startServer, stopServer } from './server.js'

const quick = process.env.BENCH_QUICK === '1'
/**
 * Row counts at full size. `holdings` must not exceed `customers`, since each holding is made from
 * a customer row, and `customers` must stay below 100 000 000 to fit the eight digits of the
 * generated phone numbers.
 */
const FULL = {
  innerOrders: 100_000,
  ledgerRows: 200_000,
  customers: 1_000_000,
  holdings: 500_000,
}
/**
 * The cast restores the key names that `Object.fromEntries` loses. `scale(0.01)` turns 100 000
 * orders into 1 000.
 */
const scale = (factor: number) =>
  Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * factor)])) as typeof FULL
/**
 * Quick or not, the big size stays a hundred times the small one (10 000 orders against 100 in
 * quick mode), so the printed ratios keep their meaning.
 */
const BIG = quick ? scale(0.1) : FULL
const SMALL = scale(quick ? 0.001 : 0.01)
const REQUESTS = quick ? 15 : 40
const THROUGHPUT_SECONDS = quick ? 2 : 4
const PASSWORD = 'bench-pass-2026'
const BOSS_MOBILE = '13800000001'
/**
 * Unix seconds, read once, so that every generated time counts back from the same moment.
 */
const NOW = Math.floor(Date.now() / 1000)

interface Figures {
  p50: number
  p99: number
}

/** The digits of `n` as SQL text, most significant first (`forward`) or last: both databases compute it. */
function digits(n: RawBuilder<unknown>, count: number, forward: boolean): RawBuilder<unknown> {
  // Zero-padded to `count` digits: for n = 42 and count = 4, forward gives 0042 and backward gives
  // 2400.
  const parts = Array.from({ length: count }, (_, k) => {
    const power = 10 ** (forward ? count - 1 - k : k)
    // Integer division drops the lower digits and the remainder keeps one: 42 / 10 % 10 is 4.
    return sql`cast((${n} / ${sql.lit(power)}) % 10 as text)`
  })
  return sql.join(parts, sql` || `)
}

/**
 * Yields i = 1 to `count` as the table `nums`, which the insert appended to it reads. A count of 0
 * would still yield the row 1.
 */
function numbers(count: number) {
  return sql`with recursive nums(i) as (select 1 union all select i + 1 from nums where i < ${sql.lit(count)})`
}

/** Fills one station's back office straight into the database, the way years of use would leave it. */
async function fill(db: Kysely<Database>, size: typeof FULL): Promise<{ stationId: number; goodId: number }> {
  // The account comes first because the station and the address both refer to its id. The password
  // is hashed with the default settings, so that `logIn` can later use `PASSWORD` through the real
  // server.
  const boss = await createAccount(db, {
    mobile: BOSS_MOBILE,
    role: 'station_boss',
    passwordHash: await hashPassword(PASSWORD, loadSettings({}).passwordHash),
    nickname: '压测站长',
    now: NOW,
  })
  const station = await createStation(db, {
    name: '霁岚大站',
    phone: '010-12345678',
    bossAccountId: boss.id,
    now: NOW,
  })
  // A second station without a manager; none of the bulk rows below belong to it.
  await createStation(db, { name: '霁岚邻站', phone: '010-12345679', now: NOW })
  const good = await insertGood(
    db,
    {
      title: '霁岚山泉 18.9L',
      cover_url: '/static/img/water.png',
      price: 1800,
      description: '',
      buy_num_min: 0,
      buy_num_step: 0,
      buy_num_max: 0,
      // A per-day maximum makes checkout count what the station ordered today.
      buy_num_max_per_day: 1_000_000_000,
      per_limit_num: 0,
      sort_order: 0,
      on_sale: true,
      main_pics: [],
      detail_pics: [],
    },
    NOW,
  )
  await db
    .insertInto('addresses')
    .values({
      account_id: boss.id,
      name: '王站长',
      phone: '13900001111',
      address_province: '浙江省',
      address_city: '杭州市',
      address_district: '西湖区',
      address_detail: '霁岚路1号',
      address_code: '330106',
      sex: 1,
      is_default: 2,
      deleted_at: null,
      created_at: NOW,
      updated_at: NOW,
    })
    .execute()
  // Guards the trigger statements, whose syntax is PostgreSQL's own.
  const postgres = isPostgres(db)
  // The order counters' triggers would update the station's row once per order; a bulk load sets them aside.
  if (postgres)
    for (const table of ['local_orders', 'local_order_goods'])
      await sql`alter table ${sql.id(table)} disable trigger user`.execute(db)

  // Internal orders in every state, one every 1 000 s (three years of a busy station at the big size); the
  // table's defaults fill the other columns.
  const value: Record<string, RawBuilder<unknown>> = {
    sn: sql`'B' || cast(i as text)`,
    order_type: sql`3`,
    station_id: sql`${sql.lit(station.id)}`,
    status: sql`case i % 5 when 0 then 'assigned' when 1 then '3' else 'received' end`,
    pay_status: sql`case when i % 7 = 0 then 1 else 2 end`,
    cancel_status: sql`1`,
    confirm_status: sql`case when i % 11 = 0 then 2 else 1 end`,
    review_status: sql`1`,
    hide_status: sql`case when i % 13 = 0 then 2 else 1 end`,
    lot_restore_status: sql`case when i % 3 = 0 then 1 else 2 end`,
    money: sql`3600`,
    source: sql`'inner'`,
    addr_address_combine: sql`'浙江省杭州市西湖区霁岚路' || cast(i as text) || '号'`,
    created_at: sql`${sql.lit(NOW)} - i * 1000`,
    updated_at: sql`${sql.lit(NOW)} - i * 1000`,
    pay_time: sql`${sql.lit(NOW)} - i * 1000`,
  }
  // Column names and values come from the same object, so their order agrees. The divisors 3, 5,
  // 7, 11 and 13 share no factor, so the states mix instead of moving in step: order 30 is
  // 'assigned', has pay_status 2, confirm_status 1, hide_status 1 and lot_restore_status 1.
  await sql`${numbers(size.innerOrders)} insert into local_orders (${sql.join(
    Object.keys(value).map((c) => sql.id(c)),
  )}) select ${sql.join(Object.values(value))} from nums`.execute(db)
  // One line for each order, two pieces at 1800, which matches the 3600 in the order's `money`.
  await sql`insert into local_order_goods (order_id, goods_id, title, cover_url, price, buy_num)
    select id, ${sql.lit(good.id)}, '霁岚山泉 18.9L', '', 1800, 2 from local_orders
    where station_id = ${sql.lit(station.id)} and order_type = 3`.execute(db)
  // Back on before the server starts, so the orders that the checkout measurement creates fire the
  // triggers again.
  if (postgres)
    for (const table of ['local_orders', 'local_order_goods'])
      await sql`alter table ${sql.id(table)} enable trigger user`.execute(db)

  // The wallet's history, and a balance that pays for every checkout the bench makes.
  await sql`${numbers(size.ledgerRows)} insert into wallet_ledger
    (station_id, kind, reference, amount, change, balance_before, balance_after, held_change, held_after, reason,
     remark, created_at)
    select ${sql.lit(station.id)}, 'bench', cast(i as text), 100, 100, (i - 1) * 100, i * 100, 0, 0, '压测入账', '',
      ${sql.lit(NOW)} - ${sql.lit(size.ledgerRows)} * 10 + i * 10 from nums`.execute(db)
  // A wallet row that already exists only has its available balance replaced; its held amount
  // stays.
  await db
    .insertInto('wallets')
    .values({ station_id: station.id, available: 1_000_000_000_000, held: 0, updated_at: NOW })
    .onConflict((oc) => oc.column('station_id').doUpdateSet({ available: 1_000_000_000_000 }))
    .execute()

  // Customers bound over the last 60 days, and the tickets half of them hold.
  const n = sql`i`
  // `phone_reversed` must be the exact mirror of `phone`: i = 42 gives 13900000042 and
  // 24000000931.
  await sql`${numbers(size.customers)} insert into customers (name, phone, phone_reversed, created_at)
    select '', '139' || ${digits(n, 8, true)}, ${digits(n, 8, false)} || '931', ${sql.lit(NOW)} from nums`.execute(
    db,
  )
  // One binding every 5 s back from NOW. The remainder by 5184000 s (60 days) starts to wrap only
  // at id 1 036 800, so the full million spans about 58 days.
  await sql`insert into station_bindings (station_id, customer_id, source, source_sn, created_at)
    select ${sql.lit(station.id)}, id, 'intake', null, ${sql.lit(NOW)} - (id * 5) % 5184000 from customers`.execute(
    db,
  )
  // Counts per time bucket, computed from the loaded bindings so that they agree with the rows.
  // The bucket number is the creation time divided by the shared bucket length, rounded down.
  await sql`insert into station_binding_counts (station_id, bucket, n)
    select station_id, created_at / ${sql.lit(BINDING_BUCKET_SECONDS)}, count(*) from station_bindings
    group by station_id, created_at / ${sql.lit(BINDING_BUCKET_SECONDS)}`.execute(db)
  await sql`insert into station_binding_totals (station_id, n)
    select station_id, count(*) from station_bindings group by station_id`.execute(db)
  // Five kinds, because the holdings below choose one by `id % 5`.
  for (let k = 1; k <= 5; k++)
    await db
      .insertInto('water_ticket_kinds')
      .values({
        code: `K${k}`,
        title: `${k === 1 ? '18.9L' : '11.3L'}桶装水票${k}`,
        created_at: NOW,
        updated_at: NOW,
      })
      .execute()
  // Ordered by id so that remainder 0 means the first kind. A remainder without a branch in the
  // `case` would give a null kind.
  const kinds = await db.selectFrom('water_ticket_kinds').select('id').orderBy('id').execute()
  // Customer 7, for example, gets the third kind (7 % 5 = 2), 1 + 7 % 9 = 8 tickets, and an update
  // time 49 s before NOW. Customers above `size.holdings` get no row.
  await sql`insert into water_ticket_holdings (station_id, customer_id, kind_id, total_num, status, created_at,
      updated_at)
    select ${sql.lit(station.id)}, id, case id % 5 ${sql.join(
      kinds.map((k, i) => sql`when ${sql.lit(i)} then ${sql.lit(k.id)}`),
      sql` `,
    )} end, 1 + id % 9, 1, ${sql.lit(NOW)}, ${sql.lit(NOW)} - id * 7
    from customers where id <= ${sql.lit(size.holdings)}`.execute(db)
  // Refreshes the planner's statistics after the bulk load; without it, queries could be planned
  // as if the tables were still almost empty.
  await sql`analyze`.execute(db)
  return { stationId: station.id, goodId: good.id }
}

/**
 * Milliseconds for one whole call. A "0" answer throws, so that a quick refusal is never counted
 * as a quick result.
 */
async function timed(api: string, path: string, params: Record<string, string | number>): Promise<number> {
  const started = performance.now()
  const answer = await postForm(`${api}/${path}`, params)
  if (answer.status === '0') throw new Error(`${path}: ${answer.msg}`)
  return performance.now() - started
}

async function latency(api: string, path: string, params: Record<string, string | number>): Promise<Figures> {
  // Three unrecorded calls warm caches and connections first.
  for (let i = 0; i < 3; i++) await timed(api, path, params)
  const times: number[] = []
  // Strictly one after another, so the times hold no queueing behind the bench's own requests.
  for (let i = 0; i < REQUESTS; i++) times.push(await timed(api, path, params))
  // Needs the numeric comparison, as the default sort compares numbers as text. With 40 samples
  // p50 is index 20 and p99 is index 39, which is the slowest call; 15 samples give indexes 7 and
  // 14.
  times.sort((a, b) => a - b)
  return {
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
  }
}

/** Completed calls per second of `call`, 10 at a time, for a few seconds. */
async function throughput(call: (i: number) => Promise<void>): Promise<number> {
  let done = 0
  let next = 0
  // Checked only before a call starts, so calls under way at the deadline still finish and count.
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (performance.now() < deadline) {
        // `next++` runs without an await in between, so no two workers get the same number. A call
        // that throws rejects the whole measurement.
        await call(next++)
        done += 1
      }
    }),
  )
  // Divides by the time that really passed, including the last calls that ran beyond the deadline.
  return done / ((performance.now() - started) / 1000)
}

/**
 * Fills an empty database directly, picks the rows the deep requests continue after, closes its
 * connection, then starts a server with the same `env` and measures over HTTP. The result is keyed
 * by figure name: `Figures` for latencies, a plain number for the rest.
 */
async function measure(
  env: Record<string, string>,
  size: typeof FULL,
): Promise<Record<string, Figures | number>> {
  const settings = loadSettings(env)
  const db = openDatabase(settings)
  await prepareDatabase(db, NOW)
  const started = performance.now()
  const { goodId } = await fill(db, size)
  const fillSeconds = (performance.now() - started) / 1000
  // The 1 000th visible order, newest first. The 1 000-order size takes offset 500 instead: hidden
  // orders leave only 924 rows there, and an offset past the end would throw.
  const deepInner = await db
    .selectFrom('local_orders')
    .select('sn')
    .where('order_type', '=', 3)
    .where('hide_status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(Math.min(999, size.innerOrders / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  const deepLedger = await db
    .selectFrom('wallet_ledger')
    .select('id')
    .orderBy('id', 'desc')
    .offset(Math.min(999, size.ledgerRows / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  // `id` breaks ties between equal update times, so the chosen row is definite.
  const deepHolding = await db
    .selectFrom('water_ticket_holdings')
    .select('id')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(Math.min(999, size.holdings / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  // A quarter of the customers caps the offset: 1 000 customers give 250, while 10 000 or more
  // give 999.
  const deepBinding = await db
    .selectFrom('station_bindings')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(Math.min(999, size.customers / 4))
    .limit(1)
    .executeTakeFirstOrThrow()
  const address = await db.selectFrom('addresses').select('id').executeTakeFirstOrThrow()
  // Closed before the server starts, so the bench holds no connection of its own while it
  // measures.
  await db.destroy()

  // Outside the `try`, because there is no server to stop until this returns; if it fails, `main`
  // kills the started process.
  const server = await startServer(env, { timeoutMs: 120_000 })
  try {
    const sessid = await logIn(server.api, { mobile: BOSS_MOBILE, password: PASSWORD, role: 'station_boss' })
    const ask = (path: string, params: Record<string, string | number> = {}) =>
      latency(server.api, path, { sessid, ...params })
    // Padded like the phones in `fill`: a million customers give 13900999993.
    const whole = '139' + String(size.customers - 7).padStart(8, '0')
    // The awaits run in the order written, so the figures never overlap, and all of these reads
    // precede the checkouts that add orders. `main` picks limits and formats by the names'
    // beginnings and endings, so renaming a figure can change its bar.
    const figures: Record<string, Figures | number> = {
      'fill (s)': fillSeconds,
      'internal orders, all, page 1': await ask('local_order/get_list_inner', { tab: 'all' }),
      'internal orders, wait_pay, page 1': await ask('local_order/get_list_inner', { tab: 'wait_pay' }),
      'internal orders, wait_review, page 1': await ask('local_order/get_list_inner', { tab: 'wait_review' }),
      'internal orders, all, deep (after a row)': await ask('local_order/get_list_inner', {
        tab: 'all',
        last_sn: deepInner.sn,
      }),
      'internal orders, all, page 100': await ask('local_order/get_list_inner', { tab: 'all', page: 100 }),
      'wallet history, page 1': await ask('wallet_history/get_list'),
      'wallet history, deep (after a row)': await ask('wallet_history/get_list', { last_id: deepLedger.id }),
      'binding figures': await ask('user_bind_station/stationBindUserCount'),
      'binding history, page 1': await ask('user_bind_station/stationBindHistory'),
      'binding history, deep (after a row)': await ask('user_bind_station/stationBindHistory', {
        page_now: 2,
        last_id: deepBinding.id,
      }),
      'tickets, page 1': await ask('user_water_ticket/get_consumer_remain'),
      'tickets, deep (after a row)': await ask('user_water_ticket/get_consumer_remain', {
        last_id: deepHolding.id,
      }),
      'tickets by a whole number': await ask('user_water_ticket/get_consumer_remain', { keyword: whole }),
      'tickets by the last four digits': await ask('user_water_ticket/get_consumer_remain', {
        keyword: whole.slice(-4),
      }),
      'tickets, no match': await ask('user_water_ticket/get_consumer_remain', { keyword: '13012345678' }),
    }
    const skus = JSON.stringify([{ good_id: goodId, sku_id: goodId, buy_num: 1 }])
    const created: string[] = []
    figures['checkout (orders/s)'] = await throughput(async () => {
      const answer = await postForm(`${server.api}/inner_order/create_order`, {
        sessid,
        skus,
        address_id: address.id,
        remark: '',
      })
      // Stricter than `timed`: anything but "1" means no order was made. The end of the server's
      // output is added to explain the failure.
      if (answer.status !== '1') throw new Error(`checkout: ${answer.msg}\n${server.output().slice(-3000)}`)
      // `items` holds the new order's number, kept for the payment run below.
      created.push((answer.data as { info: { items: string } }).info.items)
    })
    // Every order the checkout made, paid from the balance 10 at a time.
    let paid = 0
    const paying = performance.now()
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        // The ten workers share the cursor `paid`, and `paid++` runs without an await, so each
        // order is paid once. Reading past the end gives undefined and ends a worker's loop.
        for (let sn = created[paid++]; sn; sn = created[paid++]) {
          const answer = await postForm(`${server.api}/inner_order_pay/balance_pay`, {
            sessid,
            sn,
            payway: 'balance',
          })
          if (answer.status !== '1') throw new Error(`balance payment: ${answer.msg}`)
        }
      }),
    )
    // `created.length` is the number paid, since any failed payment throws before this line.
    figures['balance payment (orders/s)'] = created.length / ((performance.now() - paying) / 1000)
    return figures
  } finally {
    // Awaited before `measure` returns, so the server is down before the caller drops the schema
    // or starts the next size.
    await stopServer(server)
  }
}

/**
 * The rate limit is set far beyond what the bench can reach, so that throughput measures the work
 * and not the limiter. Each `dataDir` is a separate database for SQLite.
 */
function serverEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SESSION_PEPPER: 'bench-pepper',
    OSS_ACCESS_KEY_SECRET: 'bench-oss-secret',
    RATE_LIMIT_PER_MINUTE: '1000000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    LOG_LEVEL: 'error',
    APP_DIST_DIR: join(dataDir, 'no-app'),
  }
}

/**
 * Seconds get one decimal and other plain numbers none; latencies show p50 / p99.
 */
const show = (f: Figures | number, unit: string) =>
  typeof f === 'number' ? `${f.toFixed(unit === 's' ? 1 : 0)}` : `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}`

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'jl-backoffice-'))
  const pgUrl = benchPostgresUrl()
  // `env` is called once for each size, so the big and the small run never share data. `drop`
  // exists only where something outside the scratch directory must be removed.
  const databases: Array<{
    name: string
    env: (tag: string) => Promise<{ env: Record<string, string>; drop?: () => Promise<void> }>
  }> = [{ name: 'SQLite', env: async (tag) => ({ env: serverEnv(join(scratch, `sqlite-${tag}`)) }) }]
  if (pgUrl)
    databases.push({
      name: 'PostgreSQL',
      env: async (tag) => {
        // A fresh schema for every run keeps the bench apart from whatever else the database
        // holds.
        const schema = await createBenchSchema(pgUrl)
        return {
          env: {
            ...serverEnv(join(scratch, `pg-${tag}`)),
            DATABASE_URL: pgUrl,
            DATABASE_SCHEMA: schema.schema,
          },
          drop: () => schema.drop(),
        }
      },
    })
  // Collected across all databases and printed together after the last table.
  const bars: string[] = []
  try {
    for (const database of databases) {
      const results: Record<string, Record<string, Figures | number>> = {}
      for (const [tag, size] of [
        ['big', BIG],
        ['small', SMALL],
      ] as const) {
        const { env, drop } = await database.env(tag)
        try {
          results[tag] = await measure(env, size)
        } finally {
          // Runs even when measuring fails, so no schema is left behind; SQLite has no `drop` and
          // relies on the scratch directory's removal.
          await drop?.()
        }
      }
      console.log(
        `\n${database.name}: ${BIG.innerOrders} internal orders, ${BIG.ledgerRows} ledger rows, ${BIG.customers} bound customers, ${BIG.holdings} ticket holdings (small: one hundredth)`,
      )
      console.log('| figure | big p50 / p99 (ms) | small p50 / p99 (ms) | big ÷ small (p50) |')
      console.log('|---|---|---|---|')
      for (const name of Object.keys(results.big)) {
        const big = results.big[name]
        const small = results.small[name]
        // The floor of 0.001 avoids a division by zero. For latencies a high ratio means the big
        // size is slower; for orders per second it means the big size is faster.
        const ratio =
          (typeof big === 'number' ? big : big.p50) /
          Math.max(0.001, typeof small === 'number' ? small : small.p50)
        // Only 'fill (s)' ends with "(s)"; the "(orders/s)" names do not and are shown without
        // decimals.
        console.log(
          `| ${name} | ${show(big, name.endsWith('(s)') ? 's' : '')} | ${show(small, name.endsWith('(s)') ? 's' : '')} | ${ratio.toFixed(2)} |`,
        )
        if (typeof big !== 'number') {
          const limit = name.startsWith('binding figures') ? 5 : 10
          // A latency must meet its limit and also grow at most twofold, unless it is at most 2 ms
          // anyway: 1.8 ms against 0.6 ms passes, 6 ms against 2 ms fails. The 'tickets by'
          // searches are judged by the limit alone.
          const ok = big.p50 <= limit && (name.startsWith('tickets by') || ratio <= 2 || big.p50 <= 2)
          bars.push(
            `${ok ? 'PASS' : 'FAIL'} ${database.name} ${name}: p50 ${big.p50.toFixed(1)} ms (≤ ${limit} ms, ≤ 2× small)`,
          )
        } else if (name.includes('orders/s') && name.startsWith('checkout')) {
          // Here a higher ratio is better, so the bar is a lower bound: 80/s against 100/s just
          // passes.
          bars.push(
            `${ratio >= 0.8 ? 'PASS' : 'FAIL'} ${database.name} ${name}: ${big.toFixed(0)}/s, ${ratio.toFixed(2)}× small (≥ 0.8)`,
          )
        }
      }
    }
    console.log('')
    for (const bar of bars) console.log(bar)
  } finally {
    // Processes go first, so that none still uses the scratch directory while it is deleted.
    killStartedProcesses()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((failure: unknown) => {
  console.error(failure)
  killStartedProcesses()
  // Reached only when something throws; a FAIL bar is just printed and leaves the exit code at 0.
  process.exitCode = 1
})

import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/types.js'
import { createAccount } from '../src/features/accounts/repository.js'
import { hashPassword } from '../src/features/accounts/passwords.js'
import { addStationEmployee, createStation } from '../src/features/stations/repository.js'
import { reversedPhone } from '../src/features/customers/repository.js'
import type { Settings } from '../src/settings.js'
import { SAMPLE, sampleMoney, sampleSn } from './sampleOrder.js'

/** Stations sharing the history; the polled one gets its share like any other. */
export const STATION_COUNT = 50
/** Waiting orders of the polled delivery person's kind at his station: more than a page, as on a busy day. */
export const WAITING_AT_POLLED_STATION = 25
export const WAITING_AT_OTHER_STATIONS = 5
export const CUSTOMERS = 1000
/** Accounts the login burst guesses at, so that each of its wrong logins costs a real password check. */
export const BURST_TARGETS = 30
/** Every waiting order the first call writes, at all stations together. */
export const WAITING_ORDERS = WAITING_AT_POLLED_STATION * 2 + (STATION_COUNT - 1) * WAITING_AT_OTHER_STATIONS

export interface BenchWorld {
  stationId: number
  deliverAccountId: number
  credentials: { mobile: string; password: string; role: 'deliver' }
  /** Other delivery people's numbers, with the same password: the login burst guesses at them. */
  burstMobiles: string[]
  /** Highest order id written so far. */
  orders: number
}

/** The polled station with its delivery person (logging in through the real endpoint), and the other stations. */
export async function createWorld(
  db: Kysely<Database>,
  settings: Settings,
  now: number,
): Promise<BenchWorld> {
  const password = 'bench-pass-2026'
  const mobile = '13700000001'
  const passwordHash = await hashPassword(password, settings.passwordHash)
  const account = await createAccount(db, {
    mobile,
    role: 'deliver',
    passwordHash,
    nickname: '压测配送员',
    now,
  })
  const burstMobiles: string[] = []
  for (let i = 1; i <= BURST_TARGETS; i++) {
    const other = `1370001${String(i).padStart(4, '0')}`
    await createAccount(db, { mobile: other, role: 'deliver', passwordHash, nickname: `配送员${i}`, now })
    burstMobiles.push(other)
  }
  const station = await createStation(db, { name: '霁岚测试水站001', phone: '010-12345678', now })
  for (let i = 2; i <= STATION_COUNT; i++) {
    await createStation(db, { name: `霁岚测试水站${String(i).padStart(3, '0')}`, now })
  }
  await addStationEmployee(db, {
    stationId: station.id,
    accountId: account.id,
    name: '压测配送员',
    mobile,
    now,
  })
  return {
    stationId: station.id,
    deliverAccountId: account.id,
    credentials: { mobile, password, role: 'deliver' },
    burstMobiles,
    orders: 0,
  }
}

interface OrderSpec {
  id: number
  stationId: number
  orderType: number
  status: string
  createdAt: number
  goodsLines: number
  carried: boolean
}

/**
 * Writes orders straight into the SQLite file in large transactions: the waiting ones first (only on the first
 * call), then `history` finished orders spread over the stations, each with its goods and its transfer.
 */
export function addOrders(
  file: string,
  world: BenchWorld,
  options: { history: number; waiting: boolean; now: number },
): BenchWorld {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // A generator that fails is run again from the start, so it need not wait for the disk.
  sqlite.pragma('synchronous = OFF')
  const insertOrder = sqlite.prepare(`
    insert into local_orders (id, sn, order_type, station_id, customer_id, status, money, payway, pay_status,
      pay_time, appoint_type, appoint_time, appoint_deadline, user_remark, addr_name, addr_phone,
      addr_position_name, addr_position_address, addr_house_number, addr_address_combine, deliver_get_time,
      source, created_at, updated_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, 2, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'intake', ?, ?)`)
  const insertGoods = sqlite.prepare(`
    insert into local_order_goods (order_id, title, cover_url, price, buy_num) values (?, ?, ?, ?, ?)`)
  const insertTransfer = sqlite.prepare(`
    insert into local_order_transfers (sn, order_id, deliver_type, deliver_account_id, deliver_name,
      deliver_info, status, created_at, updated_at)
    values (?, ?, ?, ?, '压测配送员', '13700000001', ?, ?, ?)`)
  const insertCustomer = sqlite.prepare(
    `insert or ignore into customers (id, name, phone, phone_reversed, created_at) values (?, ?, ?, ?, ?)`,
  )

  // The order tables' counter triggers and secondary indexes are set aside while the rows go in and put back from their
  // own definitions afterwards: one pass to build an index is several times faster than keeping it up row by
  // row, and the counter triggers would update the same fifty station rows once per row. Every station's counter
  // is moved once at the end instead, which is what they would have left behind. (Indexes SQLite made for a
  // UNIQUE column have no definition of their own and stay.)
  const items = sqlite
    .prepare(
      `select type, name, sql from sqlite_master
        where type in ('index', 'trigger') and sql is not null
          and tbl_name in ('local_orders', 'local_order_goods', 'local_order_transfers')`,
    )
    .all() as { type: 'index' | 'trigger'; name: string; sql: string }[]
  // Only the counter triggers: any other trigger keeps doing its work row by row.
  const aside = items.filter((item) => item.type === 'index' || item.sql.includes('orders_version'))
  const counters = aside.some((item) => item.type === 'trigger')
  sqlite.transaction(() => {
    for (const item of aside) sqlite.exec(`drop ${item.type} "${item.name.replace(/"/g, '""')}"`)
  })()

  const combine = `${SAMPLE.positionAddress}${SAMPLE.positionName}${SAMPLE.houseNumber}`
  const write = (o: OrderSpec) => {
    const sn = sampleSn(o.id)
    insertOrder.run(
      o.id,
      sn,
      o.orderType,
      o.stationId,
      1 + (o.id % CUSTOMERS),
      o.status,
      sampleMoney(),
      SAMPLE.payway,
      o.createdAt + 30,
      SAMPLE.appointTime,
      o.createdAt + 7200,
      SAMPLE.userRemark,
      SAMPLE.addrName,
      SAMPLE.addrPhone,
      SAMPLE.positionName,
      SAMPLE.positionAddress,
      SAMPLE.houseNumber,
      combine,
      o.carried ? o.createdAt + 300 : null,
      o.createdAt,
      o.createdAt,
    )
    for (const g of SAMPLE.goods.slice(0, o.goodsLines)) {
      insertGoods.run(o.id, g.title, g.cover_url, g.price, g.buy_num)
    }
    if (o.carried) {
      insertTransfer.run(
        `T${sn}`,
        o.id,
        o.orderType,
        world.deliverAccountId,
        o.status,
        o.createdAt,
        o.createdAt,
      )
    }
  }

  let next = world.orders
  const batch = sqlite.transaction((specs: OrderSpec[]) => {
    for (const spec of specs) write(spec)
  })
  const run = (count: number, make: (id: number, i: number) => OrderSpec) => {
    const size = 20_000
    for (let done = 0; done < count; done += size) {
      const specs: OrderSpec[] = []
      for (let i = done; i < Math.min(count, done + size); i++) specs.push(make(++next, i))
      batch(specs)
    }
  }

  sqlite.transaction(() => {
    for (let c = 1; c <= CUSTOMERS; c++) {
      const phone = `1390000${String(c).padStart(4, '0')}`
      insertCustomer.run(c, `顾客${c}`, phone, reversedPhone(phone), options.now)
    }
  })()

  // History lies in the past, one order every few seconds across all stations; the waiting orders are recent.
  const historyStart = options.now - 3 * options.history - 86_400
  const firstHistory = next
  run(options.history, (id, i) => ({
    id,
    stationId: world.stationId + (i % STATION_COUNT),
    orderType: 1 + (i % 2),
    status: i % 2 === 0 ? 'deliverd' : 'restored',
    createdAt: historyStart + 3 * (id - firstHistory),
    goodsLines: 1,
    carried: true,
  }))
  if (options.waiting) {
    const waitingStart = options.now - 3600
    run(WAITING_AT_POLLED_STATION * 2, (id, i) => ({
      id,
      stationId: world.stationId,
      // Half of them are drivers' orders, which the delivery person must not be shown.
      orderType: 1 + (i % 2),
      status: i % 5 === 4 ? 'prepared' : 'wait_get',
      createdAt: waitingStart + i * 10,
      goodsLines: 2,
      carried: false,
    }))
    run((STATION_COUNT - 1) * WAITING_AT_OTHER_STATIONS, (id, i) => ({
      id,
      stationId: world.stationId + 1 + (i % (STATION_COUNT - 1)),
      orderType: 1,
      status: 'wait_get',
      createdAt: waitingStart + i,
      goodsLines: 2,
      carried: false,
    }))
  }
  sqlite.transaction(() => {
    // Indexes first, so the triggers' lookups of an order's station find theirs.
    for (const item of [...aside].sort((x, y) => x.type.localeCompare(y.type))) sqlite.exec(item.sql)
    if (counters) sqlite.exec('update stations set orders_version = orders_version + 1')
  })()
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.close()
  return { ...world, orders: next }
}

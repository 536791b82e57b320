import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { createOrder, type OrderInput } from '../../src/domain/orders/intake.js'
import { systemClock } from '../../src/services.js'
import {
  loginAs,
  makeEmployee,
  makeStaffedStation,
  type TestClient,
  type TestServer,
} from '../support/index.js'

export function orderInput(stationId: number, overrides: Partial<OrderInput> = {}): OrderInput {
  return {
    station_id: stationId,
    order_type: 1,
    customer_name: '陈女士',
    customer_phone: '13912345678',
    position_name: '霁岚花园',
    position_address: '北京市朝阳区霁岚路88号',
    house_number: '3号楼1201',
    goods: [{ title: '霁岚山泉 18.9L', cover_url: '/static/img/water.png', price: 1800, buy_num: 2 }],
    payway: 'alipay',
    pay_time: systemClock.now() - 60,
    ...overrides,
  }
}

/** Puts an order straight into the database, as the admin command would; answers its id and number. */
export async function makeOrder(
  db: Kysely<Database>,
  stationId: number,
  overrides: Partial<OrderInput> = {},
  now = systemClock.now(),
) {
  return createOrder(db, orderInput(stationId, overrides), 'admin', now)
}

/** Sets an order's status (and its transfer's) directly, for fixtures that start mid-way. */
export async function forceStatus(db: Kysely<Database>, sn: string, status: string): Promise<void> {
  const order = await db
    .selectFrom('local_orders')
    .select('id')
    .where('sn', '=', sn)
    .executeTakeFirstOrThrow()
  await db.updateTable('local_orders').set({ status }).where('id', '=', order.id).execute()
  await db.updateTable('local_order_transfers').set({ status }).where('order_id', '=', order.id).execute()
}

export interface StaffedStation {
  station: Awaited<ReturnType<typeof makeStaffedStation>>['station']
  boss: TestClient
  /** The manager's own delivery login, employed at his station. */
  bossDeliver: TestClient
  deliver: TestClient
  otherDeliver: TestClient
  driver: TestClient
  deliverEmployeeId: number
  accountIds: { boss: number; deliver: number; otherDeliver: number; driver: number; bossDeliver: number }
}

/** A station with its manager (who also delivers), two delivery people and a driver, each logged in. */
export async function staffedStation(server: TestServer, name?: string): Promise<StaffedStation> {
  const ctx = { db: server.db, settings: server.settings }
  const made = await makeStaffedStation(ctx, { name })
  const bossAsEmployee = await makeEmployee(ctx, made.station, { mobile: made.boss.credentials.mobile })
  const [boss, bossDeliver, deliver, otherDeliver, driver] = await Promise.all([
    loginAs(server.url, made.boss.credentials),
    loginAs(server.url, { ...made.boss.credentials, role: 'deliver' }),
    loginAs(server.url, made.delivers[0].credentials),
    loginAs(server.url, made.delivers[1].credentials),
    loginAs(server.url, made.driver.credentials),
  ])
  return {
    station: made.station,
    boss,
    bossDeliver,
    deliver,
    otherDeliver,
    driver,
    deliverEmployeeId: made.delivers[0].employee.id,
    accountIds: {
      boss: made.boss.account.id,
      deliver: made.delivers[0].account.id,
      otherDeliver: made.delivers[1].account.id,
      driver: made.driver.account.id,
      bossDeliver: bossAsEmployee.account.id,
    },
  }
}

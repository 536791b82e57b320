import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { createOrder, type OrderInput } from '../../src/features/orders/intake.js'
import type { OrderStatus } from '../../src/features/orders/stateMachine.js'
import { systemClock } from '../../src/services.js'
import {
  loginAs,
  makeEmployee,
  makeStaffedStation,
  type Credentials,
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
  credentials: { boss: Credentials; deliver: Credentials; otherDeliver: Credentials; driver: Credentials }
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
    credentials: {
      boss: made.boss.credentials,
      deliver: made.delivers[0].credentials,
      otherDeliver: made.delivers[1].credentials,
      driver: made.driver.credentials,
    },
    accountIds: {
      boss: made.boss.account.id,
      deliver: made.delivers[0].account.id,
      otherDeliver: made.delivers[1].account.id,
      driver: made.driver.account.id,
      bossDeliver: bossAsEmployee.account.id,
    },
  }
}

/** Endpoints of each delivery stage, per carrying role, in the order an order passes them. */
const stageSteps = {
  deliver: [
    'local_order/deliver_get_order',
    'local_order_transfer/deliver_set_transfer',
    'local_order_transfer/deliver_set_deliverd',
  ],
  driver: [
    'local_order/driver_get_order',
    'local_order_transfer/driver_set_transfer',
    'local_order_transfer/driver_set_deliverd',
    'local_order_transfer/driver_set_restored',
  ],
} as const

/** How many reported moves it takes a new order to reach each status (both waiting statuses take none). */
export const stepsTo: Record<OrderStatus, number> = {
  wait_get: 0,
  prepared: 0,
  wait_get_good: 1,
  transfer: 2,
  deliverd: 3,
  restored: 4,
}

/**
 * An order of the carrier's kind (1 for a delivery person, 2 for a driver) brought to `status` through the
 * real endpoints, carried by `carrier` from the take on.
 */
export async function orderIn(
  server: TestServer,
  carrier: { client: TestClient; role: 'deliver' | 'driver'; stationId: number },
  status: OrderStatus,
  overrides: Partial<OrderInput> = {},
) {
  const created = await makeOrder(server.db, carrier.stationId, {
    order_type: carrier.role === 'driver' ? 2 : 1,
    prepared: status === 'prepared',
    ...overrides,
  })
  const steps = stageSteps[carrier.role].slice(0, stepsTo[status])
  for (const step of steps) {
    const answer = await carrier.client.post(step, { sn: created.sn })
    if (answer.status !== '1') throw new Error(`${step} refused: ${answer.msg}`)
  }
  // A delivery person never takes an order back; such a fixture is set straight in the database.
  if (steps.length < stepsTo[status]) await forceStatus(server.db, created.sn, status)
  return created
}

export async function statusOf(db: Kysely<Database>, sn: string): Promise<string> {
  const row = await db
    .selectFrom('local_orders')
    .select('status')
    .where('sn', '=', sn)
    .executeTakeFirstOrThrow()
  return row.status
}

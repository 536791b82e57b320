import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { PushService } from '../../push/service.js'
import type { Settings } from '../../settings.js'
import { loadCurrentAccount } from '../accounts/sessions.js'
import { createOrder, takeInOrder, type OrderInput } from './intake.js'
import { advanceOrder, dispatchOrder, takeOrder, type MoveContext } from './service.js'
import { ORDER_TIME_ZONE } from './fields.js'
import { loadStaff, type Staff } from './staff.js'
import { WAITING_STATUSES, type OrderStatus } from './stateMachine.js'
import type { DemoCore } from '../../cli/demo.js'

/** A plain bottle drawn in a few strokes, tinted per product, so the demo needs no picture files. */
function bottlePicture(colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="12" fill="#eef7fd"/>` +
    `<rect x="50" y="14" width="20" height="12" rx="3" fill="#2f7fb5"/>` +
    `<path d="M44 30h32l6 12v58a8 8 0 0 1-8 8H46a8 8 0 0 1-8-8V42z" fill="${colour}" opacity="0.85"/>` +
    `<rect x="42" y="58" width="36" height="20" rx="3" fill="#fff" opacity="0.9"/>` +
    `</svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

const products = [
  { title: '霁岚山泉 18.9L 桶装水', price: 1800, cover_url: bottlePicture('#41AAEE') },
  { title: '霁岚天然矿泉水 11.3L', price: 1500, cover_url: bottlePicture('#5cc2a0') },
  { title: '霁岚纯净水 4.5L×4', price: 2600, cover_url: bottlePicture('#8fb4ff') },
  { title: '霁岚弱碱水 550ml×24', price: 4800, cover_url: bottlePicture('#f0a35e') },
]

const customers = [
  {
    name: '陈女士',
    phone: '13911110001',
    place: '霁岚花园',
    address: '北京市朝阳区霁岚路88号',
    house: '3号楼1201',
  },
  {
    name: '刘先生',
    phone: '13911110002',
    place: '望京科技园',
    address: '北京市朝阳区望京街9号',
    house: 'B座702',
  },
  {
    name: '周女士',
    phone: '13911110003',
    place: '朝阳公园南门',
    address: '北京市朝阳区农展馆南路1号',
    house: '',
  },
  {
    name: '吴先生',
    phone: '13911110004',
    place: '国贸大厦',
    address: '北京市朝阳区建国门外大街1号',
    house: '22层',
  },
  {
    name: '郑女士',
    phone: '13911110005',
    place: '团结湖小区',
    address: '北京市朝阳区团结湖路6号',
    house: '5单元301',
  },
  {
    name: '孙先生',
    phone: '13911110006',
    place: '三里屯SOHO',
    address: '北京市朝阳区工体北路8号',
    house: '',
  },
]

const paywaysInTurn = ['alipay', 'wxpay', 'ticket', 'balance', 'points'] as const
const remarks = ['', '请放门口', '', '到了打电话', '', '上午送达']

function demoOrder(
  stationId: number,
  index: number,
  now: number,
  overrides: Partial<OrderInput> = {},
): OrderInput {
  const customer = customers[index % customers.length]
  const product = products[index % products.length]
  const payway = paywaysInTurn[index % paywaysInTurn.length]
  const appointed = index % 3 === 2
  return {
    station_id: stationId,
    order_type: 1,
    customer_name: customer.name,
    customer_phone: customer.phone,
    position_name: customer.place,
    position_address: customer.address,
    house_number: customer.house,
    goods: [{ ...product, buy_num: 1 + (index % 3) }],
    payway,
    payway_detail: 'app',
    // paid a little after it was placed, as a customer does: between 20 seconds and 3 minutes later
    pay_time: now + 20 + ((index * 37) % 160),
    remaining_ticket: payway === 'ticket' ? 5 + (index % 7) : 0,
    appoint_type: appointed ? 2 : 1,
    appoint_time: appointed ? '今天 14:00-16:00' : '',
    user_remark: remarks[index % remarks.length],
    factory_from: '霁岚水厂一号仓',
    ...overrides,
  }
}

async function staffOf(db: Kysely<Database>, accountId: number): Promise<Staff> {
  const account = await loadCurrentAccount(db, accountId)
  if (!account) throw new Error(`demo account ${accountId} missing`)
  return loadStaff(db, account)
}

/** The demo's own orders never came through the intake, so no webhook is told of them. */
function demoMove(now: number): MoveContext {
  return { now, timeZone: ORDER_TIME_ZONE, webhookDefault: false }
}

const stages: OrderStatus[] = ['wait_get_good', 'transfer', 'deliverd', 'restored']
const reportFor = { transfer: 'set_transfer', deliverd: 'set_deliverd', restored: 'set_restored' } as const

/** Walks an order through the real moves up to `target`, so its transfer and events are as in real use. */
async function bringTo(db: Kysely<Database>, carrier: Staff, sn: string, target: OrderStatus, at: number) {
  await takeOrder(db, carrier, sn, demoMove(at))
  for (const stage of stages.slice(1, stages.indexOf(target) + 1)) {
    await advanceOrder(db, carrier, reportFor[stage as keyof typeof reportFor], sn, demoMove(at + 60))
  }
}

/**
 * The demo station's orders in every status: waiting ones for each role (one of them late, one prepared),
 * and ones in each delivery stage for the delivery people and the driver, paid over the last weeks.
 */
export async function loadOrderDemo(db: Kysely<Database>, core: DemoCore, _settings: Settings, now: number) {
  const stationId = core.station.id
  const [deliverA] = await Promise.all(core.delivers.map((d) => staffOf(db, d.id)))
  const driver = await staffOf(db, core.driver.id)
  const boss = await staffOf(db, core.boss.id)
  const day = 24 * 3600
  let index = 0
  const add = async (overrides: Partial<OrderInput>, createdAt: number) =>
    createOrder(db, demoOrder(stationId, index++, createdAt, overrides), 'demo', createdAt)

  // Delivered and taken-back history, spread over the past weeks so the figures have something to add up.
  for (let i = 0; i < 6; i++) {
    const at = now - (i + 1) * 3 * day
    const order = await add({ order_type: 1 }, at)
    await bringTo(db, deliverA, order.sn, 'deliverd', at)
  }
  for (let i = 0; i < 3; i++) {
    const at = now - (i + 2) * 4 * day
    const order = await add({ order_type: 2 }, at)
    await bringTo(db, driver, order.sn, 'restored', at)
  }

  // Today's work in every stage.
  const delivered = await add({ order_type: 2 }, now - 5 * 3600)
  await bringTo(db, driver, delivered.sn, 'deliverd', now - 5 * 3600)
  const onTheWay = await add({ order_type: 1 }, now - 3 * 3600)
  await bringTo(db, deliverA, onTheWay.sn, 'transfer', now - 3 * 3600)
  const driverOnTheWay = await add({ order_type: 2 }, now - 3 * 3600)
  await bringTo(db, driver, driverOnTheWay.sn, 'transfer', now - 3 * 3600)
  const dispatched = await add({ order_type: 1 }, now - 2 * 3600)
  const employee = await db
    .selectFrom('station_employees')
    .select('id')
    .where('station_id', '=', stationId)
    .where('account_id', '=', deliverA.accountId)
    .executeTakeFirstOrThrow()
  await dispatchOrder(db, boss, dispatched.sn, employee.id, demoMove(now - 2 * 3600 + 60))
  const driverWaiting = await add({ order_type: 2 }, now - 2 * 3600)
  await bringTo(db, driver, driverWaiting.sn, 'wait_get_good', now - 2 * 3600)
  const cancelled = await add({ order_type: 2, user_remark: '客户已申请取消' }, now - 90 * 60)
  await bringTo(db, driver, cancelled.sn, 'wait_get_good', now - 90 * 60)
  await db
    .updateTable('local_orders')
    .set({ cancel_status: 2, cancel_time: now - 60 * 60 })
    .where('sn', '=', cancelled.sn)
    .execute()

  // Waiting orders: one late, one already prepared, the rest fresh; for delivery people and for the driver.
  await add({ order_type: 1, appoint_deadline: now - 30 * 60 }, now - 150 * 60)
  await add({ order_type: 1, prepared: true }, now - 40 * 60)
  await add({ order_type: 1 }, now - 20 * 60)
  await add({ order_type: 2 }, now - 15 * 60)
  await add({ order_type: 2, lot_status: 2 }, now - 10 * 60)
  // The demo's history was waiting before the server started: its alerts count as given, so the first start does
  // not ring every phone for orders nobody was there to take; the long-waiting ones show the manager's mark.
  for (const [step, olderThan] of [
    [2, 15 * 60],
    [1, 0],
  ] as const) {
    await db
      .updateTable('local_orders')
      .set({ escalation_step: step })
      .where('station_id', '=', stationId)
      .where('status', 'in', [...WAITING_STATUSES])
      .where('escalation_step', '=', 0)
      .where('created_at', '<=', now - olderThan)
      .execute()
  }
}

export interface DemoStreamDeps {
  db: Kysely<Database>
  push: PushService
  settings: Pick<Settings, 'demoOrderIntervalSeconds'>
  clock: { now(): number }
  log: { warn: (obj: object, msg: string) => void }
}

/**
 * While demo mode is on, a customer order of a random demo station arrives every N seconds, announced as a
 * real one would be. Answers the function that stops it; N = 0 starts nothing.
 */
export interface DemoOrderStream {
  (): void
  /** Resolves once the tick in progress (if any) has finished: its order, its push and its bookkeeping. */
  idle(): Promise<void>
}

export function startDemoOrderStream(deps: DemoStreamDeps): DemoOrderStream {
  const seconds = deps.settings.demoOrderIntervalSeconds
  if (seconds <= 0) return Object.assign(() => undefined, { idle: () => Promise.resolve() })
  let running: Promise<void> | null = null
  const tick = async () => {
    try {
      const stations = await deps.db.selectFrom('stations').select('id').where('status', '=', 1).execute()
      if (!stations.length) return
      const station = stations[randomInt(stations.length)]
      const now = deps.clock.now()
      // handed on the moment it is paid, as a sales channel does
      const input = demoOrder(station.id, randomInt(1000), now, {
        order_type: randomInt(3) === 0 ? 2 : 1,
        pay_time: now,
      })
      await takeInOrder(deps.db, deps.push, input, 'demo', now)
    } catch (error) {
      deps.log.warn({ err: error }, 'demo order failed')
    }
  }
  const timer = setInterval(() => {
    // A slow database must not pile ticks up: a tick that finds the previous one still running is skipped.
    if (running) return
    running = tick().finally(() => {
      running = null
    })
  }, seconds * 1000)
  timer.unref()
  return Object.assign(() => clearInterval(timer), { idle: () => running ?? Promise.resolve() })
}

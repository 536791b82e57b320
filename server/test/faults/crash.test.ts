import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { startServer, type ServerProcess } from '../../bench/server.js'
import { orderInput, stepsTo } from '../orders/support.js'
import { client, loginAs, makeStaffedStation, type TestClient } from '../support/index.js'
import { childWorld, intakeKey, sleep, type ChildWorld } from './support.js'

/**
 * A server process taking orders, takes and stage reports is killed outright at a random moment and started
 * again on the same database, several times: whatever it acknowledged must be there, no move may be half made,
 * and the file must be sound.
 */
const rounds = Number(process.env.CRASH_ROUNDS ?? 4)

const rank: Record<string, number> = stepsTo

const stages = {
  deliver: [
    ['local_order/deliver_get_order', 1],
    ['local_order_transfer/deliver_set_transfer', 2],
    ['local_order_transfer/deliver_set_deliverd', 3],
  ],
  driver: [
    ['local_order/driver_get_order', 1],
    ['local_order_transfer/driver_set_transfer', 2],
    ['local_order_transfer/driver_set_deliverd', 3],
    ['local_order_transfer/driver_set_restored', 4],
  ],
} as const

interface Acknowledged {
  intakes: Map<string, string>
  /** Order number → the highest stage acknowledged and who carries it. */
  moves: Map<string, { rank: number; accountId: number }>
}

interface Carrier {
  role: 'deliver' | 'driver'
  token: string
  accountId: number
}

/** Until the server goes away: customer orders through the intake, each with its own channel number. */
async function intakeLoop(api: string, stationId: number, worker: number, round: number, ack: Acknowledged) {
  for (let n = 0; ; n++) {
    const sourceSn = `crash-${round}-${worker}-${n}`
    const response = await fetch(`${api}/intake/local_order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': intakeKey },
      body: JSON.stringify(orderInput(stationId, { source_sn: sourceSn, order_type: n % 2 === 0 ? 1 : 2 })),
    })
    const answer = (await response.json()) as { status: string; data: { info?: { sn?: string } } }
    if (answer.status === '1' && answer.data.info?.sn) ack.intakes.set(sourceSn, answer.data.info.sn)
  }
}

/** Until the server goes away: take a waiting order and report it through every stage of the carrier's role. */
async function carrierLoop(api: string, carrier: Carrier, ack: Acknowledged) {
  const c: TestClient = client(api)
  c.useToken(carrier.token)
  for (;;) {
    const page = await c.post(`local_order/get_new_orders_${carrier.role}`, { page: 1 })
    const list = (page.data?.list ?? []) as Array<{ sn: string }>
    if (!list.length) {
      await sleep(5)
      continue
    }
    const { sn } = list[randomInt(list.length)]
    for (const [path, reached] of stages[carrier.role]) {
      const answer = await c.post(path, { sn })
      if (answer.status !== '1') break
      ack.moves.set(sn, { rank: reached, accountId: carrier.accountId })
    }
  }
}

async function checkDatabase(db: Kysely<Database>, ack: Acknowledged): Promise<void> {
  const { rows: integrity } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
  expect(integrity.map((r) => r.integrity_check)).toEqual(['ok'])

  const orders = await db
    .selectFrom('local_orders as o')
    .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
    .select([
      'o.id',
      'o.sn',
      'o.source_sn',
      'o.status',
      't.status as transfer_status',
      't.deliver_account_id',
    ])
    .execute()
  const events = await db
    .selectFrom('order_events')
    .select(['order_id', 'action', 'to_status'])
    .orderBy('id')
    .execute()
  const goods = await db
    .selectFrom('local_order_goods')
    .select((eb) => ['order_id', eb.fn.countAll<number>().as('lines')])
    .groupBy('order_id')
    .execute()
  const bySn = new Map(orders.map((o) => [o.sn, o]))
  const bySource = new Map(orders.map((o) => [o.source_sn, o]))
  const linesOf = new Map(goods.map((g) => [g.order_id, Number(g.lines)]))
  const eventsOf = new Map<number, typeof events>()
  for (const e of events) eventsOf.set(e.order_id, [...(eventsOf.get(e.order_id) ?? []), e])

  for (const [sourceSn, sn] of ack.intakes) {
    expect(bySource.get(sourceSn)?.sn, `acknowledged order ${sourceSn}`).toBe(sn)
  }
  for (const [sn, move] of ack.moves) {
    const order = bySn.get(sn)
    expect(rank[order?.status ?? ''], `stage of ${sn}`).toBeGreaterThanOrEqual(move.rank)
    expect(order?.deliver_account_id, `carrier of ${sn}`).toBe(move.accountId)
  }
  for (const order of orders) {
    const history = eventsOf.get(order.id) ?? []
    const where = `order ${order.sn} (${order.status})`
    expect(rank[order.status] === 0, `${where}: waiting exactly while nobody carries it`).toBe(
      order.transfer_status === null,
    )
    if (order.transfer_status !== null) expect(order.transfer_status, where).toBe(order.status)
    expect(history[0]?.action, where).toMatch(/^create:/)
    expect(history.at(-1)?.to_status, where).toBe(order.status)
    expect(history.length, where).toBe(1 + rank[order.status])
    expect(linesOf.get(order.id), where).toBeGreaterThan(0)
  }
}

describe('a server killed while it takes writes', () => {
  let world: ChildWorld
  let stationId: number
  let carriers: Carrier[] = []
  let server: ServerProcess | undefined

  beforeAll(async () => {
    world = childWorld()
    const db = await world.open()
    const staffed = await makeStaffedStation({ db, settings: world.settings })
    await db.destroy()
    stationId = staffed.station.id
    server = await startServer(world.env)
    const people = [
      ['deliver', staffed.delivers[0]],
      ['deliver', staffed.delivers[1]],
      ['driver', staffed.driver],
    ] as const
    carriers = await Promise.all(
      people.map(async ([role, person]) => ({
        role,
        token: (await loginAs(server!.api, person.credentials)).token,
        accountId: person.account.id,
      })),
    )
  })

  afterAll(async () => {
    if (server) server.child.kill('SIGKILL')
    world?.remove()
  })

  it(`keeps every acknowledged write through ${rounds} kills`, { timeout: 120_000 }, async () => {
    const ack: Acknowledged = { intakes: new Map(), moves: new Map() }
    for (let round = 0; round < rounds; round++) {
      const running = server ?? (await startServer(world.env))
      server = running
      const loops = [
        ...[0, 1, 2].map((worker) => intakeLoop(running.api, stationId, worker, round, ack)),
        ...carriers.map((carrier) => carrierLoop(running.api, carrier, ack)),
      ].map((loop) => loop.catch(() => undefined))
      await sleep(300 + randomInt(1200))
      running.child.kill('SIGKILL')
      await running.exited
      await Promise.all(loops)
      server = undefined

      await world.withDatabase((db) => checkDatabase(db, ack))
    }
    expect(ack.intakes.size).toBeGreaterThan(rounds)
    expect([...ack.moves.values()].some((m) => m.rank >= 2)).toBe(true)
  })
})

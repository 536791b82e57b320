/*
 * Checks the alerts raised for orders that wait too long untaken: first the plain choice of the
 * steps due, then the sweeps of two app instances on one database. The database tests make an
 * order, move the shared offset past a period and poll the push outbox until the alert appears. A
 * further pause gives a duplicate from the other instance time to show up. The offset outlives a
 * test, so each of these tests sets it back to 0 before making its orders.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { countEscalatedOrders, dueSteps } from '../../src/features/orders/escalation.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase } from '../support/index.js'
import { makeOrder, staffedStation, type StaffedStation } from './support.js'

/** Both instances read this clock, so the test moves time for them together. */
let offset = 0
/**
 * The offset is in seconds and is read on each call, so changing it takes effect at the next sweep
 * without rebuilding either instance.
 */
const clock = { now: () => systemClock.now() + offset }

/**
 * Polls every 20 ms and throws once the limit has passed. The deadline uses real time, so moving
 * the offset neither shortens nor extends it.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * With sweeps set 25 ms apart, 300 ms leaves room for about a dozen of them, enough for an
 * unwanted alert to appear before its absence is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 300))

describe('the steps due for a waiting order', () => {
  const now = 10_000
  // A period of 5 minutes is due at exactly 300 s, not at 299. An urgent order has step 1 due at
  // once, and its second step comes after the difference of the periods: 15 - 5 = 10 minutes, or
  // 600 s. A period of 0 turns its step off.
  it.each([
    // waited (s), urgent, step made, first, second (min) → steps due
    [299, 0, 0, 5, 15, []],
    [300, 0, 0, 5, 15, [1]],
    [900, 0, 0, 5, 15, [1, 2]],
    [900, 0, 1, 5, 15, [2]],
    [900, 0, 2, 5, 15, []],
    [0, 1, 0, 5, 15, [1]],
    [600, 1, 1, 5, 15, [2]],
    [899, 0, 0, 0, 15, []],
    [900, 0, 0, 0, 15, [2]],
    [9000, 0, 1, 5, 0, []],
    [0, 1, 0, 0, 0, []],
  ])('waited %is, urgent %i, made %i, periods %i/%i min: %j', (waited, urgent, step, first, second, due) => {
    expect(
      dueSteps({ created_at: now - waited, urgent, escalation_step: step }, { first, second }, now),
    ).toEqual(due)
  })
})

eachDatabase(
  'waiting orders that nobody takes, swept by two instances',
  (server) => {
    let s: StaffedStation
    let second: FastifyInstance

    beforeAll(async () => {
      s = await staffedStation(server())
      await server()
        .db.updateTable('stations')
        .set({ escalate_first_minutes: 1, escalate_second_minutes: 2 })
        .where('id', '=', s.station.id)
        .execute()
      // A second instance on the same database, sweeping on its own. It shares the first one's connections:
      // the steps are claimed by the database either way, and the suite's many PostgreSQL servers need few.
      second = await buildApp(server().settings, { db: server().db, clock })
      await second.ready()
    })

    afterAll(async () => {
      await second?.close()
      offset = 0
    })

    // The join gives one row per recipient, so rows are gathered by message id into one alert with
    // its list of accounts. The closing quote in the pattern keeps a longer number from matching,
    // and the map keeps the id order of the query.
    const alertsOf = async (sn: string) => {
      const rows = await server()
        .db.selectFrom('push_outbox as o')
        .innerJoin('push_outbox_recipients as r', 'r.message_id', 'o.id')
        .select(['o.id', 'o.title', 'o.content', 'o.extras', 'r.account_id'])
        .where('o.extras', 'like', `%"sn":"${sn}"%`)
        .where('o.extras', 'like', '%"type":"escalation"%')
        .orderBy('o.id')
        .execute()
      const byMessage = new Map<number, { title: string; content: string; step: string; to: number[] }>()
      for (const row of rows) {
        const entry = byMessage.get(row.id) ?? {
          title: row.title,
          content: row.content,
          step: (JSON.parse(row.extras) as { step: string }).step,
          to: [],
        }
        entry.to.push(row.account_id)
        byMessage.set(row.id, entry)
      }
      return [...byMessage.values()]
    }

    it('pushes the staff again after the first period and tells the manager after the second, once each', async () => {
      offset = 0
      const order = await makeOrder(server().db, s.station.id)
      await settle()
      expect(await alertsOf(order.sn)).toEqual([])

      // 65 s is past the first period of 60 s but short of the second at 120 s, so exactly one
      // alert may appear.
      offset = 65
      await until(async () => (await alertsOf(order.sn)).length === 1)
      await settle()
      const [first] = await alertsOf(order.sn)
      expect(first).toMatchObject({ title: '订单超时未接单，请尽快处理', step: '1' })
      expect(first.content).toContain('北京市朝阳区霁岚路88号')
      expect(first.to).toEqual(
        expect.arrayContaining([s.accountIds.deliver, s.accountIds.otherDeliver, s.accountIds.boss]),
      )

      offset = 125
      await until(async () => (await alertsOf(order.sn)).length === 2)
      await settle()
      const alerts = await alertsOf(order.sn)
      expect(alerts.map((a) => a.step)).toEqual(['1', '2'])
      // The recipient list is compared exactly here, so a step 2 alert that also reached the
      // delivery staff would fail.
      expect(alerts[1]).toMatchObject({ title: '订单等待已超过2分钟', to: [s.accountIds.boss] })

      const list = await s.boss.post('local_order/get_new_orders', { page: 1 })
      const card = (list.data.list as Array<{ sn: string; escalation_hint: string }>).find(
        (o) => o.sn === order.sn,
      )
      expect(card?.escalation_hint).toBe('超时未接单')
      expect((await countEscalatedOrders(server().db, [s.station.id])).get(s.station.id)).toBeGreaterThan(0)

      // Taken at last: the mark and the count go.
      const before = (await countEscalatedOrders(server().db, [s.station.id])).get(s.station.id) ?? 0
      expect((await s.deliver.post('local_order/deliver_get_order', { sn: order.sn })).status).toBe('1')
      // A station may be absent from the map once nothing is left to count, hence the fallback to
      // 0.
      expect((await countEscalatedOrders(server().db, [s.station.id])).get(s.station.id) ?? 0).toBe(
        before - 1,
      )
    })

    it('starts the clock of an urgent order at the first step', async () => {
      offset = 0
      const order = await makeOrder(server().db, s.station.id, { urgent: true })
      // The clock has not been moved yet, so this first alert can only come from the order being
      // urgent.
      await until(async () => (await alertsOf(order.sn)).length === 1)
      // With periods of 1 and 2 minutes the second step follows after 60 s instead of 120, so 65
      // is enough.
      offset = 65
      await until(async () => (await alertsOf(order.sn)).length === 2)
      expect((await alertsOf(order.sn)).map((a) => a.step)).toEqual(['1', '2'])
    })

    it('leaves alone an order taken in time, and a station that turned the first step off', async () => {
      offset = 0
      const taken = await makeOrder(server().db, s.station.id)
      expect((await s.deliver.post('local_order/deliver_get_order', { sn: taken.sn })).status).toBe('1')
      const quiet = await staffedStation(server())
      await server()
        .db.updateTable('stations')
        .set({ escalate_first_minutes: 0, escalate_second_minutes: 2 })
        .where('id', '=', quiet.station.id)
        .execute()
      const waiting = await makeOrder(server().db, quiet.station.id)
      // This would trigger step 1 at a station that has it on; here both orders must stay silent.
      offset = 65
      await settle()
      expect(await alertsOf(taken.sn)).toEqual([])
      expect(await alertsOf(waiting.sn)).toEqual([])
      offset = 125
      await until(async () => (await alertsOf(waiting.sn)).length === 1)
      await settle()
      expect((await alertsOf(waiting.sn)).map((a) => a.step)).toEqual(['2'])
      expect(await alertsOf(taken.sn)).toEqual([])
    })
  },
  { settings: { escalation: { sweepMs: 25 }, rateLimitPerMinute: 1_000_000 }, deps: { clock } },
)

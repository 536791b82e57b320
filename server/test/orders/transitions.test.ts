import { beforeAll, describe, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { ORDER_STATUSES, type OrderStatus } from '../../src/features/orders/stateMachine.js'
import { orderIn, statusOf, staffedStation, type StaffedStation } from './support.js'

/** Every move the endpoints allow, `role endpoint from -> to`; every other combination must be refused. */
const ALLOWED = `
  station_boss local_order/set_order_deliver wait_get -> wait_get_good
  station_boss local_order/deliver_get_order wait_get -> wait_get_good
  station_boss local_order/deliver_get_order prepared -> wait_get_good
  deliver local_order/deliver_get_order wait_get -> wait_get_good
  deliver local_order/deliver_get_order prepared -> wait_get_good
  driver local_order/driver_get_order wait_get -> wait_get_good
  driver local_order/driver_get_order prepared -> wait_get_good
  deliver local_order_transfer/deliver_set_transfer wait_get_good -> transfer
  driver local_order_transfer/driver_set_transfer wait_get_good -> transfer
  deliver local_order_transfer/deliver_set_deliverd transfer -> deliverd
  driver local_order_transfer/driver_set_deliverd transfer -> deliverd
  driver local_order_transfer/driver_set_restored deliverd -> restored
`
  .trim()
  .split('\n')
  .map((line) => line.trim().split(/\s+/))

const endpoints = [
  'local_order/set_order_deliver',
  'local_order/deliver_get_order',
  'local_order/driver_get_order',
  'local_order_transfer/deliver_set_transfer',
  'local_order_transfer/driver_set_transfer',
  'local_order_transfer/deliver_set_deliverd',
  'local_order_transfer/driver_set_deliverd',
  'local_order_transfer/driver_set_restored',
]
const roles = ['station_boss', 'deliver', 'driver'] as const

const cases = roles.flatMap((role) =>
  endpoints.flatMap((endpoint) =>
    ORDER_STATUSES.map((from) => {
      const row = ALLOWED.find(([r, e, f]) => r === role && e === endpoint && f === from)
      return { role, endpoint, from, to: row ? (row[4] as OrderStatus) : null }
    }),
  ),
)

eachDatabase(
  'order moves over HTTP',
  (server) => {
    let s: StaffedStation
    beforeAll(async () => {
      s = await staffedStation(server())
    })

    it.each(cases)('$role $endpoint from $from', async ({ role, endpoint, from, to }) => {
      // The caller carries the order when he could; a manager's orders are carried by a delivery person.
      const carrier =
        role === 'driver'
          ? { client: s.driver, role: 'driver' as const, stationId: s.station.id }
          : { client: s.deliver, role: 'deliver' as const, stationId: s.station.id }
      const order = await orderIn(server(), carrier, from)
      const caller = role === 'station_boss' ? s.boss : role === 'deliver' ? s.deliver : s.driver
      const answer = await caller.post(endpoint, { sn: order.sn, id: s.deliverEmployeeId })
      if (to) {
        expect(answer).toMatchObject({ status: '1' })
        expect(await statusOf(server().db, order.sn)).toBe(to)
      } else {
        expect(answer.status).toBe('0')
        expect(await statusOf(server().db, order.sn)).toBe(from)
      }
    })

    describe('guards beyond the status', () => {
      it('lets only the carrier report on an order', async () => {
        const order = await orderIn(
          server(),
          { client: s.deliver, role: 'deliver', stationId: s.station.id },
          'wait_get_good',
        )
        const answer = await s.otherDeliver.post('local_order_transfer/deliver_set_transfer', {
          sn: order.sn,
        })
        expect(answer.status).toBe('0')
        expect(await statusOf(server().db, order.sn)).toBe('wait_get_good')
      })

      it.each([
        { role: 'driver' as const, endpoint: 'local_order_transfer/driver_set_transfer', allowed: false },
        { role: 'deliver' as const, endpoint: 'local_order_transfer/deliver_set_transfer', allowed: true },
      ])(
        'a cancelled order: $role getting ready is allowed=$allowed',
        async ({ role, endpoint, allowed }) => {
          const client = role === 'driver' ? s.driver : s.deliver
          const order = await orderIn(server(), { client, role, stationId: s.station.id }, 'wait_get_good')
          await server()
            .db.updateTable('local_orders')
            .set({ cancel_status: 2 })
            .where('sn', '=', order.sn)
            .execute()
          const answer = await client.post(endpoint, { sn: order.sn })
          if (allowed) {
            expect(answer.status).toBe('1')
          } else {
            expect(answer).toMatchObject({ status: '0', msg: '订单已取消，不能配送' })
            expect(await statusOf(server().db, order.sn)).toBe('wait_get_good')
          }
        },
      )

      it('keeps delivery people to their kind of order and drivers to theirs', async () => {
        const forDriver = await orderIn(
          server(),
          { client: s.driver, role: 'driver', stationId: s.station.id },
          'wait_get',
        )
        expect((await s.deliver.post('local_order/deliver_get_order', { sn: forDriver.sn })).status).toBe('0')
        const forDeliver = await orderIn(
          server(),
          { client: s.deliver, role: 'deliver', stationId: s.station.id },
          'wait_get',
        )
        expect((await s.driver.post('local_order/driver_get_order', { sn: forDeliver.sn })).status).toBe('0')
        expect(await statusOf(server().db, forDriver.sn)).toBe('wait_get')
        expect(await statusOf(server().db, forDeliver.sn)).toBe('wait_get')
      })

      it('a manager takes an order as his own delivery login, which then carries it', async () => {
        const order = await orderIn(
          server(),
          { client: s.deliver, role: 'deliver', stationId: s.station.id },
          'wait_get',
        )
        expect((await s.boss.post('local_order/deliver_get_order', { sn: order.sn })).msg).toBe('接单成功')
        const transfer = await s.boss.post('local_order_transfer/get_detail', { sn: order.sn })
        expect(transfer.data.info).toMatchObject({
          deliver_type: 1,
          deliver_type_text: '配送员配送',
          status_text: '待配送',
        })
        expect(
          (await s.bossDeliver.post('local_order_transfer/deliver_set_transfer', { sn: order.sn })).status,
        ).toBe('1')
      })

      it('records who moved the order from what to what', async () => {
        const order = await orderIn(
          server(),
          { client: s.driver, role: 'driver', stationId: s.station.id },
          'restored',
        )
        const events = await server()
          .db.selectFrom('order_events')
          .select(['action', 'from_status', 'to_status', 'role', 'account_id'])
          .where('order_id', '=', order.id)
          .orderBy('id')
          .execute()
        expect(events.map((e) => `${e.action}:${e.from_status ?? ''}>${e.to_status}`)).toEqual([
          'create:admin:>wait_get',
          'take:wait_get>wait_get_good',
          'set_transfer:wait_get_good>transfer',
          'set_deliverd:transfer>deliverd',
          'set_restored:deliverd>restored',
        ])
        expect(new Set(events.slice(1).map((e) => e.account_id))).toEqual(new Set([s.accountIds.driver]))
      })
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

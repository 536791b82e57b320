import { beforeAll, expect, it, vi } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, orderInput, staffedStation, type StaffedStation } from './support.js'

/** Numbers the next orders and transfers draw, ahead of the random ones. */
const drawn = vi.hoisted(() => ({ orders: [] as string[], transfers: [] as string[] }))

vi.mock('../../src/features/orders/numbers.js', async (original) => {
  const real = await original<typeof import('../../src/features/orders/numbers.js')>()
  return {
    ...real,
    newOrderSn: (...args: Parameters<typeof real.newOrderSn>) =>
      drawn.orders.shift() ?? real.newOrderSn(...args),
    newTransferSn: (...args: Parameters<typeof real.newTransferSn>) =>
      drawn.transfers.shift() ?? real.newTransferSn(...args),
  }
})

const INTAKE_KEY = 'duplicate-numbers-key'

// Order and transfer numbers are random within their minute; a busy minute now and then draws one already taken,
// and the write then draws again instead of failing.
eachDatabase(
  'a number drawn twice',
  (server) => {
    let s: StaffedStation
    const db = () => server().db
    beforeAll(async () => {
      s = await staffedStation(server())
    })

    it('gives an order handed in a new number of its own', async () => {
      const taken = (await makeOrder(db(), s.station.id)).sn
      drawn.orders.push(taken, taken)
      const response = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': INTAKE_KEY },
        body: JSON.stringify(orderInput(s.station.id)),
      })
      const answer = (await response.json()) as { status: string; data: { info: { sn: string } } }
      expect(answer.status).toBe('1')
      expect(answer.data.info.sn).not.toBe(taken)
      expect(drawn.orders).toEqual([])
      const rows = await db()
        .selectFrom('local_orders')
        .select('sn')
        .where('sn', '=', answer.data.info.sn)
        .execute()
      expect(rows).toHaveLength(1)
    })

    it('gives a take a new transfer number, and still one transfer', async () => {
      const first = await makeOrder(db(), s.station.id)
      expect((await s.deliver.post('local_order/deliver_get_order', { sn: first.sn })).status).toBe('1')
      const taken = (
        await db()
          .selectFrom('local_order_transfers')
          .select('sn')
          .where('order_id', '=', first.id)
          .executeTakeFirstOrThrow()
      ).sn
      const second = await makeOrder(db(), s.station.id)
      drawn.transfers.push(taken)
      expect((await s.deliver.post('local_order/deliver_get_order', { sn: second.sn })).status).toBe('1')
      expect(drawn.transfers).toEqual([])
      const transfers = await db()
        .selectFrom('local_order_transfers')
        .select('sn')
        .where('order_id', '=', second.id)
        .execute()
      expect(transfers).toHaveLength(1)
      expect(transfers[0].sn).not.toBe(taken)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY } },
)

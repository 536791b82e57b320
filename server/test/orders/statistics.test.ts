import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, staffedStation } from './support.js'

/** 2026-03-15 12:00 in Beijing. */
const now = Date.UTC(2026, 2, 15, 4, 0, 0) / 1000
const beijing = (month: number, day: number, hour: number, minute: number) =>
  Date.UTC(2026, month - 1, day, hour - 8, minute) / 1000

eachDatabase(
  'manager statistics',
  (server) => {
    it('adds up the paid orders of his station by day and month, in Beijing time', async () => {
      const a = await staffedStation(server(), '统计水站')
      const b = await staffedStation(server(), '别家水站')
      const paid = async (stationId: number, fen: number, at: number, extra = {}) =>
        makeOrder(
          server().db,
          stationId,
          { goods: [{ title: '桶装水', price: fen, buy_num: 1 }], pay_time: at, ...extra },
          at,
        )
      await paid(a.station.id, 3600, beijing(3, 15, 8, 30))
      await paid(a.station.id, 1500, beijing(3, 15, 0, 10))
      await paid(a.station.id, 700, beijing(3, 15, 9, 0), { order_type: 2 })
      await paid(a.station.id, 2600, beijing(3, 14, 23, 50))
      await paid(a.station.id, 4800, beijing(3, 1, 0, 5))
      await paid(a.station.id, 1000, beijing(2, 28, 23, 59))
      // Left out: unpaid, cancelled, another station's.
      await makeOrder(server().db, a.station.id, { pay_time: undefined }, beijing(3, 15, 9, 0))
      const cancelled = await paid(a.station.id, 9900, beijing(3, 15, 9, 30))
      await server()
        .db.updateTable('local_orders')
        .set({ cancel_status: 2 })
        .where('id', '=', cancelled.id)
        .execute()
      await paid(b.station.id, 5000, beijing(3, 15, 10, 0))

      const answer = await a.boss.post('local_order/get_statistics')
      expect(answer).toMatchObject({ status: '1' })
      expect(answer.data.list).toEqual([
        { title: '历史总额', value: '142.00' },
        { title: '当日流水', value: '58.00' },
        { title: '当日订单', value: '3' },
        { title: '当月流水', value: '132.00' },
        { title: '当月订单', value: '5' },
      ])
    })
  },
  { deps: { clock: { now: () => now } } },
)

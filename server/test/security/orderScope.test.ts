import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, staffedStation } from '../orders/support.js'

eachDatabase(
  'who may carry and read an order',
  (server) => {
    it("refuses to dispatch a driver's order to a delivery person, who could never report the barrels back", async () => {
      const s = await staffedStation(server())
      const order = await makeOrder(server().db, s.station.id, { order_type: 2 })
      expect(
        await s.boss.post('local_order/set_order_deliver', { sn: order.sn, id: s.deliverEmployeeId }),
      ).toMatchObject({ status: '0', msg: '司机配送的订单由司机接单，不能派给员工' })
      const row = await server()
        .db.selectFrom('local_orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe('wait_get')
      // The order still goes its whole way with a driver.
      for (const step of [
        'local_order/driver_get_order',
        'local_order_transfer/driver_set_transfer',
        'local_order_transfer/driver_set_deliverd',
        'local_order_transfer/driver_set_restored',
      ]) {
        expect((await s.driver.post(step, { sn: order.sn })).status, step).toBe('1')
      }
    })

    it('still dispatches a station delivery to an employee', async () => {
      const s = await staffedStation(server())
      const order = await makeOrder(server().db, s.station.id, { order_type: 1 })
      expect(
        await s.boss.post('local_order/set_order_deliver', { sn: order.sn, id: s.deliverEmployeeId }),
      ).toMatchObject({ status: '1', msg: '派单成功' })
    })

    it('lets a delivery person read what he carries and what waits, never what a colleague carries', async () => {
      const s = await staffedStation(server())
      const colleagues = await makeOrder(server().db, s.station.id)
      const own = await makeOrder(server().db, s.station.id)
      const waiting = await makeOrder(server().db, s.station.id)
      await s.otherDeliver.post('local_order/deliver_get_order', { sn: colleagues.sn })
      await s.deliver.post('local_order/deliver_get_order', { sn: own.sn })

      const read = async (sn: string) =>
        Promise.all(
          ['local_order/get_detail', 'local_order_transfer/get_detail'].map(
            async (path) => (await s.deliver.post(path, { sn })).msg === '订单不存在',
          ),
        )
      expect(await read(colleagues.sn)).toEqual([true, true])
      expect(await read(own.sn)).toEqual([false, false])
      expect(await read(waiting.sn)).toEqual([false, false])
      // The colleague and the manager still read it.
      expect((await s.otherDeliver.post('local_order/get_detail', { sn: colleagues.sn })).status).toBe('1')
      expect((await s.boss.post('local_order/get_detail', { sn: colleagues.sn })).status).toBe('1')
      // A take of it says who has it, as a lost race does.
      expect((await s.deliver.post('local_order/deliver_get_order', { sn: colleagues.sn })).msg).toMatch(
        /^该订单已被.+接单（\d{2}:\d{2}）$/,
      )
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

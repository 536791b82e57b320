import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { systemClock } from '../../src/services.js'
import { makeOrder, staffedStation, type StaffedStation } from './support.js'

// The new-order lists are answered from remembered pages while the station's orders stay unchanged; every kind of
// write, by any path, must still show up in the very next poll.
let now = systemClock.now()
const clock = { now: () => now }

eachDatabase(
  'new-order lists after writes',
  (server) => {
    let s: StaffedStation
    const poll = async () =>
      (await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 1 })).data.list as Array<{
        sn: string
        addr_arr: { name: string }
        station_title: string
        goods_info_arr: Array<{ title: string }>
        overtime_hint: string
      }>
    const db = () => server().db
    const orderId = async (sn: string) =>
      (await db().selectFrom('local_orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id

    beforeAll(async () => {
      s = await staffedStation(server())
    })

    it('shows orders added, changed by hand, taken, and a renamed station at the next poll', async () => {
      const first = await makeOrder(db(), s.station.id, {}, now - 100)
      expect((await poll()).map((o) => o.sn)).toEqual([first.sn])
      expect((await poll()).map((o) => o.sn)).toEqual([first.sn])

      const second = await makeOrder(db(), s.station.id, {}, now - 50)
      expect((await poll()).map((o) => o.sn)).toEqual([first.sn, second.sn])

      await db().updateTable('local_orders').set({ addr_name: '林先生' }).where('sn', '=', first.sn).execute()
      expect((await poll())[0].addr_arr.name).toBe('林先生')

      await db()
        .updateTable('local_order_goods')
        .set({ title: '霁岚矿泉 5L' })
        .where('order_id', '=', await orderId(second.sn))
        .execute()
      expect((await poll())[1].goods_info_arr.map((g) => g.title)).toEqual(['霁岚矿泉 5L'])

      await db()
        .updateTable('stations')
        .set({ name: '霁岚水站（改名）' })
        .where('id', '=', s.station.id)
        .execute()
      expect((await poll())[0].station_title).toBe('霁岚水站（改名）')

      expect((await s.deliver.post('local_order/deliver_get_order', { sn: first.sn })).status).toBe('1')
      expect((await poll()).map((o) => o.sn)).toEqual([second.sn])

      await db()
        .deleteFrom('local_order_goods')
        .where('order_id', '=', await orderId(second.sn))
        .execute()
      expect((await poll())[0].goods_info_arr).toEqual([])
    })

    it('marks an order late once its deadline has passed, with nothing written meanwhile', async () => {
      const late = await makeOrder(db(), s.station.id, { appoint_deadline: now + 60 }, now - 10)
      const hint = async () => (await poll()).find((o) => o.sn === late.sn)?.overtime_hint
      expect(await hint()).toBe('')
      now += 60
      expect(await hint()).toBe('')
      now += 1
      expect(await hint()).toBe('订单已超时，请尽快配送')
    })
  },
  { deps: { clock } },
)

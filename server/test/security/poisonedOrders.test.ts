import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, orderInput, staffedStation } from '../orders/support.js'

const intakeKey = 'intake-key-poison'

eachDatabase(
  'times and numbers no record can show',
  (server) => {
    async function postIntake(body: unknown) {
      const response = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': intakeKey },
        body: JSON.stringify(body),
      })
      return (await response.json()) as { status: string; msg: string }
    }

    it.each([
      { field: 'pay_time', value: 1e14 },
      { field: 'pay_time', value: 253_402_300_800 },
      { field: 'appoint_deadline', value: 1e14 },
      { field: 'points', value: 1e300 },
      { field: 'points', value: 2 ** 31 },
    ])('refuses an order whose $field is $value', async ({ field, value }) => {
      const s = await staffedStation(server())
      const answer = await postIntake({ ...orderInput(s.station.id), [field]: value })
      expect(answer).toMatchObject({ status: '0', msg: `参数错误：${field}` })
      expect((await s.boss.post('local_order/get_new_orders', { page: 1 })).data.list).toEqual([])
    })

    it('takes in an order paid at the last moment a record can show', async () => {
      const s = await staffedStation(server())
      expect((await postIntake({ ...orderInput(s.station.id), pay_time: 253_402_214_399 })).status).toBe('1')
      const [order] = (await s.boss.post('local_order/get_new_orders', { page: 1 })).data.list
      expect(order.pay_time_text).toMatch(/^9999-12-3\d /)
    })

    it('lists and shows an order whose stored time cannot be shown, leaving that time empty', async () => {
      const s = await staffedStation(server())
      const poisoned = await makeOrder(server().db, s.station.id)
      const sound = await makeOrder(server().db, s.station.id)
      await server()
        .db.updateTable('local_orders')
        .set({ pay_time: 1e14, appoint_deadline: 1e15 })
        .where('id', '=', poisoned.id)
        .execute()
      const reads = [
        [s.boss, 'local_order/get_new_orders', { page: 1 }],
        [s.deliver, 'local_order/get_new_orders_deliver', { page: 1 }],
        [s.boss, 'local_order_transfer/get_list_station_boss', { page: 1, tab: 'all' }],
        [s.boss, 'local_order/get_list', { page: 1, tab: 'all' }],
      ] as const
      for (const [who, path, params] of reads) {
        const answer = await who.post(path, params)
        expect(answer.status, path).toBe('1')
        const bySn = new Map(answer.data.list.map((o: { sn: string }) => [o.sn, o]))
        expect(bySn.get(poisoned.sn), path).toMatchObject({ pay_time_text: '' })
        expect(bySn.get(sound.sn), path).toMatchObject({ pay_time_text: expect.stringMatching(/^20\d\d-/) })
      }
      const detail = await s.boss.post('local_order/get_detail', { sn: poisoned.sn })
      expect(detail.status).toBe('1')
      expect(detail.data.info).toMatchObject({ sn: poisoned.sn, pay_time_text: '' })
    })

    it.each([
      {
        path: 'local_order_transfer/get_list_station_boss',
        params: { order_type: '99999999999' },
        field: 'order_type',
      },
      { path: 'local_order_transfer/get_list_station_boss', params: { page: '1e20' }, field: 'page' },
      { path: 'local_order/get_new_orders', params: { page: '99999999999999999999' }, field: 'page' },
    ])(
      'refuses $field too large for the database on $path with a message',
      async ({ path, params, field }) => {
        const s = await staffedStation(server())
        expect(await s.boss.post(path, params)).toMatchObject({ status: '0', msg: `参数错误：${field}` })
      },
    )
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: intakeKey } },
)

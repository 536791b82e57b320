/*
 * Checks the texts and amounts that the order and transfer detail forms answer, and the hint on
 * late orders. The server's clock stands still at the constant below, so creation times, payment
 * times and deadlines are given as offsets from it and the expected texts can be written out in
 * full. Each test staffs a station of its own, and the last one covers order numbers that are
 * unknown or left out.
 */
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, orderIn, staffedStation } from './support.js'

/** 2026-05-20 10:00 in Beijing. */
const now = Date.UTC(2026, 4, 20, 2, 0, 0) / 1000

eachDatabase(
  'order and transfer detail',
  (server) => {
    it('answers the detail form with display texts, and an empty transfer while nobody carries it', async () => {
      const s = await staffedStation(server(), '详情水站')
      // Made 3600 seconds before the fixed time, hence 09:00:00 in the answer. The undefined
      // pay_time leaves the order unpaid, which is answered as 0 with a blank text.
      const order = await makeOrder(
        server().db,
        s.station.id,
        {
          pay_time: undefined,
          payway: 'ticket',
          remaining_ticket: 4,
          user_remark: '放门口',
          factory_from: '一号仓',
        },
        now - 3600,
      )
      const detail = await s.boss.post('local_order/get_detail', { sn: order.sn })
      expect(detail.data.info).toMatchObject({
        sn: order.sn,
        createtime_text: '2026-05-20 09:00:00',
        pay_time: 0,
        pay_time_text: '',
        pay_status_text: '未支付',
        money: '36.00',
        pay_fee: '',
        payway_text: '水票',
        remaining_ticket: 4,
        status: 'wait_get',
        status_text: '待接单',
        cancel_status: 1,
        cancel_status_text: '未取消',
        user_remark: '放门口',
        factory_from: '一号仓',
        order_type_text: '水站配送',
        station_info_arr: { id: s.station.id, title: '详情水站' },
        addr_info_arr: {
          name: '陈女士',
          phone: '13912345678',
          address_combine: '北京市朝阳区霁岚路88号霁岚花园3号楼1201',
        },
        goods_info_arr: [{ title: '霁岚山泉 18.9L', price: '18.00', buy_num: 2 }],
      })
      // The order exists but nobody has taken it, so the answer is an empty object and not a
      // refusal.
      expect((await s.boss.post('local_order_transfer/get_detail', { sn: order.sn })).data.info).toEqual({})
    })

    it('names the carrier in the transfer, and flags an order that runs late', async () => {
      const s = await staffedStation(server())
      // The deadline passed 60 seconds before the fixed time, which makes the order late; paid
      // 7200 seconds before it, it shows 08:00:00.
      const late = await orderIn(
        server(),
        { client: s.driver, role: 'driver', stationId: s.station.id },
        'transfer',
        { appoint_deadline: now - 60, pay_time: now - 7200 },
      )
      const transfer = await s.driver.post('local_order_transfer/get_detail', { sn: late.sn })
      // The transfer has a number of its own, a T followed by digits, apart from the order's
      // number that was asked for.
      expect(transfer.data.info).toMatchObject({
        sn: expect.stringMatching(/^T\d+$/),
        deliver_type: 2,
        deliver_type_text: '司机配送',
        deliver_name: expect.stringContaining('driver'),
        deliver_info: s.credentials.driver.mobile,
        status: 'transfer',
        status_text: '运输中',
      })
      const listed = await s.driver.post('local_order_transfer/get_list_driver', { page: 1, tab: 'transfer' })
      expect(listed.data.list[0]).toMatchObject({
        overtime_hint: '订单已超时，请尽快配送',
        pay_time_text: '2026-05-20 08:00:00',
      })
      await s.driver.post('local_order_transfer/driver_set_deliverd', { sn: late.sn })
      const delivered = await s.driver.post('local_order/get_detail', { sn: late.sn })
      // The deadline is still in the past, but a delivered order no longer shows the hint.
      expect(delivered.data.info).toMatchObject({ status_text: '已送达', overtime_hint: '' })
    })

    it('refuses an unknown order number', async () => {
      const s = await staffedStation(server())
      for (const endpoint of ['local_order/get_detail', 'local_order_transfer/get_detail']) {
        expect(await s.deliver.post(endpoint, { sn: 'no-such-order' })).toMatchObject({
          status: '0',
          msg: '订单不存在',
        })
        expect(await s.deliver.post(endpoint, {})).toMatchObject({ status: '0', msg: '参数错误：sn' })
      }
    })
  },
  { deps: { clock: { now: () => now } } },
)

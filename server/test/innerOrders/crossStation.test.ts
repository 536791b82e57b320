/*
 * Makes sure that knowing an order number of another station gives a manager nothing. Two shops
 * are set up, and the manager of the first sends the second one's numbers to the order endpoints.
 * The answers must be the same as for an order that doesn't exist, and the orders and payment
 * attempts must be equal before and after.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { fundWallet, makeShop, orderRow, placeOrder, sandboxSettings, type Shop } from './support.js'

const snEndpoints: Array<[string, Record<string, string>]> = [
  ['inner_order/get_pay_info', {}],
  ['inner_order_pay/get_sign', { payway: 'alipay' }],
  ['inner_order_pay/balance_pay', { payway: 'balance' }],
  ['inner_order_pay/query', {}],
  ['local_order/confirm_order', {}],
  ['local_order/hide_order', {}],
  ['local_order/cancel_order', {}],
]

eachDatabase(
  'a station manager replaying the order numbers of another station',
  (server) => {
    let a: Shop
    let b: Shop
    // Filled before the tests with one unpaid and one paid order, because some actions suit only
    // one of these states and would otherwise be refused for the state alone.
    const bSns: string[] = []
    beforeAll(async () => {
      a = await makeShop(server())
      b = await makeShop(server())
      // The intruding station has money too, so a refused balance payment can't be put down to an
      // empty wallet.
      await fundWallet(server().db, a.stationId, 1_000_000)
      await fundWallet(server().db, b.stationId, 1_000_000)
      bSns.push(await placeOrder(b, 1))
      const paid = await placeOrder(b, 1)
      await b.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn: paid })
      bSns.push(paid)
    })

    it('gets the answer of a missing order for every action and changes nothing', async () => {
      const before = await Promise.all(bSns.map((sn) => orderRow(server().db, sn)))
      // Signing for Alipay opens a payment attempt, a trace that the order rows alone might not
      // show.
      const attempts = await server().db.selectFrom('payment_attempts').select('id').execute()
      for (const sn of bSns) {
        for (const [endpoint, extra] of snEndpoints) {
          const answer = await a.boss.post(endpoint, { sn, ...extra })
          expect(answer, `${endpoint} ${sn}`).toMatchObject({ status: '0', msg: '订单不存在' })
        }
        expect((await a.boss.post('local_order/get_detail', { sn })).status).toBe('0')
        expect((await a.boss.post('local_order_transfer/get_detail', { sn })).status).toBe('0')
      }
      expect(await Promise.all(bSns.map((sn) => orderRow(server().db, sn)))).toEqual(before)
      expect(await server().db.selectFrom('payment_attempts').select('id').execute()).toEqual(attempts)
      const list = await a.boss.post('local_order/get_list_inner', { tab: 'all', page: 1 })
      // Searching the whole answer as text finds the number in whichever field it might turn up.
      for (const sn of bSns) expect(JSON.stringify(list.data)).not.toContain(sn)
    })

    it("cannot order to another manager's address", async () => {
      const answer = await a.boss.post('inner_order/create_order', {
        skus: JSON.stringify([{ good_id: a.goodId, sku_id: a.goodId, buy_num: 1 }]),
        address_id: b.addressId,
      })
      expect(answer).toMatchObject({ status: '0', msg: '请选择地址' })
    })
  },
  sandboxSettings,
)

/*
 * Follows internal orders after checkout, through payment, the company's moves, arrival and
 * confirmation, and through cancelling, hiding and refunds on the way. The manager acts over HTTP,
 * the company side calls companyMove on the database directly, and Alipay is played by the
 * sandbox. Several tests start rival actions together and then check that the order, ledger,
 * receipt and transfer rows tell one consistent story. The tests share a funded shop made
 * beforehand, so balances are compared with a reading taken in the same test and not with fixed
 * totals.
 */
import { beforeAll, expect, it } from 'vitest'
import { companyMove } from '../../src/features/innerOrders/lifecycle.js'
import { loadDemoData } from '../../src/cli/demo.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase, loginAs, makeStaffedStation } from '../support/index.js'
import {
  balanceOf,
  fundWallet,
  makeGood,
  makeShop,
  orderRow,
  receiptOf,
  placeOrder,
  sandboxPay,
  sandboxSettings,
  signFor,
  type Shop,
} from './support.js'

const now = () => systemClock.now()

eachDatabase(
  'the life of internal orders: list, actions, refunds and races',
  (server) => {
    let shop: Shop
    beforeAll(async () => {
      shop = await makeShop(server())
      await fundWallet(server().db, shop.stationId, 1_000_000)
    })
    // Returns the answer without judging it, as some tests expect the payment to be refused. The
    // helper below insists on success, so a test that needs a paid order stops at once if the
    // payment failed.
    const pay = (sn: string) => shop.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
    const paidOrder = async () => {
      const sn = await placeOrder(shop, 1)
      expect((await pay(sn)).status).toBe('1')
      return sn
    }

    it('cancelling a balance-paid order refunds it once, even with 20 cancels at once', async () => {
      const sn = await paidOrder()
      // Read after the payment, so the expected rise of 1800 fen is the refund of one bottle at
      // 18.00. A second refund among the 20 requests would show here as 3600.
      const before = await balanceOf(server().db, shop.stationId)
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => shop.boss.post('local_order/cancel_order', { sn })),
      )
      expect(answers.filter((a) => a.status === '1')).toHaveLength(1)
      // The 19 losers must get the answer for an order already cancelled, not a general failure.
      expect(answers.filter((a) => a.status !== '1').every((a) => a.msg === '订单已取消')).toBe(true)
      expect(await balanceOf(server().db, shop.stationId)).toBe(before + 1800)
      // The ledger is checked besides the balance, since one entry per refund is what explains the
      // money later.
      const refunds = await server()
        .db.selectFrom('wallet_ledger')
        .selectAll()
        .where('kind', '=', 'order_refund')
        .where('reference', '=', sn)
        .execute()
      expect(refunds).toHaveLength(1)
      expect(refunds[0].reason).toBe('订单取消退款')
      expect(await orderRow(server().db, sn)).toMatchObject({
        cancel_status: 2,
        refund_status: 2,
        refund_amount: 1800,
      })
      // the list no longer reads 待受理 for it
      const listed = await shop.boss.post('local_order/get_list_inner', { tab: 'all', page: 1, keyword: '' })
      const rows = (listed.data as { list: Array<{ sn: string; status_text: string }> }).list
      expect(rows.find((row) => row.sn === sn)?.status_text).toBe('已退款')
    })

    it('cancelling an Alipay-paid order refunds through the gateway and fills the refund fields', async () => {
      const sn = await placeOrder(shop, 2)
      expect((await sandboxPay(server(), await signFor(shop, sn))).notify).toBe('success')
      const answer = await shop.boss.post('local_order/cancel_order', { sn })
      expect(answer).toMatchObject({ status: '1', msg: '订单已取消，款项将原路退回' })
      expect(await orderRow(server().db, sn)).toMatchObject({ refund_status: 2, refund_amount: 3600 })
      // The sandbox trade knows only its out_trade_no, so the way back to the order leads through
      // the payment attempt that carries the same number.
      const trade = await server()
        .db.selectFrom('alipay_sandbox_trades as t')
        .innerJoin('payment_attempts as a', 'a.out_trade_no', 't.out_trade_no')
        .innerJoin('local_orders as o', 'o.id', 'a.order_id')
        .select('t.refunded')
        .where('o.sn', '=', sn)
        .executeTakeFirstOrThrow()
      // Two bottles at 1800 fen must have gone back at the gateway as well, not just on the order
      // row. Number() makes the comparison work whether the database returns the amount as a
      // number or as text.
      expect(Number(trade.refunded)).toBe(3600)
    })

    it('a late Alipay notification for a cancelled order is refunded; a hidden order can no longer be paid', async () => {
      const sn = await placeOrder(shop, 1)
      // The payment text has to be fetched before hiding, because signing is refused afterwards.
      // It stands for a buyer who already has the Alipay page open when the order is hidden.
      const orderString = await signFor(shop, sn)
      expect((await shop.boss.post('local_order/hide_order', { sn })).status).toBe('1')
      expect((await pay(sn)).msg).toBe('订单不存在')
      expect((await shop.boss.post('inner_order_pay/get_sign', { payway: 'alipay', sn })).msg).toBe(
        '订单不存在',
      )
      // The gateway still gets 'success', although the order can't take the money. The order stays
      // unpaid, and the receipt alone records what came in and its refund.
      expect((await sandboxPay(server(), orderString)).notify).toBe('success')
      const order = await orderRow(server().db, sn)
      expect(order.pay_status).toBe(1)
      const receipt = await receiptOf(server().db, order.id)
      expect(receipt).toMatchObject({ applied: 2, refund_status: 3 })
    })

    it('cancel against a late Alipay notification: the late money is refunded through the gateway', async () => {
      const sn = await placeOrder(shop, 1)
      // Signed first and then paid from the wallet, so the order has a second payment on its way.
      // Whichever of cancel and notification runs first, the Alipay money arrives for an order
      // that the balance has already paid.
      const orderString = await signFor(shop, sn)
      expect((await pay(sn)).status).toBe('1')
      const [cancel, notify] = await Promise.all([
        shop.boss.post('local_order/cancel_order', { sn }),
        sandboxPay(server(), orderString),
      ])
      expect(cancel.status).toBe('1')
      expect(notify.notify).toBe('success')
      const order = await orderRow(server().db, sn)
      // Two refunds are kept apart: the order row carries that of the balance payment, the receipt
      // that of the late Alipay money.
      expect(order).toMatchObject({ cancel_status: 2, payway: 'balance', refund_status: 2 })
      const receipt = await receiptOf(server().db, order.id)
      expect(receipt).toMatchObject({ applied: 2, refund_status: 3 })
    })

    it('races: cancel against accept, confirm twice, hide against balance payment', async () => {
      // An accepted order may still be cancelled; once a driver is assigned it may not.
      const a = await paidOrder()
      await companyMove(server().db, a, 'accept', now())
      const driver = { accountId: shop.bossAccountId, name: '李师傅', phone: '13700002222' }
      // A lost cancel comes back as an ordinary answer with status 0, whereas a lost companyMove
      // rejects. Promise.all would throw on that rejection, so allSettled is used and both
      // outcomes are read afterwards.
      const [cancel, assign] = await Promise.allSettled([
        shop.boss.post('local_order/cancel_order', { sn: a }),
        companyMove(server().db, a, 'assign', now(), driver),
      ])
      const row = await orderRow(server().db, a)
      const cancelled = cancel.status === 'fulfilled' && cancel.value.status === '1'
      // Either side may win, but exactly one. If the cancel wins, the order stays at wait_assign,
      // where accept had left it, and has no transfer; if the assignment wins, it is assigned with
      // one transfer.
      expect(assign.status === 'fulfilled').toBe(!cancelled)
      expect(row.cancel_status === 2).toBe(cancelled)
      expect(row.status).toBe(cancelled ? 'wait_assign' : 'assigned')
      const transfers = await server()
        .db.selectFrom('local_order_transfers')
        .select('id')
        .where('order_id', '=', row.id)
        .execute()
      expect(transfers.length).toBe(cancelled ? 0 : 1)

      const b = await paidOrder()
      // A driver has to be assigned between the two moves, which is done just before set_transfer.
      // The loop leaves the order on the road, so the first confirmation below comes too early.
      for (const move of ['accept', 'set_transfer'] as const) {
        if (move === 'set_transfer')
          await companyMove(server().db, b, 'assign', now(), {
            accountId: shop.bossAccountId,
            name: '李师傅',
            phone: '13700002222',
          })
        await companyMove(server().db, b, move, now())
      }
      expect((await shop.boss.post('local_order/confirm_order', { sn: b })).msg).toBe(
        '订单尚未送达，不能确认收货',
      )
      await companyMove(server().db, b, 'set_arrived', now())
      const confirms = await Promise.all(
        [1, 2].map(() => shop.boss.post('local_order/confirm_order', { sn: b })),
      )
      // Sorting makes the check independent of which of the two requests came first.
      expect(confirms.map((c) => c.status).sort()).toEqual(['0', '1'])
      expect(confirms.find((c) => c.status === '0')?.msg).toBe('订单已确认收货')
      expect(await orderRow(server().db, b)).toMatchObject({ status: 'received', confirm_status: 2 })

      const c = await placeOrder(shop, 1)
      const [hide, paying] = await Promise.all([shop.boss.post('local_order/hide_order', { sn: c }), pay(c)])
      expect([hide.status, paying.status].sort()).toEqual(['0', '1'])
      const after = await orderRow(server().db, c)
      // An order both hidden and paid would have cost money and vanished from the manager's list.
      // The wallet debit must agree with the winner too: one entry if the payment won, none if
      // hiding did.
      expect(after.hide_status === 2 && after.pay_status === 2).toBe(false)
      const debits = await server()
        .db.selectFrom('wallet_ledger')
        .select('id')
        .where('kind', '=', 'order_pay')
        .where('reference', '=', c)
        .execute()
      expect(debits.length).toBe(after.pay_status === 2 ? 1 : 0)
    })

    it('lists by tab and keyword, 10 a page, newest first, never hidden, unknown tab empty', async () => {
      // The title contains % and _, which are wildcards in an SQL LIKE, so that a keyword holding
      // them can be searched for as typed.
      const fresh = await makeShop(server(), { title: '特价桶装水 100%_纯净' })
      const sns: string[] = []
      // Placed one after another, so the order of this array is the order of creation, on which
      // the page checks rely.
      for (let i = 0; i < 12; i++) sns.push(await placeOrder(fresh, 1))
      await fresh.boss.post('local_order/hide_order', { sn: sns[11] })
      const list = (params: Record<string, string | number>) =>
        fresh.boss
          .post('local_order/get_list_inner', params)
          .then((a) => a.data.list as Array<Record<string, unknown>>)
      const first = await list({ tab: 'all', page: 1 })
      // Of 12 orders the newest is hidden, which leaves 11: page 1 shows numbers 10 down to 1 of
      // the array, and page 2 only number 0.
      expect(first.map((r) => r.sn)).toEqual(sns.slice(0, 11).reverse().slice(0, 10))
      expect(first[0]).toMatchObject({
        pay_status: '1',
        status_text: '待支付',
        cancel_status: '1',
        money: '18.00',
        addr_arr: { name: '王站长' },
      })
      expect((await list({ tab: 'all', page: 2 })).map((r) => r.sn)).toEqual([sns[0]])
      expect(await list({ tab: 'nonsense', page: 1 })).toEqual([])
      expect((await list({ tab: 'wait_pay', keyword: '100%_纯', page: 1 })).length).toBe(10)
      expect(await list({ tab: 'all', keyword: '100%x', page: 1 })).toEqual([])
      expect((await list({ tab: 'all', keyword: sns[3].slice(-9), page: 1 })).map((r) => r.sn)).toEqual([
        sns[3],
      ])
      // The district occurs in the delivery address, so the keyword search covers that as well.
      // One row on page 2 means that all 11 visible orders matched.
      expect((await list({ tab: 'all', keyword: '西湖区', page: 2 })).length).toBe(1)
      expect(await list({ tab: 'arrive', page: 1 })).toEqual([])
    })

    it('keeps internal orders from delivery people, drivers, dispatch and the generic list', async () => {
      const staffed = await makeStaffedStation(server())
      const boss = await loginAs(server().url, staffed.boss.credentials)
      const deliver = await loginAs(server().url, staffed.delivers[0].credentials)
      const driver = await loginAs(server().url, staffed.driver.credentials)
      const mine: Shop = {
        ...shop,
        boss,
        stationId: staffed.station.id,
        addressId: (
          await import('./support.js').then((m) => m.makeAddress(server().db, staffed.boss.account.id))
        ).id,
        goodId: (await makeGood(server().db)).id,
      }
      await fundWallet(server().db, mine.stationId, 100_000)
      const sn = await placeOrder(mine, 1)
      await boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
      await companyMove(server().db, sn, 'accept', now())
      // The assigned driver is the station's own, the person with the best claim to see the order,
      // and even he must not find it below.
      await companyMove(server().db, sn, 'assign', now(), {
        accountId: staffed.driver.account.id,
        name: '李师傅',
        phone: '137',
      })
      const employee = await server()
        .db.selectFrom('station_employees')
        .select('id')
        .where('account_id', '=', staffed.delivers[0].account.id)
        .executeTakeFirstOrThrow()
      expect((await boss.post('local_order/set_order_deliver', { sn, id: employee.id })).status).toBe('0')
      for (const [who, c] of [
        ['deliver', deliver],
        ['driver', driver],
      ] as const) {
        expect(
          (
            await c.post(
              who === 'deliver' ? 'local_order/deliver_get_order' : 'local_order/driver_get_order',
              { sn },
            )
          ).status,
          who,
        ).toBe('0')
        expect((await c.post('local_order/get_detail', { sn })).status, who).toBe('0')
        expect((await c.post('local_order_transfer/driver_set_transfer', { sn })).status, who).toBe('0')
        for (const path of [
          'local_order/get_list',
          'local_order_transfer/get_list_driver',
          'local_order_transfer/get_list_deliver',
          `local_order/get_new_orders_${who}`,
        ]) {
          // A refused call may carry no data, and JSON.stringify(undefined) gives no string to
          // search, hence the empty object.
          const answer = await c.post(path, { page: 1, tab: 'all' })
          expect(JSON.stringify(answer.data ?? {}), `${who} ${path}`).not.toContain(sn)
        }
      }
      for (const path of ['local_order/get_list', 'local_order/get_new_orders']) {
        expect(JSON.stringify((await boss.post(path, { page: 1, tab: 'all' })).data), path).not.toContain(sn)
      }
      // The manager isn't shut out of the order: it is missing from the general lists but opens by
      // its number, together with its transfer.
      const detail = await boss.post('local_order/get_detail', { sn })
      expect(detail.data.info).toMatchObject({ sn, status_text: '已派车', payway_text: '余额' })
      const transfer = await boss.post('local_order_transfer/get_detail', { sn })
      expect(transfer.data.info).toMatchObject({ deliver_name: '李师傅', status_text: '已派车' })
    })

    it('the demo loads internal orders in every state', async () => {
      await loadDemoData(server().db, { ...server().settings, demoPassword: 'demo-pass-2026' }, now())
      const rows = await server()
        .db.selectFrom('local_orders')
        .select(['status', 'cancel_status', 'hide_status', 'lot_restore_status', 'refund_status'])
        .where('order_type', '=', 3)
        .where('source', '=', 'inner')
        .execute()
      // The states are gathered into a set because the demo may hold several orders in one state;
      // what matters is that each listed state occurs at least once.
      const statuses = new Set(rows.map((r) => r.status))
      for (const s of ['wait_pay', 'wait_get', 'wait_assign', 'assigned', 'transfer', '3', 'received'])
        expect(statuses.has(s), s).toBe(true)
      expect(rows.some((r) => r.cancel_status === 2 && r.refund_status === 2)).toBe(true)
      expect(rows.some((r) => r.hide_status === 2)).toBe(true)
      expect(rows.some((r) => r.lot_restore_status === 2)).toBe(true)
    })
  },
  sandboxSettings,
)

/*
 * Exercises the payment of internal orders end to end through HTTP, against a server whose Alipay
 * gateway is the local sandbox. Most tests place an order, obtain a signed order string for it,
 * and then either pay it at the sandbox or post a signed notification directly, after which they
 * read the order row, receipts and wallet from the database. One shop and one set of sandbox keys
 * are shared, while each test places orders of its own because an order can be paid once. The
 * shared shop's wallet carries its balance from test to test, so amounts there are compared with a
 * balance read beforehand.
 */
import { beforeAll, expect, it } from 'vitest'
import { signedNotification } from '../../src/payments/sandbox.js'
import type { SandboxKeys } from '../../src/payments/keys.js'
import { eachDatabase } from '../support/index.js'
import {
  balanceOf,
  fundWallet,
  makeShop,
  orderRow,
  receiptOf,
  outTradeNoOf,
  placeOrder,
  postNotify,
  sandboxPay,
  sandboxSettings,
  signFor,
  type Shop,
} from './support.js'

eachDatabase(
  'paying internal orders with Alipay (sandbox) and the balance',
  (server) => {
    let shop: Shop
    let keys: SandboxKeys
    beforeAll(async () => {
      shop = await makeShop(server())
      // The assertion relies on the settings passed at the end of eachDatabase: sandbox keys are
      // expected here because the server runs in demo mode.
      keys = server().app.services.payments.sandboxKeys!
    })

    // Builds a notification for the trade number inside an order string, signed with the sandbox
    // keys. Overrides are spread over the fields after signing, so an overridden field is no
    // longer covered by the signature.
    const notificationFor = (
      orderString: string,
      amountFen: number,
      overrides: Record<string, string> = {},
    ) => {
      const fields = signedNotification(
        keys,
        { outTradeNo: outTradeNoOf(orderString), amountFen, amountText: '', subject: 's', notifyUrl: '' },
        `T${Date.now()}`,
        Math.floor(Date.now() / 1000),
      )
      return { ...fields, ...overrides }
    }

    it('pays once through the sandbox: the order string is reused while open, the notification pays the order', async () => {
      const sn = await placeOrder(shop, 2)
      const info = await shop.boss.post('inner_order/get_pay_info', { sn })
      // Two units at 1800 fen make 3600 fen, which this endpoint shows as yuan text, while the
      // order row below holds the same sum as the number 3600.
      expect(info.data.info.money).toBe('36.00')
      const first = await signFor(shop, sn)
      const second = await signFor(shop, sn)
      // Signing twice must not open a second trade: both order strings carry the same trade
      // number, so they lead to one payment at the gateway.
      expect(outTradeNoOf(second)).toBe(outTradeNoOf(first))
      const paid = await sandboxPay(server(), first)
      expect(paid).toMatchObject({ ok: true, notify: 'success' })
      const row = await orderRow(server().db, sn)
      expect(row).toMatchObject({ pay_status: 2, status: 'wait_get', payway: 'alipay', pay_fee: 3600 })
      // Once the order is paid, asking for another order string is refused, so no new Alipay
      // payment can be started for it.
      expect((await shop.boss.post('inner_order_pay/get_sign', { payway: 'alipay', sn })).msg).toBe(
        '订单已支付',
      )
    })

    it('replayed five times, a notification pays once and answers success each time', async () => {
      const sn = await placeOrder(shop, 1)
      const orderString = await signFor(shop, sn)
      const note = notificationFor(orderString, 1800)
      // The same fields are posted five times concurrently, not one after another, so the handler
      // also has to cope with copies that arrive before the first has finished. The repeats must
      // hear success as well, since Alipay keeps resending a notification that is not
      // acknowledged.
      const answers = await Promise.all([1, 2, 3, 4, 5].map(() => postNotify(server(), note)))
      expect(answers).toEqual(['success', 'success', 'success', 'success', 'success'])
      const receipts = await server()
        .db.selectFrom('payment_receipts')
        .selectAll()
        .where('order_id', '=', (await orderRow(server().db, sn)).id)
        .execute()
      // Five deliveries leave a single receipt row, so recording is tied to the payment and not to
      // the delivery.
      expect(receipts).toHaveLength(1)
      expect(receipts[0]).toMatchObject({ applied: 1, refund_status: 1 })
    })

    it('refuses a notification that is not exactly ours and leaves the order unpaid', async () => {
      const sn = await placeOrder(shop, 1)
      const orderString = await signFor(shop, sn)
      const good = notificationFor(orderString, 1800)
      // The second and fourth rows hold ordinary notifications at first and get their real fields
      // further down through cases[1][1] and cases[3][1]. Keep those indexes in step when rows are
      // added or moved. The wrong amount is one fen off (1801 against 1800) and properly signed,
      // so it is the comparison with the order that refuses it.
      const cases: Array<[string, Record<string, string>]> = [
        ['wrong amount', notificationFor(orderString, 1801)],
        ['another app id', notificationFor(orderString, 1800, {})],
        ['changed field after signing', { ...good, total_amount: '0.01' }],
        ['unknown trade number', notificationFor(orderString, 1800)],
        ['no signature', { ...good, sign: '' }],
        ['not a success status', { ...good, trade_status: 'WAIT_BUYER_PAY' }],
      ]
      // Another app id, signed properly: the sandbox key signs whatever it is given.
      const other = { ...cases[1][1] }
      delete (other as Record<string, string>).sign
      // Signs with a freely chosen key set and trade number, so a case can differ from a good
      // notification in one point and still carry a valid signature.
      const signed = (signer: SandboxKeys, outTradeNo: string) =>
        signedNotification(
          signer,
          { outTradeNo, amountFen: 1800, amountText: '', subject: 's', notifyUrl: '' },
          'T1',
          Math.floor(Date.now() / 1000),
        )
      // The app id differs but the signing key is the same, so the signature alone cannot expose
      // this one; the app id itself has to be checked.
      cases[1][1] = signed({ ...keys, appId: '2099000000000001' }, outTradeNoOf(orderString))
      cases[3][1] = signed(keys, 'NO-SUCH-TRADE')
      // The attempts run in sequence against one order, so a single look at the row after the loop
      // proves that none of them paid it.
      for (const [name, fields] of cases) {
        expect(await postNotify(server(), fields), name).toBe('failure')
      }
      expect((await sandboxPay(server(), orderString, 'wrong_amount')).notify).toBe('failure')
      expect(await orderRow(server().db, sn)).toMatchObject({ pay_status: 1, status: 'wait_pay' })
    })

    it('20 concurrent balance payments of one order debit once', async () => {
      await fundWallet(server().db, shop.stationId, 10_000)
      // Read after funding and before paying, because earlier or later tests may also change this
      // wallet.
      const before = await balanceOf(server().db, shop.stationId)
      const sn = await placeOrder(shop, 2)
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          shop.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn }),
        ),
      )
      // One request wins. The other 19 must all give the same refusal, which the set comparison
      // checks, and the balance falls by one order of 2 × 1800 = 3600 fen.
      expect(answers.filter((a) => a.status === '1')).toHaveLength(1)
      expect(new Set(answers.filter((a) => a.status !== '1').map((a) => a.msg))).toEqual(
        new Set(['订单已支付']),
      )
      expect(await balanceOf(server().db, shop.stationId)).toBe(before - 3600)
    })

    it('two orders whose sum exceeds the balance, paid at once: exactly one is paid', async () => {
      // A shop of its own makes the balance exactly 5000 fen. Each order costs 3600, so either one
      // is affordable but both together need 7200.
      const shop2 = await makeShop(server())
      await fundWallet(server().db, shop2.stationId, 5000)
      const a = await placeOrder(shop2, 2)
      const b = await placeOrder(shop2, 2)
      const answers = await Promise.all(
        [a, b].map((sn) => shop2.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })),
      )
      // Which order wins is left open, so statuses are sorted before comparing. The winner leaves
      // 5000 - 3600 = 1400 fen, and the loser stays at pay_status 1.
      expect(answers.map((x) => x.status).sort()).toEqual(['0', '1'])
      expect(answers.find((x) => x.status === '0')?.msg).toBe('余额不足')
      expect(await balanceOf(server().db, shop2.stationId)).toBe(1400)
      const rows = await Promise.all([a, b].map((sn) => orderRow(server().db, sn)))
      expect(rows.map((r) => r.pay_status).sort()).toEqual([1, 2])
    })

    it('Alipay money for an order already paid by balance is recorded and refunded through the sandbox gateway', async () => {
      await fundWallet(server().db, shop.stationId, 10_000)
      const sn = await placeOrder(shop, 1)
      // The order string has to be signed before the balance payment, since signing is refused
      // once the order is paid. It stays payable at the sandbox afterwards, which is how the
      // second payment comes about.
      const orderString = await signFor(shop, sn)
      expect((await shop.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })).status).toBe(
        '1',
      )
      // The notification is still acknowledged with success although the order needs no money: the
      // payment is real and has to be recorded so that it can be returned.
      expect((await sandboxPay(server(), orderString)).notify).toBe('success')
      const order = await orderRow(server().db, sn)
      expect(order.payway).toBe('balance')
      const receipt = await receiptOf(server().db, order.id)
      // Compare with the applied 1 and refund_status 1 of a receipt that paid its order: here the
      // order keeps payway balance and the receipt is marked for the money going back.
      expect(receipt).toMatchObject({ applied: 2, refund_status: 3 })
      const refund = await server()
        .db.selectFrom('alipay_sandbox_refunds')
        .selectAll()
        .where('out_trade_no', '=', outTradeNoOf(orderString))
        .execute()
      // One refund of the full 1800 fen under the same trade number. The amounts are converted
      // with Number so the check does not depend on the form the database driver returns.
      expect(refund.map((r) => Number(r.amount))).toEqual([1800])
    })

    it('the sandbox knobs: a repeated notification pays once, a delayed one pays later', async () => {
      const repeated = await placeOrder(shop, 1)
      expect((await sandboxPay(server(), await signFor(shop, repeated), 'repeat')).notify).toBe('success')
      const row = await orderRow(server().db, repeated)
      expect(
        await server()
          .db.selectFrom('payment_receipts')
          .select('id')
          .where('order_id', '=', row.id)
          .execute(),
      ).toHaveLength(1)
      const delayed = await placeOrder(shop, 1)
      expect((await sandboxPay(server(), await signFor(shop, delayed), 'delay')).notify).toBe('delayed')
      // This check has to come right after the payment, before the delayed notification arrives.
      // The poll then waits up to 10 seconds for the order to turn paid.
      expect((await orderRow(server().db, delayed)).pay_status).toBe(1)
      await expect
        .poll(async () => (await orderRow(server().db, delayed)).pay_status, { timeout: 10_000 })
        .toBe(2)
    })

    it('a payment whose notification was dropped is found by the gateway query', async () => {
      const sn = await placeOrder(shop, 1)
      const orderString = await signFor(shop, sn)
      expect((await sandboxPay(server(), orderString, 'drop')).notify).toBe('dropped')
      expect((await orderRow(server().db, sn)).pay_status).toBe(1)
      // The sandbox has taken the money but the server was never told, so the order stays unpaid
      // until this query asks the gateway. The answer gives pay_status as text, the row as a
      // number.
      const answer = await shop.boss.post('inner_order_pay/query', { sn })
      expect(answer.data.info.pay_status).toBe('2')
      expect((await orderRow(server().db, sn)).pay_status).toBe(2)
    })
  },
  sandboxSettings,
)

import { expect, it } from 'vitest'
import { SANDBOX_SELLER_ID, signedNotification } from '../../src/payments/sandbox.js'
import { eachDatabase, type TestServer } from '../support/index.js'
import {
  makeShop,
  orderRow,
  outTradeNoOf,
  placeOrder,
  postNotify,
  receiptOf,
  sandboxPay,
  signFor,
} from '../innerOrders/support.js'
import { auditRowsOf, operatorClient } from './support.js'

async function gateway(server: TestServer, mode: 'up' | 'down') {
  const response = await fetch(`${server.url}/sandbox/alipay/gateway_mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode }).toString(),
  })
  expect(((await response.json()) as { status: string }).status).toBe('1')
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000
  for (;;) {
    const value = await read()
    if (done(value)) return value
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** An Alipay-paid order cancelled while the gateway is down: its refund is owed. */
async function owedRefund(server: TestServer) {
  const shop = await makeShop(server)
  const sn = await placeOrder(shop, 2)
  const orderString = await signFor(shop, sn)
  expect((await sandboxPay(server, orderString)).notify).toBe('success')
  await gateway(server, 'down')
  const cancel = await shop.boss.post('local_order/cancel_order', { sn })
  expect(cancel).toMatchObject({ status: '1', msg: '订单已取消，退款处理中' })
  const order = await orderRow(server.db, sn)
  return { shop, sn, order, orderString }
}

const sweepSettings = (flagAfter: number) => ({
  settings: {
    demo: true,
    refundSweep: { intervalMs: 100, retryBaseSeconds: 0, retryMaxSeconds: 0, flagAfter },
  },
})

eachDatabase(
  'owed refunds finish by themselves',
  (server) => {
    it('a refund the gateway refuses is retried by the sweep and done once the gateway is back', async () => {
      const { sn, order } = await owedRefund(server())
      const { client } = await operatorClient(server(), 'finance')
      const owed = await until(
        'refused twice',
        () => receiptOf(server().db, order.id),
        (r) => r.refund_attempts >= 2,
      )
      expect(owed).toMatchObject({ refund_status: 2, refund_flagged: 0 })
      const listed = (await client.get('/refunds', { status: 'owed' })).body.items
      expect(listed).toContainEqual(
        expect.objectContaining({
          order_sn: sn,
          status: 'owed',
          amount: '36.00',
          last_error: expect.stringContaining('系统繁忙'),
        }),
      )
      await gateway(server(), 'up')
      await until(
        'refunded',
        () => receiptOf(server().db, order.id),
        (r) => r.refund_status === 3,
      )
      expect(await orderRow(server().db, sn)).toMatchObject({ refund_status: 2, refund_amount: 3600 })
      const trade = await server()
        .db.selectFrom('alipay_sandbox_trades')
        .select('refunded')
        .where('out_trade_no', '=', (await receiptTrade(server(), order.id)).out_trade_no)
        .executeTakeFirstOrThrow()
      expect(Number(trade.refunded)).toBe(3600)
      expect((await auditRowsOf(server().db, 'refund-sweep')).map((r) => r.kind)).toContain('refund.done')
      const overview = (await client.get('/overview')).body
      expect(overview.owed_refunds.count).toBe(0)
    })

    it('answers the trade-closed notice after our refund with success and changes nothing', async () => {
      const { order, orderString } = await owedRefund(server())
      await gateway(server(), 'up')
      await until(
        'refunded',
        () => receiptOf(server().db, order.id),
        (r) => r.refund_status === 3,
      )
      const before = await orderRow(server().db, order.sn)
      const keys = server().app.services.payments.sandboxKeys!
      const closed = signedNotification(
        keys,
        {
          outTradeNo: outTradeNoOf(orderString),
          amountFen: 3600,
          amountText: '',
          subject: 's',
          notifyUrl: '',
        },
        `T${Date.now()}`,
        Math.floor(Date.now() / 1000),
        3600,
        'TRADE_CLOSED',
      )
      expect(await postNotify(server(), closed)).toBe('success')
      expect(await orderRow(server().db, order.sn)).toEqual(before)
      const notices = await server()
        .db.selectFrom('audit_log')
        .selectAll()
        .where('kind', '=', 'alipay.notice')
        .where('record_id', '=', outTradeNoOf(orderString))
        .execute()
      expect(notices).toHaveLength(1)
      expect(notices[0].after_text).toContain('TRADE_CLOSED')
      // A notice for a trade we never issued is still not believed.
      const unknown = signedNotification(
        keys,
        { outTradeNo: 'X-none', amountFen: 3600, amountText: '', subject: 's', notifyUrl: '' },
        'T0',
        Math.floor(Date.now() / 1000),
        3600,
        'TRADE_CLOSED',
      )
      expect(await postNotify(server(), unknown)).toBe('failure')
    })
  },
  sweepSettings(1000),
)

async function receiptTrade(server: TestServer, orderId: number) {
  return server.db
    .selectFrom('payment_attempts')
    .select('out_trade_no')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
}

eachDatabase(
  'a refund the sweep gives up on',
  (server) => {
    it('is flagged after the allowed refusals, left alone by the sweep, and settled by an operator', async () => {
      const { order } = await owedRefund(server())
      const flagged = await until(
        'flagged',
        () => receiptOf(server().db, order.id),
        (r) => r.refund_flagged === 1,
      )
      expect(flagged.refund_attempts).toBe(2)
      const { client, username } = await operatorClient(server(), 'finance')
      const [row] = (await client.get('/refunds', { status: 'owed' })).body.items
      expect(row).toMatchObject({ id: flagged.id, flagged: true, attempts: 2 })
      expect((await client.get('/overview')).body.owed_refunds).toMatchObject({ count: 1, flagged: 1 })
      const failed = await client.post(`/refunds/${flagged.id}/retry`)
      expect(failed).toMatchObject({ status: 409, body: { message: expect.stringContaining('系统繁忙') } })
      await gateway(server(), 'up')
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect((await receiptOf(server().db, order.id)).refund_status).toBe(2)
      const retried = await client.post(`/refunds/${flagged.id}/retry`)
      expect(retried).toMatchObject({ status: 200, body: { refund: { status: 'done' } } })
      expect((await client.post(`/refunds/${flagged.id}/retry`)).status).toBe(409)
      expect((await auditRowsOf(server().db, username)).map((r) => r.kind)).toEqual([
        'operator.login',
        'refund.retry_failed',
        'refund.done',
      ])
    })
  },
  sweepSettings(2),
)

eachDatabase(
  'a notification for another seller',
  (server) => {
    it('is not believed when ALIPAY_SELLER_ID names someone else', async () => {
      const shop = await makeShop(server())
      const sn = await placeOrder(shop, 1)
      expect((await sandboxPay(server(), await signFor(shop, sn))).notify).toBe('failure')
      expect((await orderRow(server().db, sn)).pay_status).toBe(1)
    })
  },
  { settings: { demo: true, alipay: { sellerId: `${SANDBOX_SELLER_ID}9` } } },
)

eachDatabase(
  'a notification for our seller',
  (server) => {
    it('is believed when ALIPAY_SELLER_ID is ours', async () => {
      const shop = await makeShop(server())
      const sn = await placeOrder(shop, 1)
      expect((await sandboxPay(server(), await signFor(shop, sn))).notify).toBe('success')
      expect((await orderRow(server().db, sn)).pay_status).toBe(2)
    })
  },
  { settings: { demo: true, alipay: { sellerId: SANDBOX_SELLER_ID } } },
)

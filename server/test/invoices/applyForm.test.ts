/*
 * Drives a manager's invoice applications over HTTP: orders are placed, paid from the wallet,
 * looked up in the offer and sent to invoice_apply/add, then the database is read to see what was
 * filed. Two shops are made and funded once, and all three tests share them, so orders and
 * applications of one test are still there in the next. The tests therefore compare against the
 * order numbers they made themselves or against a count taken beforehand. Paying must follow
 * placing, and a refusal by reviewApply must come before the same order can be applied for again.
 */
import { beforeAll, expect, it } from 'vitest'
import { reviewApply } from '../../src/features/invoices/applies.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase } from '../support/index.js'
import { fundWallet, makeShop, placeOrder, type Shop } from '../innerOrders/support.js'

const now = () => systemClock.now()
/**
 * Holds just the two columns that the first test selects beside account_id and compares with
 * toEqual. A further key here would make that comparison fail unless the select lists it too.
 */
const FORM = { title: '北京霁岚水业有限公司', email: 'finance@jilan-water.example' }

eachDatabase(
  'a manager applying for an invoice of paid internal orders',
  (server) => {
    let shop: Shop
    let other: Shop
    // The default for who is evaluated at each call, so shop is already assigned by beforeAll when
    // a test calls this. The status check stops a failed payment from passing an unpaid order off
    // as a paid one.
    const paidOrder = async (who: Shop = shop, buyNum = 1) => {
      const sn = await placeOrder(who, buyNum)
      const paid = await who.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
      expect(paid.status).toBe('1')
      return sn
    }
    // Asks the server afresh on each call and reads page 1, so the result reflects the
    // applications and refusals made up to that moment.
    const invoiceable = async () =>
      (
        (await shop.boss.post('invoice_apply/get_orders', { page: 1 })).data.list as Array<{ sn: string }>
      ).map((order) => order.sn)
    // order_sns is the comma-joined text the endpoint takes, such as "A,B" for two orders. The
    // form is spread after it, so a form with an order_sns key of its own would replace the
    // argument.
    const apply = (order_sns: string, form: Record<string, string> = FORM, who: Shop = shop) =>
      who.boss.post('invoice_apply/add', { order_sns, ...form })

    beforeAll(async () => {
      shop = await makeShop(server())
      other = await makeShop(server())
      // Both wallets are filled before any test, because paidOrder pays from the balance and
      // expects each payment to succeed.
      await fundWallet(server().db, shop.stationId, 1_000_000)
      await fundWallet(server().db, other.stationId, 1_000_000)
    })

    it('offers only paid live orders, files one application for their paid amount and takes them off the offer', async () => {
      const first = await paidOrder(shop, 1)
      const second = await paidOrder(shop, 2)
      const unpaid = await placeOrder(shop, 1)
      const offered = await invoiceable()
      expect(offered).toEqual(expect.arrayContaining([first, second]))
      expect(offered).not.toContain(unpaid)
      const listed = (await shop.boss.post('invoice_apply/get_orders', { page: 1 })).data.list as Array<
        Record<string, string>
      >
      // Two bottles come to 36.00, so one costs 18.00. The application below covers one bottle and
      // two bottles: 18.00 + 36.00 = 54.00.
      expect(listed.find((order) => order.sn === second)).toMatchObject({
        amount: '36.00',
        goods_text: '霁岚山泉 18.9L ×2',
      })

      const answer = await apply(`${first},${second}`, { ...FORM, user_remark: '请开普票' })
      expect(answer).toMatchObject({ status: '1', msg: '申请已提交，请等待审核' })
      const sn = answer.data.info.sn as string
      expect((await shop.boss.get('invoice_apply/get_item', { sn })).data.info).toMatchObject({
        amount: '54.00',
        order_sns: `${first},${second}`,
        status_text: '待审核',
        user_remark: '请开普票',
      })
      const row = await server()
        .db.selectFrom('invoice_applies')
        .select(['title', 'email', 'account_id'])
        .where('sn', '=', sn)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ ...FORM, account_id: shop.bossAccountId })
      // The two orders are checked separately. A single negated arrayContaining([first, second])
      // would already pass when just one of them had left the offer.
      expect(await invoiceable()).not.toEqual(expect.arrayContaining([first]))
      expect(await invoiceable()).not.toEqual(expect.arrayContaining([second]))
    })

    it('refuses an applied-for, foreign, unpaid or cancelled order and a bad form, and files nothing', async () => {
      const applied = await paidOrder()
      expect((await apply(applied)).status).toBe('1')
      const foreign = await paidOrder(other)
      const unpaid = await placeOrder(shop, 1)
      const cancelled = await paidOrder()
      expect((await shop.boss.post('local_order/cancel_order', { sn: cancelled })).status).toBe('1')
      const fresh = await paidOrder()
      // Counts the applications of the whole table, those of earlier tests included, so only the
      // difference between two calls means something. Number() evens out database drivers that
      // return a count as text or as a big integer.
      const count = async () =>
        Number(
          (
            await server()
              .db.selectFrom('invoice_applies')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Taken after the accepted application for applied, which belongs to the setup and not to
      // the refused cases.
      const before = await count()
      // The first case puts a good order before one already applied for, so a partly accepted list
      // would show up in the count or in the offer. The form cases use fresh, which leaves the
      // form as the reason for refusal.
      const cases: Array<[string, Record<string, string>, string]> = [
        [`${fresh},${applied}`, FORM, `订单${applied}已申请过发票`],
        [foreign, FORM, '订单不存在'],
        ['NO-SUCH-ORDER', FORM, '订单不存在'],
        [unpaid, FORM, `订单${unpaid}未支付，不能开票`],
        [cancelled, FORM, `订单${cancelled}已取消，不能开票`],
        ['', FORM, '请选择要开票的订单'],
        [fresh, { ...FORM, title: '  ' }, '请输入发票抬头'],
        [fresh, { ...FORM, email: '' }, '请输入接收发票的邮箱'],
        [fresh, { ...FORM, email: 'finance@' }, '邮箱格式不正确'],
      ]
      // Runs the cases one after another against the same state. The label names the order numbers
      // and the form, since one loop covers nine cases.
      for (const [sns, form, msg] of cases) {
        expect(await apply(sns, form), `${sns} ${JSON.stringify(form)}`).toMatchObject({ status: '0', msg })
      }
      expect(await count()).toBe(before)
      // fresh took part in four refused calls and must still be on offer, so a refusal may not
      // hold on to an order.
      expect(await invoiceable()).toContain(fresh)
      // the other station's manager sees none of this station's orders
      const theirs = (await other.boss.post('invoice_apply/get_orders', { page: 1 })).data.list as Array<{
        sn: string
      }>
      // An exact match works because foreign is the one order the other shop has paid for in this
      // suite. A paid order added for it in an earlier test would have to be listed here.
      expect(theirs.map((order) => order.sn)).toEqual([foreign])
    })

    it('lets exactly one of several applications sent at once take an order, and a refusal frees it', async () => {
      const sn = await paidOrder()
      // The six requests start without waiting for each other, so they compete for the same order.
      // One must win and the other five must get the same message as a late applicant, not a
      // database error.
      const answers = await Promise.all(Array.from({ length: 6 }, () => apply(sn)))
      expect(answers.filter((answer) => answer.status === '1')).toHaveLength(1)
      expect(answers.filter((answer) => answer.status !== '1').map((answer) => answer.msg)).toEqual(
        Array.from({ length: 5 }, () => `订单${sn}已申请过发票`),
      )
      // The link rows carry an order id and no number, hence the join. They are counted before the
      // refusal and the second application below touch the same order.
      const links = await server()
        .db.selectFrom('invoice_apply_orders as l')
        .innerJoin('local_orders as o', 'o.id', 'l.order_id')
        .select('l.apply_id')
        .where('o.sn', '=', sn)
        .execute()
      expect(links).toHaveLength(1)

      // Which of the six requests wins is not fixed, so the winner is found by its status and not
      // by its position.
      const filed = answers.find((answer) => answer.status === '1')!.data.info.sn as string
      await reviewApply(server().db, filed, { pass: false, reason: '抬头有误' }, now())
      expect(await invoiceable()).toContain(sn)
      expect((await apply(sn)).status).toBe('1')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

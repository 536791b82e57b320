/*
 * Exercises the way from a chosen good to an unpaid internal order: preview, purchase limits,
 * creation and the cart. One shop is made before the tests and shared by them, so tests that
 * change a price or depend on a count make a good of their own. Requests go through the manager's
 * login, while the database is read or altered directly for what the endpoints don't show, such as
 * the stored amount or the age of an order. Hard refusals answer status 0, problems the buyer can
 * mend answer status 2.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeGood, makeShop, orderRow, placeOrder, sandboxSettings, skuText, type Shop } from './support.js'

eachDatabase(
  'checkout of internal orders',
  (server) => {
    let shop: Shop
    beforeAll(async () => {
      shop = await makeShop(server())
    })

    it('previews with the server prices and lines in its order', async () => {
      const answer = await shop.boss.post('inner_order/get_preview_info', { skus: skuText(shop.goodId, 3) })
      expect(answer.status).toBe('1')
      // Prices are kept in fen and shown in yuan: 3 bottles at 1800 fen make 5400, shown as 54.00,
      // with no freight added.
      expect(answer.data.info.items).toMatchObject({
        good_list: [{ title: '霁岚山泉 18.9L', price: '18.00', buy_num: 3 }],
        value_list: [
          { title: '商品金额', value: '¥54.00' },
          { title: '运费', value: '¥0.00' },
          { title: '合计', value: '¥54.00' },
        ],
        final_price: '54.00',
      })
    })

    it('parses the sku text strictly and merges duplicates', async () => {
      const g = shop.goodId
      // Each case spoils one thing in an otherwise valid line, where the sku id equals the good
      // id. The text '1e3' is there because a plain Number() would read it as 1000. The 51 entries
      // all name the same sku, so they must be refused even though merging would leave a single
      // line.
      const cases: Array<[string, string]> = [
        ['not JSON', '[{'],
        ['not an array', JSON.stringify({ good_id: g })],
        ['empty', '[]'],
        [
          '51 entries',
          JSON.stringify(Array.from({ length: 51 }, () => ({ good_id: g, sku_id: g, buy_num: 1 }))),
        ],
        ['fraction', JSON.stringify([{ good_id: g, sku_id: g, buy_num: 1.5 }])],
        ['zero', JSON.stringify([{ good_id: g, sku_id: g, buy_num: 0 }])],
        ['another sku', JSON.stringify([{ good_id: g, sku_id: g + 1, buy_num: 1 }])],
        ['exponent', JSON.stringify([{ good_id: g, sku_id: g, buy_num: '1e3' }])],
      ]
      for (const [name, skus] of cases) {
        const answer = await shop.boss.post('inner_order/get_preview_info', { skus })
        expect(answer.status, name).toBe('0')
      }
      // Ids and amounts may come as numbers or as digit text. Both lines name the same sku, so
      // they become one line of 1 + 2 = 3.
      const merged = await shop.boss.post('inner_order/get_preview_info', {
        skus: JSON.stringify([
          { good_id: g, sku_id: g, buy_num: 1 },
          { good_id: String(g), sku_id: String(g), buy_num: '2' },
        ]),
      })
      expect(merged.data.info.items.good_list).toMatchObject([{ buy_num: 3 }])
    })

    it('tells soft problems with status 2: a withdrawn good, a minimum and a maximum per order', async () => {
      const withdrawn = await makeGood(server().db, { on_sale: false })
      const limited = await makeGood(server().db, { buy_num_min: 2, buy_num_max: 5 })
      // With a minimum of 2 and a step of 2 the amounts 2, 4, 6, 8 and 10 are allowed, so 5 fails.
      // The next good has a step of 3 and no minimum, so multiples of 3 pass and 4 fails.
      const stepped = await makeGood(server().db, { buy_num_min: 2, buy_num_step: 2, buy_num_max: 10 })
      const paired = await makeGood(server().db, { buy_num_step: 3 })
      const cases: Array<[string, string, string]> = [
        ['withdrawn', skuText(withdrawn.id, 1), `${withdrawn.title}已下架，请重新选择`],
        ['unknown', skuText(999_999, 1), '部分商品已下架，请重新选择'],
        ['below the minimum', skuText(limited.id, 1), '霁岚山泉 18.9L2件起购'],
        ['above the maximum', skuText(limited.id, 6), '霁岚山泉 18.9L每单限购5件'],
        ['off the step', skuText(stepped.id, 5), '霁岚山泉 18.9L须从2件起，每次增加2件'],
        ['off the step without a minimum', skuText(paired.id, 4), '霁岚山泉 18.9L须按3件的倍数购买'],
      ]
      for (const [name, skus, msg] of cases) {
        expect(await shop.boss.post('inner_order/get_preview_info', { skus }), name).toMatchObject({
          status: '2',
          msg,
        })
      }
      // The counterpart to the refusals: 4 and 6 fit the steps of the same two goods, so the rule
      // can't pass by refusing everything.
      for (const [good, buyNum] of [
        [stepped, 4],
        [paired, 6],
      ] as const) {
        const skus = skuText(good.id, buyNum)
        expect((await shop.boss.post('inner_order/get_preview_info', { skus })).status).toBe('1')
      }
    })

    it('counts towards the day maximum the orders paid or on their way to payment, not abandoned ones', async () => {
      const good = await makeGood(server().db, { buy_num_max_per_day: 5 })
      const mine = { ...shop, goodId: good.id }
      // Each order takes the whole day's allowance of 5, so a single order that counts is enough
      // to refuse the next one.
      const order = async () =>
        shop.boss.post('inner_order/create_order', { skus: skuText(good.id, 5), address_id: mine.addressId })
      const first = await order()
      expect(first.status).toBe('1')
      expect((await order()).msg).toMatch(/每日限购5件，今日已购5件/)
      // Left unpaid for an hour with no payment under way: it no longer holds the day's count.
      const sn = first.data.info.items as string
      // created_at holds Unix seconds, so the order is aged by moving it back 3600 of them instead
      // of waiting.
      const hourAgo = Math.floor(Date.now() / 1000) - 3600
      await server()
        .db.updateTable('local_orders')
        .set({ created_at: hourAgo })
        .where('sn', '=', sn)
        .execute()
      const second = await order()
      expect(second.status, second.msg).toBe('1')
      // An unpaid order whose Alipay payment is still open does hold it, as a paid one does.
      await server()
        .db.updateTable('local_orders')
        .set({ created_at: hourAgo })
        .where('sn', '=', second.data.info.items)
        .execute()
      // The second order is aged first and signed afterwards, so its age alone would release the
      // count. Only the payment opened here can explain why the next order is refused.
      expect(
        (await shop.boss.post('inner_order_pay/get_sign', { payway: 'alipay', sn: second.data.info.items }))
          .status,
      ).toBe('1')
      expect((await order()).status).toBe('2')
    })

    it('charges the price of the moment of creation, copies the address and empties the ordered cart lines', async () => {
      const good = await makeGood(server().db, { price: 1000 })
      await shop.boss.post('inner_cart/add', { good_id: good.id, buy_num: 2 })
      await shop.boss.post('inner_cart/add', { good_id: shop.goodId, buy_num: 1 })
      const preview = await shop.boss.post('inner_order/get_preview_info', { skus: skuText(good.id, 2) })
      expect(preview.data.info.items.final_price).toBe('20.00')
      // The price moves between preview and creation: 2 at 1000 fen were previewed as 20.00, but
      // the order must store 2 at 1250, which is 2500.
      await server().db.updateTable('goods').set({ price: 1250 }).where('id', '=', good.id).execute()
      const sn = await placeOrder({ ...shop, goodId: good.id }, 2)
      const row = await orderRow(server().db, sn)
      expect(row).toMatchObject({
        order_type: 3,
        status: 'wait_pay',
        pay_status: 1,
        money: 2500,
        addr_name: '王站长',
        addr_address_combine: '浙江省杭州市西湖区霁岚路1号',
      })
      const cart = await server()
        .db.selectFrom('cart_lines')
        .select('good_id')
        .where('account_id', '=', shop.bossAccountId)
        .execute()
      // The cart held two goods and only one was ordered, so the other line has to stay.
      expect(cart.map((c) => c.good_id)).toEqual([shop.goodId])
    })

    it('answers the first order again for a repeated client token, and refuses a foreign address', async () => {
      const token = `tok-${Date.now()}`
      // The three requests run at once, so the token must hold against a race and not just against
      // a later repeat. All of them have to return the same order number.
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          shop.boss.post('inner_order/create_order', {
            skus: skuText(shop.goodId, 1),
            address_id: shop.addressId,
            remark: '',
            client_token: token,
          }),
        ),
      )
      expect(new Set(answers.map((a) => a.data.info.items)).size).toBe(1)
      const other = await makeShop(server())
      const foreign = await shop.boss.post('inner_order/create_order', {
        skus: skuText(shop.goodId, 1),
        address_id: other.addressId,
      })
      expect(foreign).toMatchObject({ status: '0', msg: '请选择地址' })
    })

    it('refuses an overlong remark or sku text in Chinese', async () => {
      const long = await shop.boss.post('inner_order/create_order', {
        skus: skuText(shop.goodId, 1),
        address_id: shop.addressId,
        remark: '水'.repeat(201),
      })
      expect(long).toMatchObject({ status: '0', msg: '备注不能超过200个字' })
      // The text is blank and names no goods at all, so this message can only come from its
      // length.
      const many = await shop.boss.post('inner_order/get_preview_info', { skus: ' '.repeat(9000) })
      expect(many).toMatchObject({ status: '0', msg: '商品数量过多' })
    })

    it('concurrent creations cannot pass the per-day maximum', async () => {
      const good = await makeGood(server().db, { buy_num_max_per_day: 5 })
      const mine = { ...shop, goodId: good.id }
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          shop.boss.post('inner_order/create_order', {
            skus: skuText(good.id, 2),
            address_id: mine.addressId,
          }),
        ),
      )
      // Two orders of 2 make 4, and a third would make 6, above the maximum of 5. If counting and
      // inserting weren't one protected step, several requests could read the same old count and
      // all pass.
      expect(answers.filter((a) => a.status === '1')).toHaveLength(2)
      expect(answers.find((a) => a.status !== '1')?.msg).toMatch(/每日限购5件/)
      // The good is new in this test, so the sum over its order lines holds nothing but these
      // eight attempts.
      const total = await server()
        .db.selectFrom('local_order_goods')
        .select('buy_num')
        .where('goods_id', '=', good.id)
        .execute()
      expect(total.reduce((s, r) => s + r.buy_num, 0)).toBe(4)
    })
  },
  sandboxSettings,
)

import { beforeAll, beforeEach, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { catalogueStation, makeGood, type CatalogueStation } from './support.js'

eachDatabase(
  'internal cart of a station manager',
  (server) => {
    let s: CatalogueStation
    let water: number
    let cheap: number
    let odd: number
    const lines = () =>
      server()
        .db.selectFrom('cart_lines')
        .select(['good_id', 'buy_num', 'status'])
        .where('account_id', '=', s.bossAccountId)
        .orderBy('id')
        .execute()
    beforeAll(async () => {
      s = await catalogueStation(server())
      water = (await makeGood(server().db, { title: '山泉', price: '18' })).id
      cheap = (await makeGood(server().db, { title: '一毛', price: '0.1' })).id
      odd = (await makeGood(server().db, { title: '零头', price: '19.99' })).id
    })
    beforeEach(async () => {
      await s.boss.post('inner_cart/clear')
    })

    it('adds 20 concurrent adds of one good into one line with their sum', async () => {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => s.boss.post('inner_cart/add', { good_id: water, buy_num: 3 })),
      )
      expect(answers.every((a) => a.status === '1' && a.msg === '加入购物车成功')).toBe(true)
      expect(await lines()).toEqual([{ good_id: water, buy_num: 60, status: 1 }])
    })

    it('caps the line at 9999 however many concurrent adds arrive', async () => {
      await s.boss.post('inner_cart/add', { good_id: water, buy_num: 9000 })
      await Promise.all(
        Array.from({ length: 20 }, () => s.boss.post('inner_cart/add', { good_id: water, buy_num: 100 })),
      )
      expect(await lines()).toEqual([{ good_id: water, buy_num: 9999, status: 1 }])
    })

    it('refuses counts outside 1..9999 on add and on set_buy_num, and changes nothing', async () => {
      await s.boss.post('inner_cart/add', { good_id: water, buy_num: 2 })
      for (const buy_num of [0, -1, 10000, 1.5]) {
        for (const endpoint of ['inner_cart/add', 'inner_cart/set_buy_num']) {
          expect(
            (await s.boss.post(endpoint, { good_id: water, buy_num })).msg,
            `${endpoint} ${buy_num}`,
          ).toMatch(/^数量应为 1 至 9999$|^参数错误：buy_num$/)
        }
      }
      expect(await lines()).toEqual([{ good_id: water, buy_num: 2, status: 1 }])
      expect((await s.boss.post('inner_cart/set_buy_num', { good_id: water, buy_num: 9999 })).status).toBe(
        '1',
      )
      expect(await lines()).toEqual([{ good_id: water, buy_num: 9999, status: 1 }])
    })

    it('totals the chosen lines in fen and sends the number of yuan', async () => {
      await s.boss.post('inner_cart/add', { good_id: cheap, buy_num: 3 })
      await s.boss.post('inner_cart/add', { good_id: odd, buy_num: 3 })
      await s.boss.post('inner_cart/add', { good_id: water, buy_num: 1 })
      const total = async () =>
        (await s.boss.post('inner_cart/get_total_info', { order_type: 1 })).data.info.items
      // 0.1 × 3 + 19.99 × 3 + 18 added as floats would not give 78.27 exactly.
      expect(await total()).toEqual({ total_price: 78.27, total_num: 7 })
      expect((await s.boss.post('inner_cart/choose', { good_id: water, status: 0 })).status).toBe('1')
      expect(await total()).toEqual({ total_price: 60.27, total_num: 6 })
      await s.boss.post('inner_cart/set_buy_num', { good_id: odd, buy_num: 1 })
      expect(await total()).toEqual({ total_price: 20.29, total_num: 4 })
      const list = (await s.boss.post('inner_cart/get_list')).data.list
      expect(list).toEqual([
        {
          good_id: cheap,
          buy_num: 3,
          status: '1',
          good: expect.objectContaining({ price: '0.10', on_sale: '1' }),
        },
        { good_id: odd, buy_num: 1, status: '1', good: expect.objectContaining({ title: '零头' }) },
        { good_id: water, buy_num: 1, status: '0', good: expect.objectContaining({ price: '18.00' }) },
      ])
    })

    it('leaves a withdrawn good in the list, marked, and out of the total', async () => {
      const soon = (await makeGood(server().db, { title: '将下架', price: '5' })).id
      await s.boss.post('inner_cart/add', { good_id: soon, buy_num: 2 })
      await s.boss.post('inner_cart/add', { good_id: cheap, buy_num: 1 })
      await server().db.updateTable('goods').set({ status: 0 }).where('id', '=', soon).execute()
      const list = (await s.boss.post('inner_cart/get_list')).data.list
      expect(list[0]).toMatchObject({ good_id: soon, good: { on_sale: '0' } })
      expect((await s.boss.post('inner_cart/get_total_info')).data.info.items.total_price).toBe(0.1)
    })

    it('refuses choose, set_buy_num and remove of a good that is not a line, creating nothing', async () => {
      await s.boss.post('inner_cart/add', { good_id: water, buy_num: 1 })
      for (const [endpoint, params] of [
        ['inner_cart/choose', { good_id: cheap, status: 1 }],
        ['inner_cart/set_buy_num', { good_id: cheap, buy_num: 4 }],
        ['inner_cart/remove', { good_id: cheap }],
      ] as const) {
        expect(await s.boss.post(endpoint, params), endpoint).toMatchObject({
          status: '0',
          msg: '购物车中没有该商品',
        })
      }
      expect(await s.boss.post('inner_cart/choose', { good_id: water, status: 2 })).toMatchObject({
        msg: '选择状态应为 0 或 1',
      })
      expect(await lines()).toEqual([{ good_id: water, buy_num: 1, status: 1 }])
    })

    it('removes one line and clears the rest', async () => {
      await s.boss.post('inner_cart/add', { good_id: water, buy_num: 1 })
      await s.boss.post('inner_cart/add', { good_id: cheap, buy_num: 1 })
      expect((await s.boss.post('inner_cart/remove', { good_id: water })).status).toBe('1')
      expect((await lines()).map((l) => l.good_id)).toEqual([cheap])
      expect((await s.boss.post('inner_cart/clear')).status).toBe('1')
      expect(await lines()).toEqual([])
      expect((await s.boss.post('inner_cart/get_total_info')).data.info.items.total_price).toBe(0)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

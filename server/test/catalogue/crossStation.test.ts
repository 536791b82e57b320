import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, expectHarmlessReplay } from '../support/index.js'
import { addressForm, catalogueStation, makeGood, type CatalogueStation } from './support.js'

eachDatabase(
  "a station manager replaying another station manager's ids",
  (server) => {
    let a: CatalogueStation
    let b: CatalogueStation
    let bGoods: number[]
    let bAddressIds: number[]

    const snapshotOfB = async () => {
      const db = server().db
      return {
        lines: await db
          .selectFrom('cart_lines')
          .selectAll()
          .where('account_id', '=', b.bossAccountId)
          .orderBy('id')
          .execute(),
        addresses: await db
          .selectFrom('addresses')
          .selectAll()
          .where('account_id', '=', b.bossAccountId)
          .orderBy('id')
          .execute(),
      }
    }

    beforeAll(async () => {
      a = await catalogueStation(server(), '甲水站')
      b = await catalogueStation(server(), '乙水站')
      bGoods = [(await makeGood(server().db, { title: '乙的水一' })).id, (await makeGood(server().db)).id]
      for (const good_id of bGoods) await b.boss.post('inner_cart/add', { good_id, buy_num: 7 })
      const secret = { ...addressForm, name: '秦女士', phone: '13600009999', address_detail: '乙城乙路9号' }
      bAddressIds = []
      for (const is_default of ['2', '1']) {
        bAddressIds.push((await b.boss.post('address/add', { ...secret, is_default })).data.info.id)
      }
    })

    it('answers none of their data, changes none of their rows and creates nothing', async () => {
      await expectHarmlessReplay({
        snapshot: snapshotOfB,
        secrets: ['秦女士', '13600009999', '乙城乙路9号', '乙的水一'],
        replay: async (answers) => {
          for (const good_id of bGoods) {
            for (const [endpoint, params] of [
              ['inner_cart/remove', {}],
              ['inner_cart/choose', { status: 0 }],
              ['inner_cart/set_buy_num', { buy_num: 1 }],
            ] as const) {
              const answer = await a.boss.post(endpoint, { good_id, ...params })
              expect(answer, `${endpoint} ${good_id}`).toMatchObject({
                status: '0',
                msg: '购物车中没有该商品',
              })
              answers.push(answer)
            }
          }
          for (const id of bAddressIds) {
            for (const [endpoint, params] of [
              ['address/get_item', {}],
              ['address/update', { ...addressForm, is_default: '2' }],
              ['address/remove', {}],
            ] as const) {
              const answer = await a.boss.post(endpoint, { id, ...params })
              expect(answer, `${endpoint} ${id}`).toMatchObject({ status: '0', msg: '地址不存在' })
              answers.push(answer)
            }
          }
          for (const endpoint of [
            'inner_cart/get_list',
            'inner_cart/get_total_info',
            'address/get_list',
            'address/get_default',
          ]) {
            answers.push(await a.boss.post(endpoint, { page: 1, order_type: 1 }))
          }
        },
      })
      expect((await a.boss.post('inner_cart/get_total_info')).data.info.items.total_price).toBe(0)
      const aLines = await server()
        .db.selectFrom('cart_lines')
        .select('id')
        .where('account_id', '=', a.bossAccountId)
        .execute()
      expect(aLines).toEqual([])
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

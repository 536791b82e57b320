import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { companyMove } from '../../src/domain/inner_orders/lifecycle.js'
import { systemClock } from '../../src/services.js'
import { client, eachDatabase, loginAs, makeStaffedStation, type TestClient } from '../support/index.js'
import {
  fundWallet,
  makeAddress,
  makeGood,
  placeOrder,
  sandboxSettings,
  skuText,
  type Shop,
} from './support.js'

/** Who may call what, stated on its own so that a changed access list in the code shows up here. */
const matrix = JSON.parse(readFileSync(new URL('./role-matrix.json', import.meta.url), 'utf8')) as Record<
  string,
  string[]
>
const callers = ['station_boss', 'deliver', 'driver', 'none'] as const
const cases = Object.entries(matrix).flatMap(([endpoint, allowed]) =>
  callers.map((caller) => ({ endpoint, caller, allowed: caller !== 'none' && allowed.includes(caller) })),
)

eachDatabase(
  'role matrix of the internal order endpoints',
  (server) => {
    let shop: Shop
    let others: Record<'deliver' | 'driver' | 'none', TestClient>
    beforeAll(async () => {
      const staffed = await makeStaffedStation(server())
      const boss = await loginAs(server().url, staffed.boss.credentials)
      const address = await makeAddress(server().db, staffed.boss.account.id)
      const good = await makeGood(server().db)
      shop = {
        stationId: staffed.station.id,
        bossAccountId: staffed.boss.account.id,
        boss,
        addressId: address.id,
        goodId: good.id,
      }
      await fundWallet(server().db, shop.stationId, 1_000_000)
      const none = client(server().url)
      await none.init()
      others = {
        deliver: await loginAs(server().url, staffed.delivers[0].credentials),
        driver: await loginAs(server().url, staffed.driver.credentials),
        none,
      }
    })

    /** Parameters under which the endpoint succeeds for the station's manager. */
    async function validParams(endpoint: string): Promise<Record<string, string | number>> {
      const sn = await placeOrder(shop, 1)
      const paid = async () => {
        await shop.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
        return sn
      }
      switch (endpoint) {
        case 'inner_order/get_preview_info':
          return { skus: skuText(shop.goodId, 1) }
        case 'inner_order/create_order':
          return { skus: skuText(shop.goodId, 1), address_id: shop.addressId }
        case 'inner_order_pay/get_sign':
          return { sn, payway: 'alipay' }
        case 'inner_order_pay/balance_pay':
          return { sn, payway: 'balance' }
        case 'local_order/get_list_inner':
          return { tab: 'all', page: 1 }
        case 'local_order/cancel_order':
          return { sn: await paid() }
        case 'local_order/confirm_order': {
          await paid()
          const now = systemClock.now()
          await companyMove(server().db, sn, 'accept', now)
          await companyMove(server().db, sn, 'assign', now, {
            accountId: shop.bossAccountId,
            name: '司机',
            phone: '137',
          })
          await companyMove(server().db, sn, 'set_transfer', now)
          await companyMove(server().db, sn, 'set_arrived', now)
          return { sn }
        }
        default:
          return { sn }
      }
    }

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      const params = await validParams(endpoint)
      const who = caller === 'station_boss' ? shop.boss : others[caller]
      const answer = await who.post(endpoint, params)
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      else if (!allowed) expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      else expect(answer.status, answer.msg).toBe('1')
    })
  },
  { settings: { ...sandboxSettings.settings, rateLimitPerMinute: 1_000_000 } },
)

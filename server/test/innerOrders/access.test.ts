/*
 * Checks which roles may call the internal order endpoints by giving the shared role matrix one
 * staffed station to work on. The setup builds the station, its address, a good and the three
 * logins, and hands them on to the function that prepares parameters for an endpoint. That
 * function places real orders and, where needed, pays for them, which is why the wallet is funded
 * beforehand.
 */
import { companyMove } from '../../src/features/innerOrders/lifecycle.js'
import { systemClock } from '../../src/services.js'
import { describeRoleMatrix, loginAs, makeStaffedStation } from '../support/index.js'
import {
  fundWallet,
  makeAddress,
  makeGood,
  placeOrder,
  sandboxSettings,
  skuText,
  type Shop,
} from './support.js'

describeRoleMatrix(
  'role matrix of the internal order endpoints',
  new URL('./roleMatrix.json', import.meta.url),
  {
    settings: sandboxSettings.settings,
    setup: async (server) => {
      const staffed = await makeStaffedStation(server)
      const boss = await loginAs(server.url, staffed.boss.credentials)
      const address = await makeAddress(server.db, staffed.boss.account.id)
      const good = await makeGood(server.db)
      const shop: Shop = {
        stationId: staffed.station.id,
        bossAccountId: staffed.boss.account.id,
        boss,
        addressId: address.id,
        goodId: good.id,
      }
      await fundWallet(server.db, shop.stationId, 1_000_000)
      const staff = {
        station_boss: boss,
        deliver: await loginAs(server.url, staffed.delivers[0].credentials),
        driver: await loginAs(server.url, staffed.driver.credentials),
      }
      return { shop, staff }
    },
    /** Parameters under which the endpoint succeeds for the station's manager. */
    validParams: async ({ endpoint }, { shop }, server) => {
      // Each call places an order of its own, because paying, cancelling or confirming uses an
      // order up: with a shared number a permitted role could be refused for the state of the
      // order.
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
        // Confirming is refused until the goods have arrived, so the paid order first goes through
        // the company's moves in their fixed order: accept, assign, set_transfer, set_arrived.
        case 'local_order/confirm_order': {
          await paid()
          const now = systemClock.now()
          await companyMove(server.db, sn, 'accept', now)
          await companyMove(server.db, sn, 'assign', now, {
            accountId: shop.bossAccountId,
            name: '司机',
            phone: '137',
          })
          await companyMove(server.db, sn, 'set_transfer', now)
          await companyMove(server.db, sn, 'set_arrived', now)
          return { sn }
        }
        default:
          return { sn }
      }
    },
  },
)

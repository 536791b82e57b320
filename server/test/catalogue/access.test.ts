import { describeRoleMatrix } from '../support/index.js'
import { addressForm, catalogueStation, makeGood } from './support.js'

describeRoleMatrix(
  'role matrix of the catalogue, cart and address endpoints',
  new URL('./roleMatrix.json', import.meta.url),
  {
    setup: async (server) => {
      const s = await catalogueStation(server)
      const goodId = (await makeGood(server.db, { title: '权限测试水' })).id
      return { s, goodId, staff: { station_boss: s.boss, deliver: s.deliver, driver: s.driver } }
    },
    validParams: async ({ endpoint }, { s, goodId }, server) => {
      // The manager's own line and address, so that every allowed call has a record to act on.
      await server.db.deleteFrom('addresses').where('account_id', '=', s.bossAccountId).execute()
      await s.boss.post('inner_cart/add', { good_id: goodId, buy_num: 1 })
      const address = await s.boss.post('address/add', addressForm)
      return {
        ...addressForm,
        // `id` names a good on the goods endpoints and an address on the address ones.
        id: endpoint.startsWith('water_good/') ? goodId : address.data.info.id,
        good_id: goodId,
        buy_num: 2,
        status: 1,
        page: 1,
        order_type: 1,
      }
    },
  },
)

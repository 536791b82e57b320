import { describeRoleMatrix } from '../support/index.js'
import { staffedStation } from '../orders/support.js'
import { addCard, creditFen } from './support.js'

describeRoleMatrix('role matrix of the wallet endpoints', new URL('./roleMatrix.json', import.meta.url), {
  setup: async (server) => {
    const s = await staffedStation(server)
    await creditFen(server.db, s.station.id, 1_000_000)
    return { s, staff: { station_boss: s.boss, deliver: s.deliver, driver: s.driver } }
  },
  validParams: async (_call, { s }) => {
    // Each call gets a card of its own, so that a removal or an update has one to work on.
    const card = await addCard(s.boss, {
      num: `62220000${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    })
    return {
      id: card,
      obj_id: card,
      page: 1,
      list: '[]',
      amount: '100.00',
      bank_id: '1',
      name: '王建国',
      num: '6222021234567890123',
    }
  },
  afterCall: async (_call, params, { s }) => {
    await s.boss.post('bankcard/remove', { id: params.id })
  },
})

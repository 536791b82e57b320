import { describeRoleMatrix } from '../support/index.js'
import { managedStation } from './support.js'

describeRoleMatrix(
  'role matrix of the station, promotion and ticket endpoints',
  new URL('./roleMatrix.json', import.meta.url),
  {
    method: 'get',
    setup: async (server) => {
      const s = await managedStation(server)
      return { staff: { station_boss: s.boss, deliver: s.deliver, driver: s.driver } }
    },
    validParams: () => ({ page: 1, page_size: 10, page_now: 1, keyword: '139' }),
  },
)

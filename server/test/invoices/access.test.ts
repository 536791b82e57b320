import { describeRoleMatrix } from '../support/index.js'
import { staffedStation } from '../orders/support.js'
import {
  addTitle,
  applyFor,
  callerOf,
  companyTitle,
  mobileOf,
  paidInnerOrder,
  type Caller,
} from './support.js'

describeRoleMatrix(
  'role matrix of the invoice and feedback endpoints',
  new URL('./roleMatrix.json', import.meta.url),
  {
    setup: async (server) => {
      const s = await staffedStation(server)
      const feedbackIds = {} as Record<Caller, number>
      for (const role of ['station_boss', 'deliver', 'driver'] as const) {
        const added = await callerOf(s, role).post('feedback/add', { content: `${role} 的反馈`, contact: '' })
        feedbackIds[role] = Number(added.data.id)
      }
      return { s, feedbackIds, staff: { station_boss: s.boss, deliver: s.deliver, driver: s.driver } }
    },
    validParams: async ({ endpoint, caller }, { s, feedbackIds }, server) => {
      // Valid parameters name records of the caller's own (of the manager's, for a caller without a login).
      const role: Caller = caller === 'none' ? 'station_boss' : caller
      const titleId = await addTitle(callerOf(s, role), { title: `抬头-${endpoint}` })
      const sn = await applyFor(server, mobileOf(s, role), role)
      return {
        ...companyTitle,
        // a fresh paid order of the caller's station each time, as an order is applied for once
        order_sns: endpoint === 'invoice_apply/add' ? await paidInnerOrder(server, s.station.id) : '',
        id: endpoint.startsWith('feedback/') ? feedbackIds[role] : titleId,
        sn,
        page: 1,
        content: `又一条反馈 ${caller}`,
        contact: '13012345678',
      }
    },
  },
)

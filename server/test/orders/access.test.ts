/*
 * Feeds describeRoleMatrix with a staffed station and with parameters for each combination of
 * endpoint and caller in roleMatrix.json. For a permitted caller, validParams creates a new order
 * or employee in the state the endpoint needs; for others it gives existing ids, so the role is
 * what decides. The station is shared, while the data a call may use up is made anew.
 */
import type { OrderStatus } from '../../src/features/orders/stateMachine.js'
import { describeRoleMatrix, makeEmployee } from '../support/index.js'
import { makeOrder, orderIn, staffedStation } from './support.js'

/** The stage an order must be in, carried by the caller, for a stage report to be accepted. */
const stageFor: Record<string, OrderStatus> = {
  'local_order_transfer/deliver_set_transfer': 'wait_get_good',
  'local_order_transfer/driver_set_transfer': 'wait_get_good',
  'local_order_transfer/deliver_set_deliverd': 'transfer',
  'local_order_transfer/driver_set_deliverd': 'transfer',
  'local_order_transfer/driver_set_restored': 'deliverd',
  'local_order_transfer/get_detail': 'wait_get_good',
}
/**
 * These act on the employee given by id. Each permitted call gets a new one, since unbinding or
 * editing the shared delivery person would disturb later calls.
 */
const employeeEndpoints = ['station_employee/get_item', 'station_employee/edit', 'station_employee/unbind']

/**
 * Counts up across the calls, so each permitted one carries a mobile number of its own and does
 * not clash with an account changed earlier.
 */
let newMobile = 13012345000

describeRoleMatrix('role matrix of the delivery endpoints', new URL('./roleMatrix.json', import.meta.url), {
  setup: async (server) => {
    const s = await staffedStation(server)
    return { s, staff: { station_boss: s.boss, deliver: s.deliver, driver: s.driver } }
  },
  /** Parameters with which the call is accepted: an order in the right stage, carried by the caller. */
  validParams: async ({ endpoint, caller, allowed, who }, { s }, server) => {
    // The order and the employee exist and the other fields are filled in, so a refusal cannot be
    // put down to missing data.
    if (!allowed || caller === 'none') {
      return {
        sn: (await makeOrder(server.db, s.station.id)).sn,
        id: s.deliverEmployeeId,
        page: 1,
        nickname: '新名字',
        mobile: '13012345678',
        password: 'secret-123',
      }
    }
    // A manager is treated as the delivery side: his calls get an order carried by the delivery
    // person, or one of order_type 1.
    const role = caller === 'driver' ? 'driver' : 'deliver'
    const base = { page: 1, nickname: '新名字', mobile: String(newMobile++), password: 'secret-123' }
    // Undefined for endpoints that need no particular stage; those go on to the employee or plain
    // order cases below.
    const stage = stageFor[endpoint]
    if (stage) {
      // A manager reads what his delivery person carries.
      const carrier = {
        client: caller === 'station_boss' ? s.deliver : who,
        role,
        stationId: s.station.id,
      } as const
      return { ...base, sn: (await orderIn(server, carrier, stage)).sn }
    }
    if (employeeEndpoints.includes(endpoint)) {
      const made = await makeEmployee({ db: server.db, settings: server.settings }, s.station)
      return { ...base, id: made.employee.id }
    }
    // The order type follows the role: 2 for a driver, 1 for a delivery person or manager. The
    // order is left as makeOrder creates it, with no carrier assigned here.
    const order = await makeOrder(server.db, s.station.id, { order_type: role === 'driver' ? 2 : 1 })
    return { ...base, sn: order.sn, id: s.deliverEmployeeId }
  },
})

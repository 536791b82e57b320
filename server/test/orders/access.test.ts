import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import type { OrderStatus } from '../../src/domain/orders/stateMachine.js'
import { client, eachDatabase, makeEmployee, type TestClient } from '../support/index.js'
import { makeOrder, orderIn, staffedStation, type StaffedStation } from './support.js'

/** Who may call what, stated on its own so that a changed access list in the code shows up here. */
const matrix = JSON.parse(readFileSync(new URL('./role-matrix.json', import.meta.url), 'utf8')) as Record<
  string,
  string[]
>

const callers = ['station_boss', 'deliver', 'driver', 'none'] as const
type Caller = (typeof callers)[number]

/** The stage an order must be in, carried by the caller, for a stage report to be accepted. */
const stageFor: Record<string, OrderStatus> = {
  'local_order_transfer/deliver_set_transfer': 'wait_get_good',
  'local_order_transfer/driver_set_transfer': 'wait_get_good',
  'local_order_transfer/deliver_set_deliverd': 'transfer',
  'local_order_transfer/driver_set_deliverd': 'transfer',
  'local_order_transfer/driver_set_restored': 'deliverd',
  'local_order_transfer/get_detail': 'wait_get_good',
}
const employeeEndpoints = ['station_employee/get_item', 'station_employee/edit', 'station_employee/unbind']

const cases = Object.entries(matrix).flatMap(([endpoint, allowed]) =>
  callers.map((caller) => ({ endpoint, caller, allowed: caller !== 'none' && allowed.includes(caller) })),
)

eachDatabase(
  'role matrix of the delivery endpoints',
  (server) => {
    let s: StaffedStation
    let anonymous: TestClient
    beforeAll(async () => {
      s = await staffedStation(server())
      anonymous = client(server().url)
      await anonymous.init()
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    let newMobile = 13012345000
    /** Parameters with which the call is accepted: an order in the right stage, carried by the caller. */
    async function validParams(endpoint: string, caller: Exclude<Caller, 'none'>, who: TestClient) {
      const role = caller === 'driver' ? 'driver' : 'deliver'
      const base = { page: 1, nickname: '新名字', mobile: String(newMobile++), password: 'secret-123' }
      const stage = stageFor[endpoint]
      if (stage) {
        // A manager reads what his delivery person carries.
        const carrier = {
          client: caller === 'station_boss' ? s.deliver : who,
          role,
          stationId: s.station.id,
        } as const
        return { ...base, sn: (await orderIn(server(), carrier, stage)).sn }
      }
      if (employeeEndpoints.includes(endpoint)) {
        const made = await makeEmployee({ db: server().db, settings: server().settings }, s.station)
        return { ...base, id: made.employee.id }
      }
      const order = await makeOrder(server().db, s.station.id, { order_type: role === 'driver' ? 2 : 1 })
      return { ...base, sn: order.sn, id: s.deliverEmployeeId }
    }

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      const who = { station_boss: s.boss, deliver: s.deliver, driver: s.driver, none: anonymous }[caller]
      const params =
        allowed && caller !== 'none'
          ? await validParams(endpoint, caller, who)
          : {
              sn: (await makeOrder(server().db, s.station.id)).sn,
              id: s.deliverEmployeeId,
              page: 1,
              nickname: '新名字',
              mobile: '13012345678',
              password: 'secret-123',
            }
      const answer = await who.post(endpoint, params)
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer, answer.msg).toMatchObject({ status: '1' })
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

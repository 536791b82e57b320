/*
 * Staffs two stations in one database and lets the staff of the first call order, employee and
 * list endpoints with the ids of the second. beforeAll fills station b with orders in several
 * stages, whose customer data is found nowhere in station a. The test then hands
 * expectHarmlessReplay a snapshot of b's rows, the strings that belong to b and the calls to make.
 * A last query looks at station a's own order, which the snapshot does not cover.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, expectHarmlessReplay } from '../support/index.js'
import { makeOrder, orderIn, staffedStation, type StaffedStation } from './support.js'

const orderEndpoints = [
  'local_order/set_order_deliver',
  'local_order/deliver_get_order',
  'local_order/driver_get_order',
  'local_order/get_detail',
  'local_order_transfer/get_detail',
  'local_order_transfer/deliver_set_transfer',
  'local_order_transfer/driver_set_transfer',
  'local_order_transfer/deliver_set_deliverd',
  'local_order_transfer/driver_set_deliverd',
  'local_order_transfer/driver_set_restored',
]
const employeeEndpoints = ['station_employee/get_item', 'station_employee/edit', 'station_employee/unbind']
const listEndpoints = [
  'local_order/get_new_orders',
  'local_order/get_new_orders_deliver',
  'local_order/get_new_orders_driver',
  'local_order/get_list',
  'local_order_transfer/get_list_station_boss',
  'local_order_transfer/get_list_deliver',
  'local_order_transfer/get_list_driver',
  'station_employee/get_list',
  'water_station/get_list_driver',
]

eachDatabase(
  'staff of one station replaying the ids of another',
  (server) => {
    let a: StaffedStation
    let b: StaffedStation
    const bSns: string[] = []
    let bEmployeeIds: number[] = []

    // Reads b's orders first, because goods, transfers and events are found by order id and not by
    // station. Each query sorts by id, so two snapshots of unchanged rows compare equal.
    const snapshotOfB = async () => {
      const db = server().db
      const orders = await db
        .selectFrom('local_orders')
        .selectAll()
        .where('station_id', '=', b.station.id)
        .orderBy('id')
        .execute()
      const ids = orders.map((o) => o.id)
      return {
        orders,
        goods: await db
          .selectFrom('local_order_goods')
          .selectAll()
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute(),
        transfers: await db
          .selectFrom('local_order_transfers')
          .selectAll()
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute(),
        events: await db
          .selectFrom('order_events')
          .selectAll()
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute(),
        employees: await db
          .selectFrom('station_employees')
          .selectAll()
          .where('station_id', '=', b.station.id)
          .orderBy('id')
          .execute(),
      }
    }

    beforeAll(async () => {
      a = await staffedStation(server(), '甲水站')
      b = await staffedStation(server(), '乙水站')
      // Written into each of b's orders. The same strings are listed as secrets below, so a change
      // here must be repeated there.
      const secret = {
        customer_name: '秦女士',
        customer_phone: '13600009999',
        position_address: '乙城乙路9号',
      }
      const bDeliver = { client: b.deliver, role: 'deliver' as const, stationId: b.station.id }
      const bDriver = { client: b.driver, role: 'driver' as const, stationId: b.station.id }
      // Five orders of the delivery person and four of the driver give nine numbers, so the calls
      // meet b's orders in different stages and of both carriers.
      for (const status of ['wait_get', 'prepared', 'wait_get_good', 'transfer', 'deliverd'] as const) {
        bSns.push((await orderIn(server(), bDeliver, status, secret)).sn)
      }
      for (const status of ['wait_get', 'wait_get_good', 'transfer', 'deliverd'] as const) {
        bSns.push((await orderIn(server(), bDriver, status, secret)).sn)
      }
      const employees = await server()
        .db.selectFrom('station_employees')
        .select('id')
        .where('station_id', '=', b.station.id)
        .execute()
      bEmployeeIds = employees.map((e) => e.id)
    })

    it('answers no data of the other station and changes none of its rows', async () => {
      const aOrder = await makeOrder(server().db, a.station.id)
      await expectHarmlessReplay({
        snapshot: snapshotOfB,
        secrets: [...bSns, '秦女士', '13600009999', '乙水站', '乙城乙路9号'],
        replay: async (answers) => {
          for (const caller of [a.boss, a.deliver, a.bossDeliver, a.driver]) {
            for (const sn of bSns) {
              for (const endpoint of orderEndpoints) {
                // The id is an employee of a's own station, so for a dispatch only the order
                // number is foreign. Four callers, nine orders and ten endpoints make 360 calls.
                answers.push(await caller.post(endpoint, { sn, id: a.deliverEmployeeId }))
              }
            }
            for (const id of bEmployeeIds) {
              for (const endpoint of employeeEndpoints)
                answers.push(await caller.post(endpoint, { id, nickname: '改名' }))
              // Dispatching one's own order to the other station's employee.
              answers.push(await caller.post('local_order/set_order_deliver', { sn: aOrder.sn, id }))
            }
            for (const endpoint of listEndpoints) {
              // Two of the keywords aim straight at b: its first order number and its customer's
              // name. Four callers, nine lists, three keywords and five tabs make 540 calls, which
              // is why the rate limit is raised for this suite.
              for (const keyword of ['', bSns[0], '秦女士']) {
                for (const tab of ['all', 'wait_get_good', 'transfer', 'deliverd', 'restored']) {
                  answers.push(await caller.post(endpoint, { page: 1, keyword, tab, order_type: '1,2' }))
                }
              }
            }
          }
        },
      })
      const aTransfer = await server()
        .db.selectFrom('local_order_transfers')
        .select('id')
        .where('order_id', '=', aOrder.id)
        .executeTakeFirst()
      // A dispatch that went through would have left a transfer row for a's order.
      expect(aTransfer).toBeUndefined()
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

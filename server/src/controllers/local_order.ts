import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { id, optionalText, page, requiredText, z } from '../http/params.js'
import { route } from '../http/route.js'
import { announceDispatch } from '../domain/orders/intake.js'
import {
  detail,
  dispatchOrder,
  genericList,
  newOrders,
  statistics,
  takeOrder,
} from '../domain/orders/service.js'
import { loadStaff } from '../domain/orders/staff.js'

const staffRoles = ['station_boss', 'deliver', 'driver'] as const
const snParams = z.object({ sn: requiredText(64) })

export default async function localOrderController(app: FastifyInstance): Promise<void> {
  const newOrderLists = [
    ['local_order/get_new_orders', 'station_boss'],
    ['local_order/get_new_orders_deliver', 'deliver'],
    ['local_order/get_new_orders_driver', 'driver'],
  ] as const
  for (const [path, role] of newOrderLists) {
    route(app, {
      path,
      access: [role],
      params: z.object({ page: page() }),
      handler: async ({ params, db, services, account, now }) => {
        const staff = await loadStaff(db, account)
        return ok({
          list: await newOrders(db, staff, params.page, { now, timeZone: services.settings.timeZone }),
        })
      },
    })
  }

  route(app, {
    path: 'local_order/set_order_deliver',
    access: ['station_boss'],
    params: z.object({ sn: requiredText(64), id: id() }),
    handler: async ({ params, db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      const result = await dispatchOrder(db, staff, params.sn, params.id, now)
      await announceDispatch(services.push, result.carrierAccountId, params.sn, log)
      return ok({}, result.msg)
    },
  })

  const takes = [
    ['local_order/deliver_get_order', ['station_boss', 'deliver']],
    ['local_order/driver_get_order', ['driver']],
  ] as const
  for (const [path, roles] of takes) {
    route(app, {
      path,
      access: roles,
      params: snParams,
      handler: async ({ params, db, account, now }) => {
        const staff = await loadStaff(db, account)
        const result = await takeOrder(db, staff, params.sn, now)
        return ok({}, result.msg)
      },
    })
  }

  route(app, {
    path: 'local_order/get_detail',
    access: staffRoles,
    params: snParams,
    handler: async ({ params, db, services, account, now }) => {
      const staff = await loadStaff(db, account)
      return ok({ info: await detail(db, staff, params.sn, { now, timeZone: services.settings.timeZone }) })
    },
  })

  route(app, {
    path: 'local_order/get_statistics',
    access: ['station_boss'],
    handler: async ({ db, services, account, now }) => {
      const staff = await loadStaff(db, account)
      return ok({ list: await statistics(db, staff, { now, timeZone: services.settings.timeZone }) })
    },
  })

  route(app, {
    path: 'local_order/get_list',
    access: staffRoles,
    params: z.object({ page: page(), tab: optionalText(32), keyword: optionalText(64) }),
    handler: async ({ params, db, services, account, now }) => {
      const staff = await loadStaff(db, account)
      const list = await genericList(db, staff, params, { now, timeZone: services.settings.timeZone })
      return ok({ list })
    },
  })
}

/*
 * Registers the HTTP endpoints under local_order/: the polled lists of new orders, dispatching and
 * taking an order, and reading details, statistics and the general list. The handlers written out
 * here load the caller's staff record from the account first and hand it to a service function, so
 * the answer depends on that record as well as on the roles in `access`. Taking an order goes
 * through moveRoute instead, which is given takeOrder to run.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okListAnswer } from '../../http/envelope.js'
import { id, optionalText, page, z } from '../../http/params.js'
import { hotRoute, route } from '../../http/route.js'
import { detail, dispatchOrder, genericList, newOrders, statistics, takeOrder } from './service.js'
import { loadStaff } from './staff.js'
import { clockOf, moveContextOf, moveRoute, snParams, staffRoles } from './staff.routes.js'

export default async function localOrderController(app: FastifyInstance): Promise<void> {
  const newOrderLists = [
    ['local_order/get_new_orders', 'station_boss'],
    ['local_order/get_new_orders_deliver', 'deliver'],
    ['local_order/get_new_orders_driver', 'driver'],
  ] as const
  for (const [path, role] of newOrderLists) {
    hotRoute(app, {
      path,
      access: [role],
      params: z.object({ page: page(), last_sn: optionalText(64) }),
      // ctx stays whole here because the clock's callback reads ctx.log when it is called; the
      // handlers below take log out at the start.
      handler: async (ctx) => {
        const { params, db, services, account, now } = ctx
        const staff = await loadStaff(db, account)
        const page = await newOrders(
          db,
          staff,
          params.page,
          clockOf(services, now, () => ctx.log),
          services.newOrdersCache,
          params.last_sn,
        )
        // The phones ask again every 10 seconds with the tag they hold; an unchanged page costs them a 304.
        const scope = `${path}|${account.id}|${staff.stationIds.join(',')}|${params.page}|${params.last_sn}`
        // The scope names all that shaped this page, so a tag held for one page does not stand for
        // another. Account 7 with stations 3 and 5 asking for page 2 gets the path, then
        // "|7|3,5|2|" and last_sn; a change of stations gives a new scope too.
        return okListAnswer(page.records, { total: page.total }).taggedFor(scope)
      },
    })
  }

  route(app, {
    path: 'local_order/set_order_deliver',
    access: ['station_boss'],
    params: snParams.extend({ id: id() }),
    handler: async ({ params, db, services, account, now }) => {
      const staff = await loadStaff(db, account)
      const result = await dispatchOrder(
        db,
        staff,
        params.sn,
        params.id,
        moveContextOf(services, now),
        services.push.channel,
      )
      // The data part stays empty; what the app can show is the message that dispatchOrder chose.
      return ok({}, result.msg)
    },
  })

  const takes = [
    ['local_order/deliver_get_order', ['station_boss', 'deliver']],
    ['local_order/driver_get_order', ['driver']],
  ] as const
  // Both paths run the same takeOrder. The table decides who may come in by which one: a manager
  // can use the deliverer's path, but not the driver's.
  for (const [path, roles] of takes) moveRoute(app, path, roles, takeOrder)

  route(app, {
    path: 'local_order/get_detail',
    access: staffRoles,
    params: snParams,
    handler: async ({ params, db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      return ok({
        info: await detail(
          db,
          staff,
          params.sn,
          clockOf(services, now, () => log),
        ),
      })
    },
  })

  route(app, {
    path: 'local_order/get_statistics',
    access: ['station_boss'],
    // Takes nothing from the request: the staff record and the clock alone settle which figures
    // come back.
    handler: async ({ db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      return ok({
        list: await statistics(
          db,
          staff,
          clockOf(services, now, () => log),
        ),
      })
    },
  })

  route(app, {
    path: 'local_order/get_list',
    access: staffRoles,
    params: z.object({ page: page(), tab: optionalText(32), keyword: optionalText(64) }),
    handler: async ({ params, db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      const list = await genericList(
        db,
        staff,
        params,
        clockOf(services, now, () => log),
      )
      return ok({ list })
    },
  })
}

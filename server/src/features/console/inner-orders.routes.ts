/*
 * Exposes the stations' internal orders to the console: any role may list orders and drivers,
 * while dispatch moves orders along and may cancel them, as may finance. A change first loads the
 * order through findDeskInnerOrder, then hands it to the order lifecycle, and finally answers with
 * the order as it reads afterwards, including the moves now open to it.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute, ConsoleRefusal } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import { cancelOrder, companyMoves } from '../innerOrders/lifecycle.js'
import { MAX_ID } from '../common/limits.js'
import {
  companyDrivers,
  DESK_INNER_STATUSES,
  DESK_MOVES,
  deskInnerOrder,
  findDeskInnerOrder,
  findDriver,
  listDeskInnerOrders,
} from './innerOrderDesk.js'
import { optionalQueryText, pageQuery, stationIdQuery } from './params.js'

const snParams = z.object({ sn: z.string().trim().min(1).max(32) })

export default async function innerOrdersRoutes(app: FastifyInstance): Promise<void> {
  // An empty status in the query string counts as no filter; without the preprocess step the enum
  // would refuse it.
  consoleRoute(app, {
    method: 'GET',
    path: '/inner-orders',
    roles: 'any',
    query: z.object({
      status: z.preprocess((v) => (v === '' ? undefined : v), z.enum(DESK_INNER_STATUSES).optional()),
      station_id: stationIdQuery,
      keyword: optionalQueryText(64),
      page: pageQuery,
    }),
    handler: ({ query, db, services }) =>
      listDeskInnerOrders(
        db,
        { status: query.status, stationId: query.station_id, keyword: query.keyword, page: query.page },
        services.settings.timeZone,
      ),
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/drivers',
    roles: 'any',
    handler: async ({ db }) => ({ items: await companyDrivers(db) }),
  })

  // These two moves differ only in their path and their DESK_MOVES entry and need no request body.
  // Shipping may need a driver, so it has its own route.
  for (const move of ['accept', 'deliver'] as const) {
    consoleRoute(app, {
      method: 'POST',
      path: `/inner-orders/:sn/${move}`,
      roles: ['dispatch'],
      params: snParams,
      handler: async ({ params, db, services, now, actor }) => {
        const order = await findDeskInnerOrder(db, params.sn)
        // The undefined argument is the driver's place, which neither accepting nor delivering
        // fills.
        await companyMoves(db, order.sn, DESK_MOVES[move](order), now, undefined, actor)
        return { order: await deskInnerOrder(db, order.sn, services.settings.timeZone) }
      },
    })
  }

  consoleRoute(app, {
    method: 'POST',
    path: '/inner-orders/:sn/ship',
    roles: ['dispatch'],
    params: snParams,
    body: z.object({
      driver_id: z.coerce.number({ error: '请选择司机' }).int().positive('请选择司机').max(MAX_ID).optional(),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      const order = await findDeskInnerOrder(db, params.sn)
      const actions = DESK_MOVES.ship(order)
      let driver
      // A driver is demanded only when the order still has to be assigned. For an order in status
      // assigned the actions are just set_transfer, so a driver_id in the body is ignored.
      if (actions.includes('assign')) {
        if (!body.driver_id) throw new ConsoleRefusal(422, '请选择司机')
        // The name and phone come from the driver's account, not from the request, and an id that
        // is not an active driver's is refused.
        const found = await findDriver(db, body.driver_id)
        driver = { accountId: found.id, name: found.name, phone: found.mobile }
      }
      await companyMoves(db, order.sn, actions, now, driver, actor)
      return { order: await deskInnerOrder(db, order.sn, services.settings.timeZone) }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/inner-orders/:sn/cancel',
    roles: ['dispatch', 'finance'],
    params: snParams,
    handler: async ({ params, db, services, now, actor, request }) => {
      const order = await findDeskInnerOrder(db, params.sn)
      // The Alipay client is built for the public address of this request, and cancelOrder gets it
      // together with the order's own station id.
      const alipay = services.payments.alipay(publicBase(request, services.settings))
      const result = await cancelOrder(db, alipay, order.station_id, order.sn, now, actor)
      // The cancellation's message travels beside the order, so the console can show what the
      // lifecycle reported.
      return { order: await deskInnerOrder(db, order.sn, services.settings.timeZone), message: result.msg }
    },
  })
}

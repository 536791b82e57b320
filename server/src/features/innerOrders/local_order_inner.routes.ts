/*
 * Four routes for accounts with station_boss access, each a thin step from validated params to one
 * lifecycle call. The station id comes from the session through stationOf, not from the params, so
 * a request cannot name another station. An account without a station is refused there, before the
 * lifecycle function runs.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { optionalText, page, requiredText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { publicBase } from '../../http/publicOrigin.js'
import { stationOf } from './service.js'
import { staffActor } from '../audit/trail.js'
import { cancelOrder, confirmReceipt, hideOrder, listInner } from './lifecycle.js'

const snParams = z.object({ sn: requiredText(32) })

/** The station manager's internal orders: their list and the moves its buttons make. */
export default async function localOrderInnerController(app: FastifyInstance): Promise<void> {
  // A tab of only spaces trims to an empty string, which `||` turns into 'all' just like a missing
  // one; `??` would let the empty string through.
  route(app, {
    path: 'local_order/get_list_inner',
    access: ['station_boss'],
    params: z.object({
      page: page(),
      tab: z
        .string()
        .trim()
        .max(32)
        .optional()
        .transform((v) => v || 'all'),
      keyword: optionalText(64),
      last_sn: optionalText(64),
    }),
    handler: async ({ params, db, services, account, now }) => {
      const list = await listInner(db, stationOf(account), params, {
        now,
        timeZone: services.settings.timeZone,
      })
      return ok({ list })
    },
  })

  route(app, {
    path: 'local_order/confirm_order',
    access: ['station_boss'],
    params: snParams,
    handler: async ({ params, db, account, now }) => {
      await confirmReceipt(db, stationOf(account), params.sn, now)
      return ok({}, '已确认收货')
    },
  })

  route(app, {
    path: 'local_order/hide_order',
    access: ['station_boss'],
    params: snParams,
    handler: async ({ params, db, account, now }) => {
      await hideOrder(db, stationOf(account), params.sn, now)
      return ok({}, '订单已删除')
    },
  })

  route(app, {
    path: 'local_order/cancel_order',
    access: ['station_boss'],
    params: snParams,
    handler: async ({ params, db, services, account, now, request }) => {
      // The client is built per request because its base address derives from the request; the
      // refund sweep, having none, uses its start origin.
      const alipay = services.payments.alipay(publicBase(request, services.settings))
      const result = await cancelOrder(
        db,
        alipay,
        stationOf(account),
        params.sn,
        now,
        staffActor(account.id, account.nickname, request.ip),
      )
      // The text comes from the cancel's own result, unlike the fixed messages of confirm and
      // hide.
      return ok({}, result.msg)
    },
  })
}

/*
 * Offers the app's endpoints for invoice applications: orders to choose from, filing, the list and
 * a single application. Handlers take validated parameters and the session's account, call the
 * application functions and wrap the result in the common envelope. Choosing and filing are for
 * station managers and work on the session's station; reading is open to whoever is logged in, but
 * only for the account's own applications.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../../http/envelope.js'
import { optionalText, page, requiredText, z } from '../../http/params.js'
import { route, type CurrentAccount } from '../../http/route.js'
import { Refusal } from '../common/errors.js'
import { NO_STATION } from '../orders/service.js'
import type { Services } from '../../services.js'
import { publicBase } from '../../http/publicOrigin.js'
import {
  applyFormMessages,
  applyForInvoice,
  getApply,
  listApplies,
  listInvoiceableOrders,
  type RecordContext,
} from './applies.js'
import { pictureAddress } from '../../storage/pictures.js'

/**
 * Built per request, because the base of the picture addresses is worked out from the request and
 * the settings.
 */
function recordContext(request: FastifyRequest, services: Services): RecordContext {
  const base = publicBase(request, services.settings)
  return {
    timeZone: services.settings.timeZone,
    pictureUrl: (key) => pictureAddress(base, services.settings, key),
  }
}

/** The orders invoiced are the station's: its manager's station, from the session. */
function stationOf(account: CurrentAccount): number {
  // An account without a station is refused here, before an order query could run with no station
  // to limit it.
  if (!account.stationId) throw new Refusal(NO_STATION)
  return account.stationId
}

export default async function invoiceApplyController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'invoice_apply/get_orders',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account, services }) =>
      ok({
        list: await listInvoiceableOrders(db, stationOf(account), params.page, services.settings.timeZone),
      }),
  })

  route(app, {
    path: 'invoice_apply/add',
    method: 'POST',
    access: ['station_boss'],
    params: z.object({
      // generous caps; the rules give the precise limits with their own messages
      order_sns: optionalText(4000),
      title: optionalText(400),
      email: optionalText(400),
      user_remark: optionalText(1000),
    }),
    // The station and account come from the session, not from the parameters, so a caller cannot
    // file for another station. Fields left out are answered by the form rules with their own
    // messages.
    handler: async ({ params, db, account, now }) => {
      const sn = await applyForInvoice(
        db,
        {
          stationId: stationOf(account),
          accountId: account.id,
          orderSns: params.order_sns,
          title: params.title,
          email: params.email,
          userRemark: params.user_remark,
        },
        now,
      )
      return ok({ info: { sn } }, applyFormMessages.applied)
    },
  })

  route(app, {
    path: 'invoice_apply/get_list',
    access: 'login',
    params: z.object({ page: page() }),
    // Passing the session's account id is what keeps the list to the caller's own applications, as
    // the access rule asks only for a login.
    handler: async ({ params, db, account, request, services }) =>
      ok({ list: await listApplies(db, account.id, params.page, recordContext(request, services)) }),
  })

  route(app, {
    path: 'invoice_apply/get_item',
    access: 'login',
    params: z.object({ sn: requiredText(64) }),
    // Another account's number gets the same not-found refusal as an unknown one.
    handler: async ({ params, db, account, request, services }) =>
      ok({ info: await getApply(db, account.id, params.sn, recordContext(request, services)) }),
  })
}

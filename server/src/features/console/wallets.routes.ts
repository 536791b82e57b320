/*
 * Serves the station list, a station's wallet and the correction of its balance. Any role may
 * read, while adjusting is given to finance. The money rules are in walletDesk.ts; these routes
 * limit the input and pass it on.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import { adjustMessages, adjustWallet, deskWallet } from './walletDesk.js'
import { pageQuery, stationIdParams } from './params.js'

export default async function walletsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/stations',
    roles: 'any',
    // Returns the first 1000 stations by id, without paging.
    handler: async ({ db }) => ({
      items: await db.selectFrom('stations').select(['id', 'name']).orderBy('id').limit(1000).execute(),
    }),
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/wallets/:station_id',
    roles: 'any',
    params: stationIdParams,
    query: z.object({ page: pageQuery }),
    handler: ({ params, query, db, services }) =>
      deskWallet(db, params.station_id, query.page, services.settings.timeZone),
  })

  // The amount stays text so that readSignedAmount sees just what was typed. request_id takes 8 to
  // 40 letters, digits or hyphens, which fits a 36-character UUID.
  consoleRoute(app, {
    method: 'POST',
    path: '/wallets/:station_id/adjust',
    roles: ['finance'],
    params: stationIdParams,
    body: z.object({
      // Read as typed: the rules parse it strictly.
      amount: z.string({ error: adjustMessages.amount }).max(32, adjustMessages.amount),
      reason: z.string({ error: adjustMessages.reason }).max(256, adjustMessages.reasonTooLong),
      request_id: z
        .string()
        .regex(/^[A-Za-z0-9-]{8,40}$/)
        .optional(),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      await adjustWallet(db, {
        stationId: params.station_id,
        amountText: body.amount,
        reason: body.reason,
        requestId: body.request_id,
        now,
        actor,
      })
      // Page 1 holds the newest entries, so the adjustment just booked shows up in the answer.
      return deskWallet(db, params.station_id, 1, services.settings.timeZone)
    },
  })
}

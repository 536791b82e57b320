/*
 * Serves a station manager's searchable list of the tickets customers still hold. The station
 * comes from the account rather than from the parameters, so a caller cannot name another one.
 * Keyword, page and last_id pass on to consumerRemain, which does the matching and paging.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { optionalId, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { managedStation } from './record.js'
import { consumerRemain } from './tickets.js'

export default async function userWaterTicketController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'user_water_ticket/get_consumer_remain',
    access: ['station_boss'],
    // The keyword's own cap, with its message, is the rule's; this one only keeps huge bodies out.
    params: z.object({
      keyword: z.string().max(1000).optional().default(''),
      page: page(),
      last_id: optionalId(),
    }),
    handler: async ({ params, db, account }) => {
      // This throws when the account has no station, so the search below always has a station id.
      const station = await managedStation(db, account)
      return ok({ list: await consumerRemain(db, station.id, params.keyword, params.page, params.last_id) })
    },
  })
}

import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { optionalId, optionalInteger, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { bindHistory, bindPaging, bindStatistics } from './bindings.js'
import { managedStation } from './record.js'

/** The promotion tab: the customers the station's QR code has bound. */
export default async function userBindStationController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'user_bind_station/stationBindUserCount',
    access: ['station_boss'],
    handler: async ({ db, account, services, now }) => {
      const station = await managedStation(db, account)
      return ok(await bindStatistics(db, station, now, services.settings.timeZone))
    },
  })

  route(app, {
    path: 'user_bind_station/stationBindHistory',
    access: ['station_boss'],
    params: z.object({
      // Out-of-range numbers are pulled into range by the rule, as a list screen expects a page back.
      page_size: optionalInteger(10),
      page_now: optionalInteger(1),
      last_id: optionalId(),
    }),
    handler: async ({ params, db, account, services, now }) => {
      const station = await managedStation(db, account)
      const paging = { ...bindPaging(params.page_size, params.page_now), lastId: params.last_id }
      return ok(await bindHistory(db, station.id, paging, now, services.settings.timeZone))
    },
  })
}

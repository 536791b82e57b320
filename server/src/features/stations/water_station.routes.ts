/*
 * Gives drivers the list of their stations, and station managers the record and QR picture address
 * of their own. A driver's account id selects the list, while a manager's station is resolved by
 * managedStation, which refuses when there is none. Only the picture's address is returned; the
 * image is drawn when that address is fetched.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { driverStations } from '../employees/service.js'
import { publicBase } from '../../http/publicOrigin.js'
import { qrPictureUrl } from './qr.js'
import { managedStation, stationRecord } from './record.js'

export default async function waterStationController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'water_station/get_list_driver',
    access: ['driver'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account }) =>
      ok({ list: await driverStations(db, account.id, params.page) }),
  })

  route(app, {
    path: 'water_station/get_detail_of_station_boss',
    access: ['station_boss'],
    handler: async ({ db, account, services, request }) => {
      const station = await managedStation(db, account)
      const picture = qrPictureUrl(
        publicBase(request, services.settings),
        services.settings,
        'station',
        station.id,
      )
      // The one picture appears twice in the answer, as `qr` and as the only element of `qr_arr`.
      return ok({ info: stationRecord(station, [picture]) })
    },
  })

  route(app, {
    path: 'water_station/getStationQrCode',
    access: ['station_boss'],
    handler: async ({ db, account, services, request }) => {
      const station = await managedStation(db, account)
      const base = publicBase(request, services.settings)
      // Here `info` is the address string itself, not an object as in the detail answer.
      return ok({ info: qrPictureUrl(base, services.settings, 'station', station.id) })
    },
  })
}

import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { page, z } from '../http/params.js'
import { route } from '../http/route.js'
import { driverStations } from '../domain/employees/service.js'

export default async function waterStationController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'water_station/get_list_driver',
    access: ['driver'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account }) =>
      ok({ list: await driverStations(db, account.id, params.page) }),
  })
}

/*
 * Serves the office's figures at GET /overview to operators of any role, passing the time zone and
 * the waiting threshold from the settings.
 */
import type { FastifyInstance } from 'fastify'
import { consoleRoute } from '../../http/consoleRoute.js'
import { overview } from './overview.js'

export default async function overviewRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/overview',
    roles: 'any',
    handler: ({ db, services, now }) =>
      overview(db, {
        now,
        timeZone: services.settings.timeZone,
        waitingMinutes: services.settings.console.waitingOrderMinutes,
      }),
  })
}

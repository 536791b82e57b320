import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DataOf, EndpointPath, NoData, Role } from '@jl/contract'
import type { Database } from '../../db/types.js'
import { ok } from '../../http/envelope.js'
import { requiredText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import type { Services } from '../../services.js'
import type { Clocked, MoveResult } from './service.js'
import { loadStaff, type Staff } from './staff.js'
import { STAFF_ROLES } from './stateMachine.js'

/** Shared by the order and transfer routes, whose endpoints address orders the same way. */
export const staffRoles = STAFF_ROLES
export const snParams = z.object({ sn: requiredText(64) })

/**
 * Records show times and lateness in the station's zone; a stored value they cannot show is logged. The logger is
 * asked for only then: the hot lane makes a request's logger on first use.
 */
export function clockOf(services: Services, now: number, logOf?: () => FastifyBaseLogger): Clocked {
  return {
    now,
    timeZone: services.settings.timeZone,
    warn: logOf ? (detail, message) => logOf().warn(detail, message) : undefined,
  }
}

/** The endpoints that answer nothing beyond their message. */
type MessageOnlyPath = { [P in EndpointPath]: NoData extends DataOf<P> ? P : never }[EndpointPath]

/** An endpoint that moves one order, named by `sn`, and answers the move's own message. */
export function moveRoute(
  app: FastifyInstance,
  path: MessageOnlyPath,
  roles: readonly Role[],
  move: (db: Kysely<Database>, staff: Staff, sn: string, now: number) => Promise<MoveResult>,
): void {
  route(app, {
    path,
    access: roles,
    params: snParams,
    handler: async ({ params, db, account, now }) => {
      const staff = await loadStaff(db, account)
      const result = await move(db, staff, params.sn, now)
      return ok({}, result.msg)
    },
  })
}

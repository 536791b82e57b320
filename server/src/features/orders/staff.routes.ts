import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DataOf, EndpointPath, NoData, Role } from '@jl/contract'
import type { Database } from '../../db/types.js'
import { ok } from '../../http/envelope.js'
import { optionalText, requiredText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import type { Services } from '../../services.js'
import { Refusal } from '../common/errors.js'
import type { Clocked, MoveContext, MoveResult, StageReport } from './service.js'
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

export const REPORTED_AT_INVALID = '上报时间无效'

/** A move's context as this server runs it: the station's zone and whether a default webhook is set. */
export function moveContextOf(services: Services, now: number, report?: StageReport): MoveContext {
  return {
    now,
    timeZone: services.settings.timeZone,
    webhookDefault: services.settings.webhook.url !== '',
    ...(report ? { report } : {}),
  }
}

/** `reported_at` as the phone sends it, Unix seconds in digits; absent for a report made online. */
function reportOf(params: { report_id: string; reported_at: string }): StageReport {
  const report: StageReport = {}
  if (params.report_id) report.id = params.report_id
  if (params.reported_at) {
    if (!/^\d{1,12}$/.test(params.reported_at)) throw new Refusal(REPORTED_AT_INVALID)
    report.at = Number(params.reported_at)
  }
  return report
}

/** The endpoints that answer nothing beyond their message. */
type MessageOnlyPath = { [P in EndpointPath]: NoData extends DataOf<P> ? P : never }[EndpointPath]

/**
 * An endpoint that moves one order, named by `sn`, and answers the move's own message. A stage report may carry
 * the phone's `report_id` and the time it was tapped (`reported_at`), when it was kept while offline.
 */
export function moveRoute(
  app: FastifyInstance,
  path: MessageOnlyPath,
  roles: readonly Role[],
  move: (db: Kysely<Database>, staff: Staff, sn: string, ctx: MoveContext) => Promise<MoveResult>,
): void {
  route(app, {
    path,
    access: roles,
    params: snParams.extend({ report_id: optionalText(64), reported_at: optionalText(16) }),
    handler: async ({ params, db, services, account, now }) => {
      const staff = await loadStaff(db, account)
      const result = await move(db, staff, params.sn, moveContextOf(services, now, reportOf(params)))
      return ok({}, result.msg)
    },
  })
}

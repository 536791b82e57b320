/*
 * Lets the support desk list registration requests and approve or refuse them. Both decisions
 * follow one path: the id and body are validated, the registrations module applies the decision
 * together with the acting operator and the time, and the request is read again for the answer.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import {
  approveRegistration,
  listRegistrations,
  REFUSE_REASON_MAX,
  refuseRegistration,
  showRegistration,
} from '../accounts/registrations.js'
import { MAX_ID } from '../common/limits.js'
import { optionalQueryText, pageQuery } from './params.js'

/**
 * Path values arrive as text: "42" becomes 42, while "0", "1.5" and "abc" are refused.
 */
const idParams = z.object({ id: z.coerce.number().int().positive().max(MAX_ID) })

// Requests carry people's numbers and create logins: the support desk answers them.
const DESK = ['support'] as const

export default async function registrationsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/registrations',
    roles: DESK,
    query: z.object({
      status: z.enum(['pending', 'approved', 'refused']).optional(),
      mobile: optionalQueryText(16),
      page: pageQuery,
    }),
    // A blank mobile arrives here as undefined, just like an absent one.
    handler: ({ query, db, services }) =>
      listRegistrations(
        db,
        { status: query.status, mobile: query.mobile, page: query.page },
        services.settings.timeZone,
      ),
  })

  // A missing station_id coerces to NaN and null to 0, which fail different checks. Repeating one
  // text in each of them gives the page the same prompt whichever check fails.
  consoleRoute(app, {
    method: 'POST',
    path: '/registrations/:id/approve',
    roles: DESK,
    params: idParams,
    body: z.object({
      station_id: z.coerce
        .number({ error: '请选择水站' })
        .int('请选择水站')
        .positive('请选择水站')
        .max(MAX_ID, '请选择水站'),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      // If the approval throws, nothing is read back and the error goes to the route's wrapper.
      await approveRegistration(db, params.id, body.station_id, actor, now)
      return { registration: await showRegistration(db, params.id, services.settings.timeZone) }
    },
  })

  // Trimming comes first, so a reason of spaces alone counts as empty and outer spaces do not use
  // up the length.
  consoleRoute(app, {
    method: 'POST',
    path: '/registrations/:id/refuse',
    roles: DESK,
    params: idParams,
    body: z.object({
      reason: z
        .string({ error: '请填写拒绝原因' })
        .trim()
        .min(1, '请填写拒绝原因')
        .max(REFUSE_REASON_MAX, `拒绝原因最多${REFUSE_REASON_MAX}个字`),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      await refuseRegistration(db, params.id, body.reason, actor, now)
      // Read again after the change, so the answer holds the stored state and not the submitted
      // reason.
      return { registration: await showRegistration(db, params.id, services.settings.timeZone) }
    },
  })
}

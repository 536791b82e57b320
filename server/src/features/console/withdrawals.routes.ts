/*
 * Lets the console list withdrawals and lets finance settle them, as paid with a transfer
 * reference or as refused with a reason. Both actions go through the withdrawals service and then
 * read the record again with deskWithdrawal, so the answer shows what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import {
  FAIL_REASON_MAX,
  markWithdrawalPaid,
  PAY_REFERENCE_MAX,
  refuseWithdrawal,
} from '../withdrawals/service.js'
import { deskWithdrawal, listDeskWithdrawals } from './withdrawalDesk.js'
import { pageQuery, stationIdQuery } from './params.js'

/**
 * Trimmed before the minimum is checked, so a blank sn is refused here and never reaches
 * deskWithdrawal, where it would match everything.
 */
const snParams = z.object({ sn: z.string().trim().min(1).max(32) })

export default async function withdrawalsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/withdrawals',
    roles: 'any',
    query: z.object({
      status: z.enum(['pending', 'paid', 'refused']).optional(),
      station_id: stationIdQuery,
      page: pageQuery,
    }),
    // No sn filter is offered here; the query's station_id becomes the filter's stationId.
    handler: ({ query, db, services }) =>
      listDeskWithdrawals(
        db,
        { status: query.status, stationId: query.station_id, page: query.page },
        services.settings.timeZone,
      ),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/withdrawals/:sn/pay',
    roles: ['finance'],
    params: snParams,
    body: z.object({
      reference: z
        .string({ error: '请填写转账流水号' })
        .trim()
        .min(1, '请填写转账流水号')
        .max(PAY_REFERENCE_MAX, `转账流水号最多${PAY_REFERENCE_MAX}个字符`),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      // Awaited before the record is read: if it throws, no withdrawal is returned, and otherwise
      // the answer carries the new status.
      await markWithdrawalPaid(db, params.sn, now, actor, { scope: 'desk', reference: body.reference })
      return { withdrawal: await deskWithdrawal(db, params.sn, services.settings.timeZone) }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/withdrawals/:sn/refuse',
    roles: ['finance'],
    params: snParams,
    body: z.object({
      reason: z
        .string({ error: '请填写驳回原因' })
        .trim()
        .min(1, '请填写驳回原因')
        .max(FAIL_REASON_MAX, `驳回原因最多${FAIL_REASON_MAX}个字`),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      // Here the reason and the 'desk' scope are separate arguments, while paying puts its scope
      // and reference in one object.
      await refuseWithdrawal(db, params.sn, body.reason, now, actor, 'desk')
      return { withdrawal: await deskWithdrawal(db, params.sn, services.settings.timeZone) }
    },
  })
}

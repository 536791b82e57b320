/*
 * Lists refunds for any role and lets the money desk retry one that is owed. The retry finds the
 * refund through the desk's own list query, hands it to settleOwedRefund with an Alipay client,
 * and reads it again so the answer shows the state after the attempt. An attempt that does not
 * succeed is recorded in the audit trail and answered with 409.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute, ConsoleRefusal } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import { settleOwedRefund } from '../innerOrders/lifecycle.js'
import { writeAudit } from '../audit/trail.js'
import { listDeskRefunds } from './refundDesk.js'
import { pageQuery } from './params.js'
import { MAX_ID } from '../common/limits.js'

export default async function refundsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/refunds',
    roles: 'any',
    query: z.object({ status: z.enum(['owed', 'done']).optional(), page: pageQuery }),
    handler: ({ query, db, services }) =>
      listDeskRefunds(db, { status: query.status, page: query.page }, services.settings.timeZone),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/refunds/:id/retry',
    roles: ['finance'],
    params: z.object({ id: z.coerce.number().int().positive().max(MAX_ID) }),
    handler: async ({ params, db, services, now, actor, request }) => {
      const timeZone = services.settings.timeZone
      // The id matches at most one row, so page must be 1. A receipt that is neither owed nor done
      // is not listed and gives 404.
      const [refund] = (await listDeskRefunds(db, { id: params.id, page: 1 }, timeZone)).items
      if (!refund) throw new ConsoleRefusal(404, '退款记录不存在')
      // Checked before Alipay is involved, so a completed refund is not sent again.
      if (refund.status === 'done') throw new ConsoleRefusal(409, '该笔退款已完成')
      const alipay = services.payments.alipay(publicBase(request, services.settings))
      if (!alipay) throw new ConsoleRefusal(409, '未配置支付宝，无法退款')
      const done = await settleOwedRefund(db, alipay, params.id, now, actor)
      const [after] = (await listDeskRefunds(db, { id: params.id, page: 1 }, timeZone)).items
      if (!done) {
        // Written before the throw, which would otherwise skip it.
        await writeAudit(db, {
          actor,
          kind: 'refund.retry_failed',
          recordId: params.id,
          after: { attempts: after?.attempts ?? 0, last_error: after?.last_error ?? '' },
          now,
        })
        // The error can be an empty string, so || is needed here; ?? would leave the message
        // without a reason.
        throw new ConsoleRefusal(409, `支付宝未受理退款：${after?.last_error || '请稍后再试'}`)
      }
      return { refund: after }
    },
  })
}

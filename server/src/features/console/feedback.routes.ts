/*
 * Registers the console's two feedback endpoints, a filtered list page and a reply, both for the
 * support role. The zod schemas shape the input, and the queries, the transaction and the audit
 * entry sit behind the three functions taken from feedbackDesk.ts.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import { MAX_ID } from '../common/limits.js'
import { MAX_REPLY_CHARS } from '../feedback/service.js'
import { deskFeedback, listDeskFeedback, replyAtDesk } from './feedbackDesk.js'
import { optionalQueryText, pageQuery } from './params.js'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/feedback',
    roles: ['support'],
    query: z.object({
      status: z.enum(['waiting', 'replied']).optional(),
      mobile: optionalQueryText(16),
      page: pageQuery,
    }),
    handler: ({ query, db, services }) =>
      listDeskFeedback(
        db,
        { status: query.status, mobile: query.mobile, page: query.page },
        services.settings.timeZone,
      ),
  })

  // The reply is trimmed before its length is checked. Spreading the text counts code points, not
  // UTF-16 units, so an emoji such as 😀 counts as one character and not two.
  consoleRoute(app, {
    method: 'POST',
    path: '/feedback/:id/reply',
    roles: ['support'],
    params: z.object({ id: z.coerce.number().int().positive().max(MAX_ID) }),
    body: z.object({
      reply: z
        .string({ error: '请填写回复内容' })
        .trim()
        .min(1, '请填写回复内容')
        .refine((text) => [...text].length <= MAX_REPLY_CHARS, `回复内容不能超过${MAX_REPLY_CHARS}个字`),
    }),
    handler: async ({ params, body, db, services, now, actor }) => {
      // The reply has committed by the time this returns, so the read below shows the stored
      // result.
      await replyAtDesk(db, params.id, body.reply, actor, now)
      return { feedback: await deskFeedback(db, params.id, services.settings.timeZone) }
    },
  })
}

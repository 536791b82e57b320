/*
 * Lets any logged-in account send feedback and read back its own. The account id comes from the
 * session and scopes the service calls, and the configured time zone is passed in for the
 * displayed times.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { addFeedback, feedbackMessages, getFeedback, listFeedback } from './service.js'

export default async function feedbackController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'feedback/add',
    access: 'login',
    // Lengths are judged by the rules, with a message of their own.
    params: z.object({
      content: z.string().optional().default(''),
      contact: z.string().optional().default(''),
    }),
    handler: async ({ params, db, account, now }) => {
      // The repeated flag is dropped here: a resent request gets the id of the first record and
      // the same success message.
      const added = await addFeedback(db, account.id, params, now)
      return ok({ id: added.id }, feedbackMessages.added)
    },
  })

  route(app, {
    path: 'feedback/get_list',
    access: 'login',
    params: z.object({ page: page() }),
    handler: async ({ params, db, account, services }) =>
      ok(await listFeedback(db, account.id, params.page, services.settings.timeZone)),
  })

  route(app, {
    path: 'feedback/get_item',
    access: 'login',
    params: z.object({ id: id() }),
    handler: async ({ params, db, account, services }) =>
      ok({ info: await getFeedback(db, account.id, params.id, services.settings.timeZone) }),
  })
}

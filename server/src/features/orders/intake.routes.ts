import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { intakeKeyMessages, intakeKeyRefusal } from '../../http/intakeKey.js'
import { z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { takeInOrder } from './intake.js'
import { INTAKE_API_VERSION, intakeApiDocument } from './intakeApi.js'

export const intakeMessages = {
  ...intakeKeyMessages,
  created: '下单成功',
  known: '订单已存在',
} as const

/** Goods may come as a JSON text when the channel posts a form. */
function withGoodsArray(fields: Record<string, unknown>): Record<string, unknown> {
  if (typeof fields.goods !== 'string') return fields
  try {
    return { ...fields, goods: JSON.parse(fields.goods) as unknown }
  } catch {
    return fields
  }
}

export default async function intakeController(app: FastifyInstance): Promise<void> {
  // Built once: it depends only on the code and the public address.
  let document: string | undefined
  app.get('/intake/openapi.json', async (_request, reply) => {
    document ??= JSON.stringify(
      intakeApiDocument({
        version: INTAKE_API_VERSION,
        server: app.services.settings.publicUrl || undefined,
      }),
    )
    return reply.type('application/json; charset=utf-8').send(document)
  })

  route(app, {
    method: 'POST',
    path: 'intake/local_order',
    access: 'public',
    params: z.looseObject({}),
    handler: async ({ params, db, services, request, reply, now }) => {
      const refused = intakeKeyRefusal(request, reply, services.settings.intakeApiKey)
      if (refused) return refused
      const created = await takeInOrder(db, services.push, withGoodsArray(params), 'intake', now)
      return ok({ info: { sn: created.sn } }, created.created ? intakeMessages.created : intakeMessages.known)
    },
  })
}

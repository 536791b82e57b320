import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { intakeKeyMessages, intakeKeyRefusal, presentedKey } from '../../http/intakeKey.js'
import { z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { takeInOrder } from './intake.js'
import { INTAKE_API_VERSION, intakeApiDocument } from './intakeApi.js'
import { channelOfKey } from '../webhooks/channels.js'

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
      // A channel added with its own key hears of its own orders at its own webhook.
      const channelId = await channelOfKey(db, presentedKey(request))
      if (channelId === undefined) {
        const refused = intakeKeyRefusal(request, reply, services.settings.intakeApiKey)
        if (refused) return refused
      }
      const created = await takeInOrder(db, services.push, withGoodsArray(params), 'intake', now, {
        timeZone: services.settings.timeZone,
        webhookChannelId: channelId ?? null,
      })
      return ok({ info: { sn: created.sn } }, created.created ? intakeMessages.created : intakeMessages.known)
    },
  })
}

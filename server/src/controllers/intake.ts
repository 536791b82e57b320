import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refusal } from '../http/envelope.js'
import { z } from '../http/params.js'
import { route } from '../http/route.js'
import { takeInOrder } from '../domain/orders/intake.js'

export const intakeMessages = {
  closed: '订单接入未开放',
  badKey: '接入密钥无效',
  created: '下单成功',
  known: '订单已存在',
} as const

function presentedKey(request: FastifyRequest): string {
  const header = request.headers['x-api-key']
  if (typeof header === 'string') return header
  const auth = request.headers.authorization
  return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : ''
}

/** Compared as digests so that neither the length nor the content leaks through the time it takes. */
function sameKey(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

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
  route(app, {
    method: 'POST',
    path: 'intake/local_order',
    access: 'public',
    params: z.looseObject({}),
    handler: async ({ params, db, services, request, reply, now, log }) => {
      const expected = services.settings.intakeApiKey
      if (!expected) {
        reply.code(403)
        return refusal(intakeMessages.closed)
      }
      if (!sameKey(presentedKey(request), expected)) {
        reply.code(401)
        return refusal(intakeMessages.badKey)
      }
      const created = await takeInOrder(db, services.push, withGoodsArray(params), 'intake', now, log)
      return ok({ info: { sn: created.sn } }, created.created ? intakeMessages.created : intakeMessages.known)
    },
  })
}

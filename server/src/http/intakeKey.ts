import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { NoData } from '@jl/contract'
import { refusal, type Envelope } from './envelope.js'

export const intakeKeyMessages = {
  closed: '订单接入未开放',
  badKey: '接入密钥无效',
} as const

export function presentedKey(request: FastifyRequest): string {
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

/**
 * The refusal for a customer-channel request without the right key (the key in `x-api-key` or
 * `Authorization: Bearer`), or null when the key is right. Without a key set the intake stays closed.
 */
export function intakeKeyRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  expected: string,
  closedMessage: string = intakeKeyMessages.closed,
): Envelope<NoData> | null {
  if (!expected) {
    reply.code(403)
    return refusal(closedMessage)
  }
  if (!sameKey(presentedKey(request), expected)) {
    reply.code(401)
    return refusal(intakeKeyMessages.badKey)
  }
  return null
}

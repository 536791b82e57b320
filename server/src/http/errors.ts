import type { FastifyError, FastifyInstance } from 'fastify'
import { messages, refusal } from './envelope.js'
import { Refusal } from './refusal.js'

/** Every failure answers an envelope: no HTML error page, no stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(200).send({ status: error.status, msg: error.message, data: error.data })
    const statusCode = error.statusCode ?? 500
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) {
      return reply.code(413).send(refusal(messages.tooLarge))
    }
    if (statusCode === 429) return reply.code(429).send(refusal(messages.tooMany))
    if (statusCode >= 400 && statusCode < 500) {
      request.log.info({ code: error.code }, 'request refused')
      return reply.code(400).send(refusal(`${messages.badParameter}body`))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal(messages.internal))
  })
}

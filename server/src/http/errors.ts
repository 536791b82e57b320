import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { messages, refusal, type Envelope } from './envelope.js'
import { Refusal } from '../features/common/errors.js'
import { databaseFailure } from '../db/failures.js'
import { databaseHealth } from '../db/health.js'
import { RequestDeadline } from '../db/deadline.js'

/** Every failure answers an envelope: no HTML error page, no stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (request.url.startsWith(consoleApiPrefix(app))) return answerConsoleFailure(error, request, reply)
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
    const failed = internalFailure(request.log, error, app.db)
    return reply.code(failed.httpStatus).send(failed.envelope)
  })
}

/**
 * A failure the handler did not answer itself. The database's own troubles (a lost connection, a restart, a
 * statement or lock past its time, a conflict that outlived its retries, a request past its deadline) ask the
 * caller to try again with 503; a full disk says so with 507, logged once per episode. Anything else is a fault:
 * its error goes to the log, the caller gets only the general message.
 */
export function internalFailure(
  log: FastifyBaseLogger,
  error: unknown,
  db: object,
): { httpStatus: number; envelope: Envelope } {
  const failed = failureOutcome(log, error, db)
  return { httpStatus: failed.httpStatus, envelope: refusal(failed.msg) }
}

/** What `internalFailure` answers, as an HTTP status and a message, for answers that are not envelopes. */
export function failureOutcome(
  log: FastifyBaseLogger,
  error: unknown,
  db: object,
): { httpStatus: number; msg: string } {
  const failure = error instanceof RequestDeadline ? 'unavailable' : databaseFailure(error)
  if (failure === 'diskFull') {
    if (databaseHealth(db).noteDiskFull())
      log.error({ err: error }, 'the database has no room left: writes fail until space is freed')
    return { httpStatus: 507, msg: messages.diskFull }
  }
  if (failure !== null) {
    log.warn({ err: error }, 'request failed: the database is unavailable')
    return { httpStatus: 503, msg: messages.internal }
  }
  log.error({ err: error }, 'request failed')
  return { httpStatus: 500, msg: messages.internal }
}

/**
 * Requests that the HTTP parser rejects before any route sees them (a header or address over the size limit, a
 * malformed request line) get an envelope too, instead of the framework's own error body.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const msg =
    status === 431
      ? messages.tooLarge
      : status === 408
        ? messages.internal
        : `${messages.badParameter}request`
  const body = JSON.stringify(refusal(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

/** Addresses the router cannot take apart (bad escapes, a path segment over the length limit) answer an envelope. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const statusCode =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
  request.log.info({ code: error.code }, 'address refused')
  if (request.url.startsWith(consoleApiPrefix(request.server)))
    void reply.code(statusCode).send({ message: '接口不存在' })
  else void reply.code(statusCode).send(refusal(messages.notFound))
}

function consoleApiPrefix(app: FastifyInstance): string {
  return `${app.services.settings.basePath}/console/`
}

/** The console's API speaks plain JSON: a failure is its HTTP status with a Chinese `message`. */
function answerConsoleFailure(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  const statusCode = error instanceof Refusal ? 409 : (error.statusCode ?? 500)
  const send = (code: number, message: string) =>
    reply.code(code).type('application/json; charset=utf-8').send({ message })
  if (error instanceof Refusal) return send(409, error.message)
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) return send(413, messages.tooLarge)
  if (statusCode === 429) return send(429, messages.tooMany)
  if (statusCode >= 400 && statusCode < 500) {
    request.log.info({ code: error.code }, 'request refused')
    return send(400, '请求格式不正确')
  }
  const failed = failureOutcome(request.log, error, request.server.db)
  return send(failed.httpStatus, failed.msg)
}

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void
}

// The push channel's registration id is in the list too: whoever holds it receives that device's notifications.
// Bank card numbers (`num` of a card form) and device secrets never reach a log line either.
const secretQuery =
  /([?&](?:sessid|token|password|signature|policy|OSSAccessKeyId|registration_id|num|card_num|device_secret)=)[^&#]*/gi

/** The address of a request with every secret-bearing query value replaced. */
export function redactUrl(url: string): string {
  return url.replace(secretQuery, '$1[Redacted]')
}

const secretFields = [
  'password',
  'token',
  'sessid',
  'signature',
  'password_hash',
  'token_hash',
  'num',
  'card_num',
  'device_secret',
]

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        ...secretFields,
        ...secretFields.map((f) => `*.${f}`),
        ...secretFields.map((f) => `*.*.${f}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}

/**
 * One line for every answered request, written once it is answered. The framework's own request log wrote two
 * lines per request, each an object walked by the redaction, which cost a quarter of the poll's throughput; this
 * line is one short text with no object to walk, and the address is redacted only when it carries a query at all.
 * A request that failed keeps its error on its line.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    // A socket taken over by the push channel is never answered, so its line is written when it arrives.
    if (request.headers.upgrade) request.log.info(`${request.method} ${urlOf(request.url)} (upgrade)`)
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${urlOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`
    if (error) request.log.error({ err: error }, line)
    else if (reply.statusCode >= 500) request.log.error(line)
    else request.log.info(line)
  }
}

function urlOf(url: string): string {
  return url.includes('?') ? redactUrl(url) : url
}

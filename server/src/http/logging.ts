import type { FastifyServerOptions } from 'fastify'
/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void
}

// The push channel's registration id is in the list too: whoever holds it receives that device's notifications.
// Bank card numbers (`num` of a card form) never reach a log line either.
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

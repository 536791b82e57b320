import { stdSerializers } from 'pino'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Metrics } from './metrics.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in account behind the request, once its session is read; for the access line. */
    accountId: number | null
  }
}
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

const secretSet = new Set(secretFields)
const CENSOR = '[Redacted]'

/**
 * A copy of a plain object with every secret field down to its third level replaced; the object itself is never
 * changed, and when nothing is secret it is returned as it is. Other kinds of value (a request, an error) are left to
 * their serializers. Done here rather than by the logger's own path redaction, which walked every line and every
 * request's bindings for its wildcards, a tenth of the poll's cost even for a line with no fields at all.
 */
export function redactFields(value: unknown, depth = 0, anyKind = false): unknown {
  if (depth >= 3 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    let changed = false
    const copy = value.map((item) => {
      const next = redactFields(item, depth + 1)
      if (next !== item) changed = true
      return next
    })
    return changed ? copy : value
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if (!anyKind && proto !== Object.prototype && proto !== null) return value
  const fields = value as Record<string, unknown>
  let copy: Record<string, unknown> | undefined
  for (const key of Object.keys(fields)) {
    const inner = fields[key]
    const next = secretSet.has(key) ? CENSOR : redactFields(inner, depth + 1)
    if (next !== inner) {
      copy ??= { ...fields }
      copy[key] = next
    }
  }
  return copy ?? value
}

const redactObject = <T extends object>(fields: T): T => redactFields(fields) as T

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Fastify binds only the request id to each request's logger, so bindings need no redaction.
    formatters: { log: redactObject },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
      // An error's own fields (a failed query's parameters, say) count from the second level, as under `err`.
      err: (error: Error) =>
        redactFields(stdSerializers.err(error), 1, true) as ReturnType<typeof stdSerializers.err>,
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
  constructor(private readonly metrics?: Metrics) {
    super()
  }

  override incomingRequest(request: FastifyRequest): void {
    // A socket taken over by the push channel is never answered, so its line is written when it arrives.
    if (request.headers.upgrade) request.log.info(`${request.method} ${urlOf(request.url)} (upgrade)`)
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    // The route's pattern, never the address itself: unknown addresses share one label.
    const route = request.routeOptions.url ?? 'unmatched'
    this.metrics?.observe(request.method, route, status, ms)
    const fields = accessFields(status, ms, route, request.accountId)
    const line = accessLine(request.method, request.url, status, ms)
    if (error) request.log.error({ err: error, ...fields }, line)
    else if (status >= 500) request.log.error(fields, line)
    else request.log.info(fields, line)
  }
}

/** The fields of an access line: its status, time, route pattern and account id (never the account's number). */
export function accessFields(status: number, ms: number, route: string, account: number | null | undefined) {
  return { status, ms: Math.round(ms * 10) / 10, route, account: account ?? null }
}

/** The access line of an answered request: `POST /api/local_order/get_detail 200 1.2ms`. */
export function accessLine(method: string, url: string, status: number, elapsedMs: number): string {
  return `${method} ${urlOf(url)} ${status} ${elapsedMs.toFixed(1)}ms`
}

function urlOf(url: string): string {
  return url.includes('?') ? redactUrl(url) : url
}

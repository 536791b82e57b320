import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import proxyAddr from '@fastify/proxy-addr'
import { parse } from 'fast-querystring'
import type { FastifyBaseLogger } from 'fastify'
import { stillFresh, type AppFile, type AppFiles } from './appFiles.js'
import { isEnvelope, JSON_TYPE, namesValidator, PreparedAnswer } from '../http/envelope.js'
import { internalFailure } from '../http/errors.js'
import { accessFields, accessLine } from '../http/logging.js'
import type { Metrics } from '../http/metrics.js'
import { tooManyAnswer, type RateLimiter } from '../http/rateLimit.js'
import { API_CACHE_CONTROL } from '../http/cacheControl.js'

/** What a hot route's runner is given besides the form: the request's logger, made on first use. */
export interface HotArrival {
  readonly log: FastifyBaseLogger
  /** Set once the session is read: the logged-in account, for the access line. */
  account?: number | null
}

export type HotRunner = (fields: Record<string, unknown>, arrival: HotArrival) => Promise<unknown>

export interface HotLaneOptions {
  log: FastifyBaseLogger
  limiter: RateLimiter
  /** The security headers of an API answer, as the framework's hook sets them. */
  headers: Record<string, string>
  trustProxy: boolean
  closing(): boolean
  /** The database the routes use, whose failures the lane reports as the framework does. */
  db: object
  /** The built app's files, when the server serves the app. */
  files?: AppFiles
  metrics?: Metrics
}

/** The route label of the app's files, which the framework serves as one wildcard too. */
const FILES_ROUTE = '/*'

// A poll's form is a token, a page number and a few short fields. Anything longer goes to the framework, whose
// body limit and parser then apply.
const MAX_BODY_BYTES = 4096

const trustAll = () => true

/**
 * The hot lane: a raw Node `request` handler in front of the framework's own, for a few hot routes.
 *
 * Every staff phone polls for new orders every 10 seconds, so the server's cost per poll is its cost per device.
 * The framework's request lifecycle (routing, hooks, body parser, reply) came to about as much as everything the
 * poll itself does, so the hot routes (`hotRoute` in `route.ts`) are answered here, before the framework, when they
 * come as the app sends them: a small form posted to the exact address. Everything else, a query string, another
 * method or content type, a chunked body, or any request while the server is closing, goes on to the framework
 * untouched, which answers it as it answers every route.
 *
 * The app's own files come this way too (`appFiles.ts`): a launch asks for seven at once, each as small a piece
 * of work as a poll.
 *
 * A request taken here gets what the framework would have given it: the same endpoint code, the security headers
 * of every answer, the request id, the rate limit (one shared count per address), the access line, and the general
 * message with the error logged when something fails.
 */
export class HotLane {
  private readonly routes = new Map<string, HotRunner>()
  private options: HotLaneOptions | undefined
  private headerList: string[] = []
  /** Hot-route requests the lane has taken, for the server's own checks that the app's polls come this way. */
  taken = 0

  add(path: string, run: HotRunner): void {
    this.routes.set(path, run)
  }

  /** Puts the lane in front of the framework's own handler of `server`'s requests. */
  install(server: Server, options: HotLaneOptions): void {
    const handlers = server.listeners('request') as Array<
      (request: IncomingMessage, response: ServerResponse) => void
    >
    if (handlers.length !== 1) throw new Error('the hot lane expects one request handler on the server')
    const [framework] = handlers
    this.options = options
    this.headerList = Object.entries(options.headers).flat()
    server.removeListener('request', framework)
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!this.take(request, response)) framework.call(server, request, response)
    })
  }

  private take(request: IncomingMessage, response: ServerResponse): boolean {
    const options = this.options
    if (options === undefined) return false
    if (request.method !== 'POST') {
      const file = options.files?.find(request)
      if (file === undefined || options.closing()) return false
      this.serveFile(request, response, file)
      return true
    }
    const run = this.routes.get(request.url ?? '')
    if (run === undefined || options.closing()) return false
    const headers = request.headers
    if (headers['transfer-encoding'] !== undefined || headers.upgrade !== undefined) return false
    if (!isForm(headers['content-type'])) return false
    // No length (or a bad one) makes NaN, which is no small body either.
    if (!(Number(headers['content-length']) <= MAX_BODY_BYTES)) return false
    this.taken++
    this.serve(request, response, run, options)
    return true
  }

  /** Answers 429 when the request's address is past its limit; true when the request may go on. */
  private admitted(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    started: number,
    route: string,
  ): boolean {
    const options = this.options
    if (options === undefined) return false
    const address = options.trustProxy ? proxyAddr(request, trustAll) : (request.socket.remoteAddress ?? '')
    const retryAfter = options.limiter.admit(address)
    if (retryAfter <= 0) return true
    this.send(response, id, 429, JSON_TYPE, JSON.stringify(tooManyAnswer), [
      'retry-after',
      String(retryAfter),
    ])
    this.logAnswered(request, id, 429, started, route)
    return false
  }

  private serveFile(request: IncomingMessage, response: ServerResponse, file: AppFile) {
    const started = performance.now()
    const id = randomUUID()
    if (!this.admitted(request, response, id, started, FILES_ROUTE)) return
    // A GET's body, should one come, is read and dropped, as the framework does.
    request.resume()
    const fresh = stillFresh(request, file)
    const headers = this.headerList.concat(fresh ? file.notModifiedHeaders : file.headers, 'x-request-id', id)
    response.writeHead(fresh ? 304 : 200, headers)
    response.end(fresh || request.method === 'HEAD' ? undefined : file.body)
    this.logAnswered(request, id, fresh ? 304 : 200, started, FILES_ROUTE)
  }

  private serve(request: IncomingMessage, response: ServerResponse, run: HotRunner, options: HotLaneOptions) {
    const started = performance.now()
    const id = randomUUID()
    if (!this.admitted(request, response, id, started, request.url ?? '')) return
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // A client that hangs up halfway gets nothing; its request never reached the endpoint.
    request.on('error', () => response.destroy())
    request.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      void this.answer(request, response, run, parse(body.toString()), id, started, options)
    })
  }

  private async answer(
    request: IncomingMessage,
    response: ServerResponse,
    run: HotRunner,
    fields: Record<string, unknown>,
    id: string,
    started: number,
    options: HotLaneOptions,
  ): Promise<void> {
    let log: FastifyBaseLogger | undefined
    const arrival: HotArrival = {
      get log() {
        return (log ??= options.log.child({ reqId: id }))
      },
    }
    let status = 200
    let type = JSON_TYPE
    let body: Buffer | string
    let encoding: readonly string[] | undefined
    try {
      const result = await run(fields, arrival)
      if (result instanceof PreparedAnswer && result.etag !== undefined) {
        if (namesValidator(request.headers['if-none-match'], result.etag)) {
          this.notModified(response, result.etag)
          this.logAnswered(request, id, 304, started, request.url ?? '', arrival.account)
          return
        }
        encoding = ['etag', result.etag]
      }
      if (result instanceof PreparedAnswer) {
        type = result.type
        const encoded = result.encodedFor(request.headers['accept-encoding'])
        body = encoded.body
        encoding = encoding === undefined ? encoded.headers : encoding.concat(encoded.headers)
      } else if (isEnvelope(result)) {
        body = JSON.stringify(result)
      } else {
        throw new Error('a hot route answered something other than an envelope or prepared bytes')
      }
    } catch (error) {
      const failed = internalFailure(arrival.log, error, options.db)
      status = failed.httpStatus
      encoding = undefined
      body = JSON.stringify(failed.envelope)
    }
    this.send(response, id, status, type, body, encoding)
    this.logAnswered(request, id, status, started, request.url ?? '', arrival.account)
  }

  private send(
    response: ServerResponse,
    id: string,
    status: number,
    type: string,
    body: Buffer | string,
    extra: readonly string[] = [],
  ): void {
    if (response.destroyed) return
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    const headers = this.headerList.concat(
      'cache-control',
      API_CACHE_CONTROL,
      'content-type',
      type,
      'content-length',
      String(length),
      'x-request-id',
      id,
    )
    // Answers given while closing end their keep-alive connection, as the framework's answers do.
    if (this.options?.closing()) headers.push('connection', 'close')
    response.writeHead(status, headers.concat(extra))
    response.end(body)
  }

  /**
   * 304: the validator and the API's cache rule, nothing else (beside the date and connection lines Node
   * writes). Every phone gets one every 10 seconds, and the security headers of a full answer (about 700 bytes, a
   * policy for a document that a body-less answer never renders) came to five times the rest of it; the access
   * line still has the request id.
   */
  private notModified(response: ServerResponse, etag: string): void {
    if (response.destroyed) return
    const headers = ['etag', etag, 'cache-control', API_CACHE_CONTROL]
    if (this.options?.closing()) headers.push('connection', 'close')
    response.writeHead(304, headers)
    response.end()
  }

  private logAnswered(
    request: IncomingMessage,
    id: string,
    status: number,
    started: number,
    route: string,
    account?: number | null,
  ): void {
    const options = this.options
    if (!options) return
    const method = request.method ?? 'GET'
    const ms = performance.now() - started
    options.metrics?.observe(method, route, status, ms)
    const line = accessLine(method, request.url ?? '', status, ms)
    const fields = { reqId: id, ...accessFields(status, ms, route, account) }
    if (status >= 500) options.log.error(fields, line)
    else options.log.info(fields, line)
  }
}

function isForm(contentType: string | undefined): boolean {
  if (contentType === undefined) return false
  const semicolon = contentType.indexOf(';')
  const media = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase()
  if (media !== 'application/x-www-form-urlencoded') return false
  if (semicolon < 0) return true
  // A form in another character set is the framework's to refuse or read.
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType.slice(semicolon))
  return charset === null || charset[1].toLowerCase() === 'utf-8'
}

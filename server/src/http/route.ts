import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { DataOf, EndpointPath, IntakePath, NoData, ParamsOf, Role } from '@jl/contract'
import type { Database } from '../db/types.js'
import type { Services } from '../services.js'
import {
  findSessionAndAccount,
  type CurrentAccount,
  type CurrentSession,
} from '../features/accounts/sessions.js'
import { messages, namesValidator, PreparedAnswer, refusal, type Envelope } from './envelope.js'
import { runWithDeadline } from '../db/deadline.js'
import { Refusal } from '../features/common/errors.js'
import type { HotArrival, HotLane } from '../fast/hotLane.js'

export type { CurrentAccount, CurrentSession }

/**
 * Who may call an endpoint: anyone (`public`, the session is resolved when there is one), any holder of a live
 * session (`session`), any logged-in account (`login`), or logged-in accounts of the listed roles.
 */
export type Access = 'public' | 'session' | 'login' | readonly Role[]

type SessionFor<A extends Access> = A extends 'public' ? CurrentSession | null : CurrentSession
type AccountFor<A extends Access> = A extends 'public' | 'session' ? CurrentAccount | null : CurrentAccount

export interface RouteContext<P, A extends Access> {
  params: P
  /** The `sessid` the request carried ('' when none). */
  token: string
  session: SessionFor<A>
  account: AccountFor<A>
  db: Kysely<Database>
  services: Services
  log: FastifyBaseLogger
  /** Unix seconds of this request, from the services' clock. */
  now: number
  request: FastifyRequest
  reply: FastifyReply
}

type Schema = z.ZodType<Record<string, unknown>>

/**
 * Addresses outside the endpoint maps: those that answer something other than an envelope (a page, a picture, a
 * gateway's own reply) and the local sandboxes' own controls, which no client of ours calls.
 */
export type PagePath =
  | 'article/view_item'
  | 'inner_order_pay/alipay_notify'
  | 'sandbox/wechat/authorize'
  | 'sandbox/alipay/pay'
  | 'sandbox/alipay/confirm'
  | 'sandbox/alipay/gateway'
  | 'sandbox/alipay/gateway_mode'

export type RoutePath = EndpointPath | IntakePath | PagePath

/**
 * What a handler may answer at its path: an endpoint's accepted answer carries the `data` the endpoint map gives
 * it (as an envelope or as bytes already made); a refusal or a second outcome carries none; a page path answers
 * through the reply itself.
 */
export type AnswerOf<P extends RoutePath> = P extends EndpointPath | IntakePath
  ? Envelope<DataOf<P>> | Envelope<NoData> | PreparedAnswer<DataOf<P>>
  : Envelope | FastifyReply

type Keys<T> = T extends unknown ? keyof T : never

/**
 * Every field a route's parameter schema reads must be listed for its endpoint, so that a parameter added to the
 * server is added to the map the app is typed by. (The app may send more: fields the server ignores.) A schema that
 * takes any field (the intake's) is not compared.
 */
type ParamsMatch<P extends RoutePath, S extends Schema> = P extends EndpointPath | IntakePath
  ? string extends keyof z.input<S>
    ? unknown
    : [Exclude<keyof z.input<S>, Keys<ParamsOf<P>>>] extends [never]
      ? unknown
      : { readButNotListed: Exclude<keyof z.input<S>, Keys<ParamsOf<P>>> }
  : unknown

export interface RouteDefinition<P extends RoutePath, S extends Schema, A extends Access> {
  /** Both by default: the app sends most calls as POST forms and a few as GET with a query string. */
  method?: 'GET' | 'POST' | Array<'GET' | 'POST'>
  /** Below the API base, e.g. `local_order/get_new_orders`. */
  path: P
  /** The form parameters; fields it does not name are dropped. */
  params?: S & ParamsMatch<P, S>
  access: A
  handler: (ctx: RouteContext<z.output<S>, A>) => Promise<AnswerOf<P>> | AnswerOf<P>
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    services: Services
    /** Every route the app registered, with what the route helper declared (read by the fuzz test). */
    routeTable: RegisteredRoute[]
    /** Answers the hot routes before the framework does. */
    hotLane: HotLane
  }
  interface FastifyContextConfig {
    endpoint?: EndpointDeclaration
  }
}

export interface EndpointDeclaration {
  access: Access
  params?: Schema
}

export interface RegisteredRoute {
  method: string | string[]
  url: string
  endpoint?: EndpointDeclaration
}

function formFields(request: FastifyRequest): Record<string, unknown> {
  const query =
    request.query && typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {}
  const body =
    request.body && typeof request.body === 'object' && !Buffer.isBuffer(request.body)
      ? (request.body as Record<string, unknown>)
      : {}
  return { ...query, ...body }
}

/**
 * The first field holding a NUL character, which no form value of ours has and PostgreSQL cannot store or even
 * compare: such a request is refused as malformed before anything looks it up.
 */
function fieldWithNul(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null
  if (depth > 4 || !value || typeof value !== 'object') return null
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return path || 'params'
    const found = fieldWithNul(inner, path ? `${path}.${key}` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}

function badParameter(error: z.ZodError): Envelope {
  const issue = error.issues[0]
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'params'
  return refusal(`${messages.badParameter}${field}`)
}

export function route<P extends RoutePath, S extends Schema, A extends Access>(
  app: FastifyInstance,
  definition: RouteDefinition<P, S, A>,
): void {
  const methods = definition.method ?? ['GET', 'POST']
  const path = definition.path.startsWith('/') ? definition.path : `/${definition.path}`
  app.route({
    method: methods,
    url: path,
    config: { endpoint: { access: definition.access, params: definition.params } },
    handler: async (request, reply) => {
      const arrival: Arrival = { log: request.log, request, reply }
      const answer = await runWithDeadline(app.services.settings.requestDeadlineMs, () =>
        answerEndpoint(definition, app, formFields(request), arrival),
      )
      request.accountId = arrival.account ?? null
      if (!(answer instanceof PreparedAnswer)) return answer
      if (answer.etag !== undefined) {
        reply.header('etag', answer.etag)
        // The phone holds this very answer: it hears so in a few bytes and shows what it holds.
        if (namesValidator(request.headers['if-none-match'], answer.etag)) return reply.code(304).send()
      }
      const encoded = answer.encodedFor(request.headers['accept-encoding'])
      for (let i = 0; i < encoded.headers.length; i += 2)
        reply.header(encoded.headers[i], encoded.headers[i + 1])
      return reply.type(answer.type).send(encoded.body)
    },
  })
}

/** What a hot route's handler has: no framework request or reply, for the hot lane has neither. */
export type HotRouteContext<P, A extends Access> = Omit<RouteContext<P, A>, 'request' | 'reply'>

export interface HotRouteDefinition<P extends EndpointPath, S extends Schema, A extends Access> {
  path: P
  params?: S & ParamsMatch<P, S>
  access: A
  handler: (ctx: HotRouteContext<z.output<S>, A>) => Promise<AnswerOf<P>> | AnswerOf<P>
}

/**
 * A route that every device calls all day (the new-order polls). It is an ordinary route of the framework and is
 * also answered by the hot lane (`hotLane.ts`) when it comes as the app sends it, a small form posted to the exact
 * address; the lane runs this same definition, with the same checks, headers, limit and log line.
 */
export function hotRoute<P extends EndpointPath, S extends Schema, A extends Access>(
  app: FastifyInstance,
  definition: HotRouteDefinition<P, S, A>,
): void {
  route(app, definition as RouteDefinition<P, S, A>)
  const path = definition.path.startsWith('/') ? definition.path : `/${definition.path}`
  app.hotLane.add(`${app.prefix}${path}`, (fields, arrival) =>
    runWithDeadline(app.services.settings.requestDeadlineMs, () =>
      answerEndpoint(definition as RouteDefinition<P, S, A>, app, fields, arrival),
    ),
  )
}

interface Arrival extends HotArrival {
  request?: FastifyRequest
  reply?: FastifyReply
}

/** Session, access and parameters checked in this order, then the handler; a refusal it throws becomes its envelope. */
async function answerEndpoint<P extends RoutePath, S extends Schema, A extends Access>(
  definition: RouteDefinition<P, S, A>,
  app: FastifyInstance,
  fields: Record<string, unknown>,
  arrival: Arrival,
): Promise<Envelope | FastifyReply | PreparedAnswer<unknown>> {
  const withNul = fieldWithNul(fields, '')
  if (withNul !== null) return refusal(`${messages.badParameter}${withNul}`)
  const token = typeof fields.sessid === 'string' ? fields.sessid : ''
  const db = app.db
  const services = app.services
  const now = services.clock.now()

  const { session, account } = await findSessionAndAccount(
    db,
    services.settings,
    token,
    now,
    services.lastSeen,
  )
  arrival.account = account?.id ?? null
  const access = definition.access
  if (access === 'session' && !session) return refusal(messages.noSession)
  if (access !== 'public' && !session) return refusal(messages.notLoggedIn)
  if (access !== 'public' && access !== 'session') {
    if (!account) return refusal(messages.notLoggedIn)
    if (access !== 'login' && !access.includes(account.role)) return refusal(messages.forbidden)
  }

  let params: z.output<S>
  if (definition.params) {
    const parsed = definition.params.safeParse(fields)
    if (!parsed.success) return badParameter(parsed.error)
    params = parsed.data
  } else {
    params = {} as z.output<S>
  }

  try {
    const answer: Envelope | FastifyReply | PreparedAnswer<unknown> = await definition.handler({
      params,
      token,
      session: session as SessionFor<A>,
      account: account as AccountFor<A>,
      db,
      services,
      // Read only when a handler logs: the hot lane makes its request's logger on that first use.
      get log() {
        return arrival.log
      },
      now,
      // Only ordinary routes are given these; a hot route's handler has no way to reach them.
      request: arrival.request as FastifyRequest,
      reply: arrival.reply as FastifyReply,
    })
    return answer
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, msg: error.message, data: error.data }
    throw error
  }
}

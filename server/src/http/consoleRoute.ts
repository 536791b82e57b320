import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db/types.js'
import type { Services } from '../services.js'
import { Refusal } from '../features/common/errors.js'
import { runWithDeadline } from '../db/deadline.js'
import { failureOutcome } from './errors.js'
import { hashToken } from '../features/accounts/sessions.js'
import type { Actor } from '../features/audit/trail.js'
import type { OperatorRole } from '../features/console/operators.js'
import { findConsoleSession, type CurrentOperator } from '../features/console/sessions.js'
import { totpMessages, totpRequiredFor } from '../features/console/totp.js'

/**
 * The console's API: JSON in and out, HTTP statuses for refusals with a Chinese `message`, a cookie session
 * scoped to the console's API, and the double-submit check on every request that changes anything.
 */

export const CONSOLE_PREFIX = '/console'
export const SESSION_COOKIE = 'jl_console'
export const CSRF_COOKIE = 'jl_console_csrf'
export const CSRF_HEADER = 'x-csrf-token'

export const consoleMessages = {
  notLoggedIn: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  forbidden: '没有权限进行此操作',
  badParameter: '参数不正确：',
  internal: '服务器开小差了，请稍后再试',
  notFound: '记录不存在',
} as const

/** A refusal with its HTTP status, for the console's answers. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: 401 | 403 | 404 | 409 | 415 | 422 | 429,
    message: string,
  ) {
    super(message)
  }
}

export interface ConsoleContext<B, Q, P> {
  body: B
  query: Q
  params: P
  operator: CurrentOperator
  /** The operator as the audit trail names them, with the request's address. */
  actor: Actor
  db: Kysely<Database>
  services: Services
  now: number
  request: FastifyRequest
  reply: FastifyReply
}

type Schema = z.ZodType<Record<string, unknown>>
type Out<S> = [S] extends [z.ZodType] ? z.output<S> : Record<string, never>

export interface ConsoleRouteDefinition<
  B extends Schema | undefined,
  Q extends Schema | undefined,
  P extends Schema | undefined,
> {
  method: 'GET' | 'POST'
  /** Below `/api/console`, e.g. `/withdrawals/:sn/pay`. */
  path: string
  /** Who may call it besides `owner`, who may call everything; `any` is every operator. */
  roles: readonly OperatorRole[] | 'any'
  body?: B
  query?: Q
  params?: P
  /**
   * Open to an operator who must set up a second factor and has not yet: what the setting up itself needs.
   * Every other route refuses them until it is done.
   */
  beforeSecondFactor?: boolean
  /** Takes a multipart form (a file) instead of JSON; the CSRF header guards it all the same. */
  multipart?: boolean
  handler: (ctx: ConsoleContext<Out<B>, Out<Q>, Out<P>>) => Promise<unknown> | unknown
}

declare module 'fastify' {
  interface FastifyContextConfig {
    console?: { roles: readonly OperatorRole[] | 'any' }
  }
}

/** The cookies of a request; a malformed pair is skipped. */
export function readCookies(request: FastifyRequest): Record<string, string> {
  const header = request.headers.cookie
  const cookies: Record<string, string> = {}
  if (!header) return cookies
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 1) continue
    const name = part.slice(0, at).trim()
    const raw = part.slice(at + 1).trim()
    try {
      if (!(name in cookies)) cookies[name] = decodeURIComponent(raw)
    } catch {
      continue
    }
  }
  return cookies
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function parsed<S extends Schema | undefined>(schema: S, value: unknown, where: string): Out<S> {
  if (!schema) return {} as Out<S>
  const result = (schema as Schema).safeParse(value && typeof value === 'object' ? value : {})
  if (result.success) return result.data as Out<S>
  const issue = result.error.issues[0]
  // A message written for the field is shown as it is; otherwise the field is named.
  if (issue?.message && /[\u4e00-\u9fff]/.test(issue.message)) throw new ConsoleRefusal(422, issue.message)
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : where
  throw new ConsoleRefusal(422, `${consoleMessages.badParameter}${field}`)
}

export function answerConsoleRefusal(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ message })
}

/** The operator behind the request's session cookie, or a 401 refusal. */
export async function consoleOperator(
  request: FastifyRequest,
  services: Services,
  db: Kysely<Database>,
  now: number,
): Promise<CurrentOperator & { csrfHash: string }> {
  const token = readCookies(request)[SESSION_COOKIE] ?? ''
  const operator = await findConsoleSession(db, services.settings, token, now)
  if (!operator) throw new ConsoleRefusal(401, consoleMessages.notLoggedIn)
  return operator
}

/** The double-submit check: the header must repeat the readable cookie, and both must be this session's. */
export function checkCsrf(request: FastifyRequest, services: Services, csrfHash: string): void {
  const cookie = readCookies(request)[CSRF_COOKIE] ?? ''
  const header = request.headers[CSRF_HEADER]
  const sent = typeof header === 'string' ? header : ''
  if (!cookie || !sent || !sameText(cookie, sent) || !sameText(hashToken(services.settings, sent), csrfHash))
    throw new ConsoleRefusal(403, consoleMessages.csrf)
}

/**
 * A changing request must come as JSON. A page elsewhere can post a form here without asking, but not JSON, so
 * this keeps other sites from logging an operator in or out behind their back.
 */
export function requireJson(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') throw new ConsoleRefusal(415, '请求格式不正确，应为 JSON')
}

export function may(role: OperatorRole, roles: readonly OperatorRole[] | 'any'): boolean {
  return role === 'owner' || roles === 'any' || roles.includes(role)
}

/** Runs a console handler and turns what it throws into the console's answers. */
export async function answerConsole(
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<unknown>,
): Promise<unknown> {
  try {
    const result = await work()
    if (result === reply) return reply
    return reply.type('application/json; charset=utf-8').send(result ?? {})
  } catch (error) {
    if (error instanceof ConsoleRefusal) return answerConsoleRefusal(reply, error.statusCode, error.message)
    // The rules' refusals are conflicts with the record's state (already paid, not enough balance, …).
    // Their "… 不存在" is a missing record.
    if (error instanceof Refusal)
      return answerConsoleRefusal(reply, error.message.endsWith('不存在') ? 404 : 409, error.message)
    // The database's troubles are answered as on the staff API: 503 to try again, 507 for a full disk.
    const failed = failureOutcome(request.log, error, request.server.db)
    return answerConsoleRefusal(
      reply,
      failed.httpStatus,
      failed.httpStatus === 500 ? consoleMessages.internal : failed.msg,
    )
  }
}

export function consoleRoute<
  B extends Schema | undefined = undefined,
  Q extends Schema | undefined = undefined,
  P extends Schema | undefined = undefined,
>(app: FastifyInstance, definition: ConsoleRouteDefinition<B, Q, P>): void {
  app.route({
    method: definition.method,
    url: definition.path,
    config: { console: { roles: definition.roles } },
    handler: (request, reply) =>
      answerConsole(request, reply, () =>
        runWithDeadline(app.services.settings.requestDeadlineMs, () => consoleWork(request, reply)),
      ),
  })

  async function consoleWork(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const services = app.services
    const db = app.db
    const now = services.clock.now()
    const operator = await consoleOperator(request, services, db, now)
    if (definition.method !== 'GET') {
      if (!definition.multipart) requireJson(request)
      checkCsrf(request, services, operator.csrfHash)
    }
    if (!may(operator.role, definition.roles)) throw new ConsoleRefusal(403, consoleMessages.forbidden)
    if (!definition.beforeSecondFactor && !operator.totpEnabled && (await totpRequiredFor(db, operator.role)))
      throw new ConsoleRefusal(403, totpMessages.setupFirst)
    const params = parsed(definition.params, request.params, 'path')
    const query = parsed(definition.query, request.query, 'query')
    const body = parsed(definition.body, request.body, 'body')
    return definition.handler({
      body,
      query,
      params,
      operator,
      actor: { kind: 'operator', id: operator.id, name: operator.username, address: request.ip },
      db,
      services,
      now,
      request,
      reply,
    })
  }
}

/** Runs a rule's check of a form's fields: what it refuses is a fault of a field (422), not a conflict. */
export function checkFields<T>(check: () => T): T {
  try {
    return check()
  } catch (error) {
    if (error instanceof Refusal) throw new ConsoleRefusal(422, error.message)
    throw error
  }
}

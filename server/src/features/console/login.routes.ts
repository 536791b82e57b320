/*
 * Serves the console's login, logout and current-operator requests. Login checks the shape of the
 * body, hands the credentials to loginOperator and puts the returned token and CSRF value into two
 * cookies; refusals are told apart by their message and become HTTP statuses. Logout first loads
 * the operator of the session, then runs the CSRF check, deletes the session and blanks the same
 * two cookies. The GET route reports the operator and whether a second factor still has to be set
 * up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  answerConsole,
  checkCsrf,
  consoleOperator,
  consoleRoute,
  ConsoleRefusal,
  CSRF_COOKIE,
  requireJson,
  SESSION_COOKIE,
} from '../../http/consoleRoute.js'
import { Refusal } from '../common/errors.js'
import { LoginLimitReached } from '../accounts/loginLimits.js'
import { HASHING_BUSY } from '../accounts/hashingSlots.js'
import { consoleLoginMessages, endConsoleSession, loginOperator } from './sessions.js'
import { totpMessages, totpRequiredFor } from './totp.js'

/**
 * The name is trimmed before its length is checked, the password is left as typed. An overlong
 * name or password gets the same text as wrong credentials, but as a 422 and without reaching
 * loginOperator.
 */
const loginBody = z.object({
  username: z.string().trim().min(1, '请输入账号').max(32, '账号或密码错误'),
  password: z.string().min(1, '请输入密码').max(128, '账号或密码错误'),
  totp: z.string().trim().max(16).optional(),
})

function cookie(
  name: string,
  value: string,
  options: { path: string; httpOnly: boolean; maxAge: number; secure: boolean },
) {
  // Encoding keeps a semicolon or space in the value from breaking the attribute list. An empty
  // value with maxAge 0 gives `name=; Path=/; Max-Age=0; SameSite=Strict`, which makes the browser
  // drop the cookie.
  return [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${options.path}`,
    `Max-Age=${options.maxAge}`,
    'SameSite=Strict',
    ...(options.httpOnly ? ['HttpOnly'] : []),
    ...(options.secure ? ['Secure'] : []),
  ].join('; ')
}

/** The session cookie reaches only the console's API; the readable CSRF cookie is read by the console's page. */
function setSessionCookies(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  csrf: string,
  maxAge: number,
) {
  const settings = request.server.services.settings
  // Either sign of HTTPS is enough: behind a proxy that ends TLS, the request itself can arrive as
  // plain http.
  const secure = request.protocol === 'https' || settings.publicUrl.startsWith('https:')
  // A browser replaces a cookie only when name and path match, so login and logout must both set
  // them here.
  reply.header('set-cookie', [
    cookie(SESSION_COOKIE, token, { path: `${settings.basePath}/console/`, httpOnly: true, maxAge, secure }),
    cookie(CSRF_COOKIE, csrf, { path: '/', httpOnly: false, maxAge, secure }),
  ])
}

export default async function consoleLoginRoutes(app: FastifyInstance): Promise<void> {
  app.post('/login', (request, reply) =>
    answerConsole(request, reply, async () => {
      const services = app.services
      requireJson(request)
      const parsed = loginBody.safeParse(request.body ?? {})
      // Only the first issue is shown: with both fields empty, the operator is asked for the name.
      if (!parsed.success)
        throw new ConsoleRefusal(422, parsed.error.issues[0]?.message ?? consoleLoginMessages.wrong)
      try {
        const login = await loginOperator(app.db, services.settings, services.passwordHashing, {
          username: parsed.data.username,
          password: parsed.data.password,
          totp: parsed.data.totp,
          address: request.ip,
          now: services.clock.now(),
        })
        // The cookies live as long as a session may at most; the shorter idle limit is enforced by
        // findConsoleSession.
        setSessionCookies(
          request,
          reply,
          login.token,
          login.csrf,
          services.settings.console.session.absoluteSeconds,
        )
        return {
          operator: {
            username: login.operator.username,
            role: login.operator.role,
            totp_enabled: login.operator.totpEnabled,
          },
        }
      } catch (error) {
        // The shared message constants decide the status, so a text must be changed in its
        // constant and not where it is thrown.
        if (!(error instanceof Refusal)) throw error
        if (error.message === consoleLoginMessages.wrong) throw new ConsoleRefusal(401, error.message)
        // The console then shows the field for the code and sends the login again with it.
        if (error.message === totpMessages.required || error.message === totpMessages.wrong)
          return reply.code(401).send({ message: error.message, totp_required: true })
        if (error.message === consoleLoginMessages.disabled) throw new ConsoleRefusal(403, error.message)
        if (error.message === HASHING_BUSY || error instanceof LoginLimitReached)
          throw new ConsoleRefusal(429, error.message)
        throw error
      }
    }),
  )

  app.post('/logout', (request, reply) =>
    answerConsole(request, reply, async () => {
      const services = app.services
      const now = services.clock.now()
      // The operator is loaded first because the CSRF check needs the hash stored with that
      // session.
      const operator = await consoleOperator(request, services, app.db, now)
      requireJson(request)
      checkCsrf(request, services, operator.csrfHash)
      await endConsoleSession(app.db, operator, request.ip, now)
      // Cleared only after the session row is gone, so a failed delete leaves the cookies for
      // another try.
      setSessionCookies(request, reply, '', '', 0)
      return {}
    }),
  )

  consoleRoute(app, {
    method: 'GET',
    path: '/me',
    roles: 'any',
    beforeSecondFactor: true,
    // The role's rule is looked up only for an operator without a second factor, since && stops at
    // the first false.
    handler: async ({ operator, db }) => ({
      operator: { username: operator.username, role: operator.role, totp_enabled: operator.totpEnabled },
      totp_setup_required: !operator.totpEnabled && (await totpRequiredFor(db, operator.role)),
    }),
  })
}

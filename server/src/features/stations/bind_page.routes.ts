/*
 * Serves the public bind page, GET to show the form and POST to act on it, both answering complete
 * HTML. Each request first resolves its code fields to an active station, and answers 404 with the
 * invalid page when there is none. A POST then books an attempt for the sender's address before
 * any other work, and either sends a text code or, after checking that code when text messages are
 * on, binds the number. Refusals thrown along the way come back as an error inside the same form,
 * with the typed number kept.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { MAX_ID } from '../common/limits.js'
import { Refusal } from '../common/errors.js'
import { bindCustomer, BindingLimitReached } from './bindings.js'
import { bindCodeMessages, sendBindCode, useBindCode } from './bindCodes.js'
import {
  bindPageHtml,
  bindPageStation,
  takeBindAttempt,
  type BindCodeField,
  type BindPageState,
  type BindPageStation,
} from './bindPage.js'

/**
 * A repeated query key arrives as an array, of which the first value counts. The digits-only
 * pattern runs before Number, so forms like "1e3", "-5" or "" fail instead of being converted; "0"
 * passes the pattern but fails positive().
 */
const idText = z.preprocess(
  (v) => (Array.isArray(v) ? v[0] : v),
  z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().positive().max(MAX_ID)),
)

const TOO_MANY = '操作太频繁，请稍后再试'

/**
 * The page the station QR codes open (`/bind?station=<id>`, the manager's own code `/bind?station_boss=<id>`,
 * which binds to the station he runs): the customer types a mobile number and is bound to the station.
 */
export default async function bindPageController(app: FastifyInstance): Promise<void> {
  // The body is spread last, so a posted field wins over a query field of the same name.
  const fields = (request: FastifyRequest): Record<string, unknown> => ({
    ...((request.query as Record<string, unknown> | undefined) ?? {}),
    ...(request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}),
  })

  /** The station of the first code field that holds an id. */
  async function stationOf(values: Record<string, unknown>) {
    // A missing or malformed station falls through to station_boss. Once a field parses, its
    // lookup is final: a well-formed id that names no active station gives null without trying the
    // next field.
    for (const field of ['station', 'station_boss'] as const satisfies readonly BindCodeField[]) {
      const parsed = idText.safeParse(values[field])
      if (parsed.success) return bindPageStation(app.db, field, parsed.data)
    }
    return null
  }

  const sms = app.services.sms
  const send = (reply: FastifyReply, code: number, station: BindPageStation | null, state: BindPageState) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('x-content-type-options', 'nosniff')
      .send(bindPageHtml(station, state, { smsCode: sms !== null }))

  app.get('/bind', async (request, reply) => {
    const station = await stationOf(fields(request))
    if (!station) return send(reply, 404, null, { kind: 'invalid' })
    return send(reply, 200, station, { kind: 'form' })
  })

  app.post('/bind', async (request, reply) => {
    const values = fields(request)
    const station = await stationOf(values)
    if (!station) return send(reply, 404, null, { kind: 'invalid' })
    const mobile = typeof values.mobile === 'string' ? values.mobile.trim().slice(0, 32) : ''
    const now = app.services.clock.now()
    const limits = app.services.settings.bindPage
    // Both buttons post here, so asking for a code and then binding with it uses two attempts of
    // the window.
    if (!(await takeBindAttempt(app.db, request.ip, limits, now))) {
      return send(reply, 429, station, { kind: 'form', error: TOO_MANY, mobile })
    }
    const pepper = app.services.settings.sessionPepper
    try {
      // With text messages on, a number is bound only with the code sent to it: nobody binds numbers not theirs.
      if (sms && values.step === 'send') {
        const sent = await sendBindCode(app.db, sms, { mobile, pepper, now })
        return send(reply, 200, station, {
          kind: 'form',
          mobile,
          notice: bindCodeMessages.sent,
          preview: sent.preview,
        })
      }
      if (sms) {
        const code = typeof values.code === 'string' ? values.code.trim() : ''
        // Awaited before bindCustomer, so a throw here leaves the number unbound.
        await useBindCode(app.db, { mobile, code, pepper, now })
      }
      // Passing limits makes bindCustomer count and write under its per-station and per-number
      // turns. A number already bound to the station is answered before the limits are checked.
      const binding = await bindCustomer(
        app.db,
        { station_id: station.id, customer_phone: mobile },
        'bind_page',
        now,
        now,
        {
          perStation: limits.maxPerStation,
          perNumber: limits.maxPerNumber,
          windowSeconds: limits.limitWindowSeconds,
        },
      )
      return send(reply, 200, station, {
        kind: 'done',
        message: binding.created ? '绑定成功' : '您已绑定过该水站',
        mobile: binding.mobile,
      })
    } catch (error) {
      // BindingLimitReached extends Refusal, so it passes this check and gets 429 below; anything
      // that is not a Refusal goes on to Fastify's error handling.
      if (!(error instanceof Refusal)) throw error
      const code = error instanceof BindingLimitReached ? 429 : 200
      return send(reply, code, station, { kind: 'form', error: error.message, mobile })
    }
  })
}

/*
 * Exposes the second-factor steps and the finance policy over HTTP. An operator calls setup, scans
 * the QR code and sends a first code to confirm; disabling later takes another code. The rules
 * live in totp.ts, which throws on refusal, so the fixed answers here are reached only on success.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import { confirmTotp, disableTotp, setFinanceTotpRequired, startTotpSetup, totpRequiredFor } from './totp.js'

/**
 * Trimmed before the length checks. The cap of 16 only limits what is read; stepOf accepts exactly
 * six digits.
 */
const code = z.object({
  code: z.string({ error: '请输入动态验证码' }).trim().min(1, '请输入动态验证码').max(16),
})

/** An operator's own second factor, and the owner's rule that finance must use one. */
export default async function totpRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'POST',
    path: '/totp/setup',
    roles: 'any',
    beforeSecondFactor: true,
    handler: async ({ db, services, operator, now }) => {
      const setup = await startTotpSetup(db, services.settings, operator, now)
      // The QR image is drawn here from the same URI and sent as a data URL beside the secret,
      // which can be typed in by hand instead.
      return { ...setup, qr: await QRCode.toDataURL(setup.uri, { margin: 1, width: 220 }) }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/totp/confirm',
    roles: 'any',
    beforeSecondFactor: true,
    body: code,
    handler: async ({ db, services, operator, body, now, actor }) => {
      await confirmTotp(db, services.settings, operator, body.code, now, actor)
      return { totp_enabled: true }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/totp/disable',
    roles: 'any',
    body: code,
    handler: async ({ db, services, operator, body, now, actor }) => {
      await disableTotp(db, services.settings, operator, body.code, now, actor)
      return { totp_enabled: false }
    },
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/policies',
    roles: 'any',
    // Asks about the finance role, whatever the caller's own role is.
    handler: async ({ db }) => ({ require_totp_for_finance: await totpRequiredFor(db, 'finance') }),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/policies',
    // The owner's alone.
    roles: [],
    body: z.object({ require_totp_for_finance: z.boolean({ error: '请选择是否要求' }) }),
    handler: async ({ db, body, now, actor }) => {
      await setFinanceTotpRequired(db, body.require_totp_for_finance, now, actor)
      return { require_totp_for_finance: body.require_totp_for_finance }
    },
  })
}

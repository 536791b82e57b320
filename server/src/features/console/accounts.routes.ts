/*
 * Gives the console's support role its routes over staff accounts: a filtered list, a password
 * reset, and disabling or enabling. The changing routes first call the account rules with the
 * acting operator and the time, then read the account again, so the answer shows the state after
 * the change along with the sessions_ended figure those rules return.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import { MAX_ID } from '../common/limits.js'
import { listStaffAccounts, showStaffAccount } from '../accounts/staffAccounts.js'
import { resetAccountPassword, setAccountStatus } from '../accounts/office.js'
import { optionalQueryText, pageQuery } from './params.js'

/**
 * Path parameters arrive as text, so "12" is coerced to 12; zero, negatives, fractions and ids
 * above the 32-bit limit fail the parse before a query runs.
 */
const idParams = z.object({ id: z.coerce.number().int().positive().max(MAX_ID) })
const DESK = ['support'] as const

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/accounts',
    roles: DESK,
    query: z.object({
      q: optionalQueryText(32),
      role: z.enum(['station_boss', 'deliver', 'driver']).optional(),
      status: z.enum(['active', 'disabled']).optional(),
      page: pageQuery,
    }),
    // The time zone comes from the settings, not from the query.
    handler: ({ query, db, services }) =>
      listStaffAccounts(
        db,
        { q: query.q, role: query.role, status: query.status, page: query.page },
        services.settings.timeZone,
      ),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/accounts/:id/reset-password',
    roles: DESK,
    params: idParams,
    body: z.object({ password: z.string({ error: '请填写新密码' }).min(1, '请填写新密码').max(256) }),
    // The reset must finish before showStaffAccount runs, or the answer would describe the account
    // as it was.
    handler: async ({ params, body, db, services, now, actor }) => {
      const ended = await resetAccountPassword(db, services.settings, {
        accountId: params.id,
        password: body.password,
        now,
        actor,
        hashing: services.passwordHashing,
      })
      return {
        account: await showStaffAccount(db, params.id, services.settings.timeZone),
        sessions_ended: ended,
      }
    },
  })

  // One table yields two routes: /accounts/:id/disable sets "disabled" and /accounts/:id/enable
  // sets "active". The const assertion keeps each status a literal type.
  for (const [move, status] of [
    ['disable', 'disabled'],
    ['enable', 'active'],
  ] as const) {
    consoleRoute(app, {
      method: 'POST',
      path: `/accounts/:id/${move}`,
      roles: DESK,
      params: idParams,
      handler: async ({ params, db, services, now, actor }) => {
        const ended = await setAccountStatus(db, { accountId: params.id, status, now, actor })
        return {
          account: await showStaffAccount(db, params.id, services.settings.timeZone),
          sessions_ended: ended,
        }
      },
    })
  }
}

/*
 * Checks who may call which console route, with one table as the source for both tests. The first
 * compares the table with the routes the server has registered, so a route cannot be added or
 * dropped without a decision about its roles. The second calls each route in the table as each of
 * the four roles and looks at whether the answer is a 403. A new route therefore needs a line in
 * the table, and the second test then covers it without further code.
 */
import { expect, it } from 'vitest'
import type { OperatorRole } from '@jl/contract'
import { eachDatabase } from '../support/index.js'
import { operatorClient, type ConsoleClient } from './support.js'

/** Every console route and who besides `owner` may call it; a route missing here fails the test. */
const MATRIX: Array<[method: 'GET' | 'POST', path: string, roles: OperatorRole[] | 'any']> = [
  ['GET', '/me', 'any'],
  ['GET', '/overview', 'any'],
  ['GET', '/withdrawals', 'any'],
  ['POST', '/withdrawals/:sn/pay', ['finance']],
  ['POST', '/withdrawals/:sn/refuse', ['finance']],
  ['GET', '/refunds', 'any'],
  ['POST', '/refunds/:id/retry', ['finance']],
  ['GET', '/inner-orders', 'any'],
  ['GET', '/drivers', 'any'],
  ['POST', '/inner-orders/:sn/accept', ['dispatch']],
  ['POST', '/inner-orders/:sn/ship', ['dispatch']],
  ['POST', '/inner-orders/:sn/deliver', ['dispatch']],
  ['POST', '/inner-orders/:sn/cancel', ['dispatch', 'finance']],
  ['GET', '/stations', 'any'],
  ['GET', '/wallets/:station_id', 'any'],
  ['POST', '/wallets/:station_id/adjust', ['finance']],
  ['GET', '/audit', 'any'],
  ['POST', '/totp/setup', 'any'],
  ['POST', '/totp/confirm', 'any'],
  ['POST', '/totp/disable', 'any'],
  ['GET', '/policies', 'any'],
  ['POST', '/policies', []],
  ['GET', '/stations/search', 'any'],
  ['GET', '/stations/:station_id', 'any'],
  ['POST', '/stations', []],
  ['POST', '/stations/:station_id', []],
  ['POST', '/stations/:station_id/stop', []],
  ['POST', '/stations/:station_id/open', []],
  ['GET', '/stations/:station_id/employees', 'any'],
  ['GET', '/stations/:station_id/drivers', 'any'],
  ['POST', '/stations/:station_id/employees', ['support']],
  ['POST', '/stations/:station_id/employees/:id/unbind', ['support']],
  ['POST', '/stations/:station_id/drivers', ['support']],
  ['POST', '/stations/:station_id/drivers/:id/unbind', ['support']],
  ['POST', '/stations/:station_id/accounts/:id/reset-password', ['support']],
  ['POST', '/stations/:station_id/accounts/:id/disable', ['support']],
  ['POST', '/stations/:station_id/accounts/:id/enable', ['support']],
  ['GET', '/versions', 'any'],
  ['POST', '/versions', []],
  ['POST', '/versions/:id/withdraw', []],
  ['GET', '/articles', 'any'],
  ['GET', '/articles/:name', 'any'],
  ['POST', '/articles/:name', ['support']],
  ['GET', '/goods', 'any'],
  ['GET', '/goods/:id', 'any'],
  ['POST', '/goods', ['dispatch']],
  ['POST', '/goods/:id', ['dispatch']],
  ['POST', '/goods/:id/sale', ['dispatch']],
  ['POST', '/goods/pictures', ['dispatch']],
  ['GET', '/registrations', ['support']],
  ['POST', '/registrations/:id/approve', ['support']],
  ['POST', '/registrations/:id/refuse', ['support']],
  ['GET', '/feedback', ['support']],
  ['POST', '/feedback/:id/reply', ['support']],
  ['GET', '/invoices', ['finance']],
  ['POST', '/invoices/:sn/issue', ['finance']],
  ['POST', '/invoices/:sn/refuse', ['finance']],
  ['GET', '/accounts', ['support']],
  ['POST', '/accounts/:id/reset-password', ['support']],
  ['POST', '/accounts/:id/disable', ['support']],
  ['POST', '/accounts/:id/enable', ['support']],
]
/**
 * These two are not tried against the roles. The first test adds them as POST routes, so that its
 * list matches the registered one.
 */
const OPEN = ['/login', '/logout']
const ROLES: OperatorRole[] = ['owner', 'finance', 'dispatch', 'support']

eachDatabase('the console role matrix', (server) => {
  it('names every console route', () => {
    const prefix = `${server().settings.basePath}/console`
    // Cutting off the prefix keeps the leading slash, so a route registered under it compares as
    // "GET /me". A route's method may be one name or an array, which flatMap turns into one entry
    // per method. HEAD entries are dropped, as the table does not list them.
    const registered = server()
      .app.routeTable.filter((r) => r.url.startsWith(`${prefix}/`))
      .flatMap((r) =>
        (Array.isArray(r.method) ? r.method : [r.method]).map((m) => `${m} ${r.url.slice(prefix.length)}`),
      )
      .filter((r) => !r.startsWith('HEAD '))
    const known = [...MATRIX.map(([m, p]) => `${m} ${p}`), ...OPEN.map((p) => `POST ${p}`)]
    // Both lists are sorted and compared whole, so an extra, absent or doubled entry on either
    // side fails.
    expect(registered.sort()).toEqual(known.sort())
  })

  it('lets each role call exactly its routes', async () => {
    // Starts empty behind a cast; the loop below fills in each role before any client is used.
    const clients = {} as Record<OperatorRole, ConsoleClient>
    for (const role of ROLES) clients[role] = (await operatorClient(server(), role)).client
    for (const [method, path, roles] of MATRIX) {
      // Fills the placeholders with values for which no record is made here. For example,
      // /stations/:station_id/employees/:id/unbind becomes
      // /stations/999999/employees/999999/unbind. The ":id" step cannot hit ":station_id", because
      // there the colon is followed by "station". ":name" has no replacement and is sent as it
      // stands.
      const concrete = path.replace(':sn', 'W-none').replace(':id', '999999').replace(':station_id', '999999')
      for (const role of ROLES) {
        // The owner is allowed everywhere, so an empty role list in the table means owner only.
        const allowed = role === 'owner' || roles === 'any' || roles.includes(role)
        const answer =
          method === 'GET' ? await clients[role].get(concrete) : await clients[role].post(concrete, {})
        // An allowed call may still fail for its empty body or unknown id, with 404 or 422 for
        // instance. Only a 403 would mean that the role was turned away.
        if (allowed) expect(answer.status, `${role} ${method} ${path}`).not.toBe(403)
        else
          expect(answer, `${role} ${method} ${path}`).toMatchObject({
            status: 403,
            body: { message: '没有权限进行此操作' },
          })
      }
    }
  })
})

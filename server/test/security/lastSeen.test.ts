import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/connection.js'
import { LAST_USE_WRITE_SECONDS } from '../../src/features/accounts/lastSeen.js'
import type { Database } from '../../src/db/types.js'
import {
  client as loginlessClient,
  eachDatabase,
  loginAs,
  makeAccount,
  type TestClient,
} from '../support/index.js'

/** Settings of the moving-clock servers: an hour of idleness ends a session. */
const IDLE = 3600

describe('last use of a session, written off the request path', () => {
  const clock = { t: 1_800_000_000, now: () => clock.t }
  eachDatabase(
    'two instances on one database',
    (server) => {
      // A second instance with a connection of its own, as another process would have.
      let otherDb: Kysely<Database>
      let other: FastifyInstance
      let otherUrl: string
      beforeAll(async () => {
        otherDb = openDatabase(server().settings)
        other = await buildApp(server().settings, { db: otherDb, clock })
        await other.listen({ host: '127.0.0.1', port: 0 })
        const address = other.server.address()
        otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${server().settings.basePath}`
      })
      afterAll(async () => {
        await other.close()
        await otherDb.destroy()
      })

      async function lastSeenOf(c: TestClient): Promise<number> {
        const rows = await server()
          .db.selectFrom('sessions')
          .select(['last_seen_at'])
          .where('account_id', '=', Number((await c.post('account/get_info')).data.info.id))
          .execute()
        return Math.max(...rows.map((r) => r.last_seen_at))
      }

      function elsewhere(c: TestClient): TestClient {
        const moved = loginlessClient(otherUrl)
        moved.useToken(c.token)
        return moved
      }

      it('lets another instance see a use once it is written, so the session lives on there', async () => {
        clock.t = 1_800_000_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        clock.t += IDLE - 10
        expect((await c.init()).data.login_status).toBe('2')
        await server().app.services.lastSeen.flush()
        clock.t += 20
        // 20 s after the last use and IDLE + 10 after the login: alive on the other instance too.
        expect((await elsewhere(c).init()).data.login_status).toBe('2')
      })

      it('keeps a session alive on another instance while its latest use there is not yet written', async () => {
        clock.t = 1_800_050_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        await server().app.services.lastSeen.flush()
        clock.t += IDLE - 10
        expect((await c.init()).data.login_status).toBe('2')
        // Not written yet: the other instance's row says the login was the last use, IDLE + 10 ago.
        clock.t += 20
        expect((await elsewhere(c).init()).data.login_status).toBe('2')
        clock.t += LAST_USE_WRITE_SECONDS + IDLE
        expect((await elsewhere(c).init()).data.login_status).toBe('1')
      })

      it('writes every noted use when the server stops, and only ever moves a row forward', async () => {
        clock.t = 1_800_100_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        clock.t += 100
        await elsewhere(c).init()
        clock.t -= 50
        await c.init()
        await other.close()
        await server().app.services.lastSeen.flush()
        expect(await lastSeenOf(c)).toBe(1_800_100_100)
        other = await buildApp(server().settings, { db: otherDb, clock })
        await other.listen({ host: '127.0.0.1', port: 0 })
        const address = other.server.address()
        otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${server().settings.basePath}`
      })

      it('does not sweep away a session whose latest use is still waiting to be written', async () => {
        clock.t = 1_800_200_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        clock.t += IDLE - 1
        await server().app.services.lastSeen.flush()
        expect((await c.init()).data.login_status).toBe('2')
        clock.t += 2
        // A new session sweeps the run-out ones, here before the use above was written.
        await loginlessClient(server().url).init()
        await server().app.services.lastSeen.flush()
        expect((await c.init()).data.login_status).toBe('2')
      })
    },
    {
      settings: { sessionIdleSeconds: IDLE, sessionAnonymousSeconds: 600, sessionAbsoluteSeconds: 100_000 },
      deps: { clock },
    },
  )
})

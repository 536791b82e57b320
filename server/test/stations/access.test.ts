import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase, type TestClient } from '../support/index.js'
import { managedStation, type ManagedStation } from './support.js'

/** Who may call what, stated on its own so that a changed access list in the code shows up here. */
const matrix = JSON.parse(readFileSync(new URL('./role-matrix.json', import.meta.url), 'utf8')) as Record<
  string,
  string[]
>

const callers = ['station_boss', 'deliver', 'driver', 'none'] as const

const cases = Object.entries(matrix).flatMap(([endpoint, allowed]) =>
  callers.map((caller) => ({ endpoint, caller, allowed: caller !== 'none' && allowed.includes(caller) })),
)

eachDatabase(
  'role matrix of the station, promotion and ticket endpoints',
  (server) => {
    let s: ManagedStation
    let anonymous: TestClient
    beforeAll(async () => {
      s = await managedStation(server())
      anonymous = client(server().url)
      await anonymous.init()
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
        expect(server().app.hasRoute({ method: 'GET', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      const who = { station_boss: s.boss, deliver: s.deliver, driver: s.driver, none: anonymous }[caller]
      const answer = await who.get(endpoint, { page: 1, page_size: 10, page_now: 1, keyword: '139' })
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer.status).toBe('1')
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

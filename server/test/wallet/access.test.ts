import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase, type TestClient } from '../support/index.js'
import { staffedStation, type StaffedStation } from '../orders/support.js'
import { addCard, creditFen } from './support.js'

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
  'role matrix of the wallet endpoints',
  (server) => {
    let s: StaffedStation
    let anonymous: TestClient
    beforeAll(async () => {
      s = await staffedStation(server())
      await creditFen(server().db, s.station.id, 1_000_000)
      anonymous = client(server().url)
      await anonymous.init()
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      // Each call gets a card of its own, so that a removal or an update has one to work on.
      const card = await addCard(s.boss, {
        num: `62220000${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      })
      const who = { station_boss: s.boss, deliver: s.deliver, driver: s.driver, none: anonymous }[caller]
      const answer = await who.post(endpoint, {
        id: card,
        obj_id: card,
        page: 1,
        list: '[]',
        amount: '100.00',
        bank_id: '1',
        name: '王建国',
        num: '6222021234567890123',
      })
      await s.boss.post('bankcard/remove', { id: card })
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer.status, `${endpoint}: ${answer.msg}`).toBe('1')
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

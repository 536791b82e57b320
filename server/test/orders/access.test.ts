import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase, type TestClient } from '../support/index.js'
import { makeOrder, staffedStation, type StaffedStation } from './support.js'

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
  'role matrix of the delivery endpoints',
  (server) => {
    let s: StaffedStation
    let anonymous: TestClient
    beforeAll(async () => {
      s = await staffedStation(server())
      anonymous = client(server().url)
      await anonymous.init()
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      const order = await makeOrder(server().db, s.station.id, { order_type: caller === 'driver' ? 2 : 1 })
      const who = { station_boss: s.boss, deliver: s.deliver, driver: s.driver, none: anonymous }[caller]
      const answer = await who.post(endpoint, {
        sn: order.sn,
        id: s.deliverEmployeeId,
        page: 1,
        nickname: '新名字',
        mobile: '13012345678',
        password: 'secret-123',
      })
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer.msg).not.toBe('无权进行此操作')
        expect(answer.msg).not.toBe('请先登录')
        expect(answer.msg).not.toBe('服务器繁忙，请稍后再试')
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

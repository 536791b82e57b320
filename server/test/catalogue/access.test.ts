import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase, type TestClient } from '../support/index.js'
import { addressForm, catalogueStation, makeGood, type CatalogueStation } from './support.js'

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
  'role matrix of the catalogue, cart and address endpoints',
  (server) => {
    let s: CatalogueStation
    let anonymous: TestClient
    let goodId: number
    beforeAll(async () => {
      s = await catalogueStation(server())
      anonymous = client(server().url)
      await anonymous.init()
      goodId = (await makeGood(server().db, { title: '权限测试水' })).id
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      // The manager's own line and address, so that every allowed call has a record to act on.
      await server().db.deleteFrom('addresses').where('account_id', '=', s.bossAccountId).execute()
      await s.boss.post('inner_cart/add', { good_id: goodId, buy_num: 1 })
      const address = await s.boss.post('address/add', addressForm)
      const who = { station_boss: s.boss, deliver: s.deliver, driver: s.driver, none: anonymous }[caller]
      const answer = await who.post(endpoint, {
        ...addressForm,
        // `id` names a good on the goods endpoints and an address on the address ones.
        id: endpoint.startsWith('water_good/') ? goodId : address.data.info.id,
        good_id: goodId,
        buy_num: 2,
        status: 1,
        page: 1,
        order_type: 1,
      })
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer.status, answer.msg).toBe('1')
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

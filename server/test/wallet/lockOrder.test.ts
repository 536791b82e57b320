import { describe, expect, it } from 'vitest'
import { databaseHealth } from '../../src/db/health.js'
import { makeAddress, makeGood, skuText } from '../innerOrders/support.js'
import { orderInput } from '../orders/support.js'
import {
  loginAs,
  makeStaffedStation,
  startTestServer,
  testPostgresUrl,
  type TestClient,
} from '../support/index.js'
import { addCard, creditFen, moneyOf } from './support.js'

const INTAKE_KEY = 'lock-order-intake-key'
const RUN_MS = 8000

/**
 * Several managers' phones of one station pay from the balance, cancel with a refund and withdraw, all at once,
 * while customers' orders for the same station keep coming in and its staff poll. On PostgreSQL each of these
 * locks the station's row, a row of its order counter, its wallet or several; taken in one order everywhere, they
 * never deadlock, so no answer is "服务器繁忙" and no transaction had to be run again.
 */
describe.runIf(testPostgresUrl)('money and orders of one station at once [postgres]', () => {
  it('never deadlock', { timeout: 60_000 }, async () => {
    const server = await startTestServer({
      database: 'postgres',
      settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY, databasePoolSize: 4 },
    })
    try {
      const staffed = await makeStaffedStation(server)
      const stationId = staffed.station.id
      const address = await makeAddress(server.db, staffed.boss.account.id)
      const good = await makeGood(server.db, { price: 1800 })
      await creditFen(server.db, stationId, 100_000_000)
      const managers = await Promise.all(
        Array.from({ length: 4 }, () => loginAs(server.url, staffed.boss.credentials)),
      )
      const cardId = await addCard(managers[0])
      const deliver = await loginAs(server.url, staffed.delivers[0].credentials)

      const answers: Array<{ path: string; status: string; msg: string }> = []
      const until = Date.now() + RUN_MS
      const note = (path: string, answer: { status: string; msg: string }) => {
        answers.push({ path, status: answer.status, msg: answer.msg })
        return answer
      }
      const buyAndCancel = async (boss: TestClient) => {
        while (Date.now() < until) {
          const created = note(
            'create_order',
            await boss.post('inner_order/create_order', {
              skus: skuText(good.id, 2),
              address_id: address.id,
            }),
          )
          if (created.status !== '1') continue
          const sn = (created as unknown as { data: { info: { items: string } } }).data.info.items
          note('balance_pay', await boss.post('inner_order_pay/balance_pay', { sn, payway: 'balance' }))
          note('cancel_order', await boss.post('local_order/cancel_order', { sn }))
        }
      }
      const withdraw = async (boss: TestClient) => {
        while (Date.now() < until)
          note(
            'withdraw',
            await boss.post('wallet_withdraw/apply_with_card', { obj_id: String(cardId), amount: '100' }),
          )
      }
      const intake = async () => {
        while (Date.now() < until) {
          const response = await fetch(`${server.url}/intake/local_order`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-api-key': INTAKE_KEY },
            body: JSON.stringify(orderInput(stationId)),
          })
          note('intake', (await response.json()) as { status: string; msg: string })
        }
      }
      const poll = async () => {
        while (Date.now() < until)
          note('poll', await deliver.post('local_order/get_new_orders_deliver', { page: 1 }))
      }
      await Promise.all([
        ...managers.map(buyAndCancel),
        withdraw(managers[0]),
        withdraw(managers[1]),
        intake(),
        intake(),
        poll(),
      ])

      const failed = answers.filter((a) => a.status !== '1')
      expect(failed).toEqual([])
      for (const path of ['create_order', 'balance_pay', 'cancel_order', 'withdraw', 'intake'])
        expect(answers.filter((a) => a.path === path).length, path).toBeGreaterThan(5)
      // A deadlock PostgreSQL broke would have been run again, and counted.
      expect(Object.fromEntries(databaseHealth(server.db).retries)).toEqual({})
      await moneyOf(server.db, stationId)
    } finally {
      await server.close()
    }
  })
})

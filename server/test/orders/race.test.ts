import type { Kysely } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { eachDatabase, loginAs, makeEmployee, type Answer, type TestClient } from '../support/index.js'
import { makeOrder, staffedStation, type StaffedStation } from './support.js'

/** The losers are told who won and when: "该订单已被<nickname>接单（HH:mm）". */
function tally(answers: Answer[], told: string) {
  return {
    won: answers.filter((a) => a.status === '1').length,
    told: answers.filter((a) => a.status === '0' && a.msg === told).length,
    other: answers.filter((a) => a.status !== '1' && !(a.status === '0' && a.msg === told)),
  }
}

/** The refusal a loser should read, from the winner's transfer: his nickname and the minute he took it. */
async function winnerMessage(db: Kysely<Database>, orderId: number): Promise<string> {
  const row = await db
    .selectFrom('local_order_transfers as t')
    .innerJoin('accounts as a', 'a.id', 't.deliver_account_id')
    .select(['a.nickname', 't.created_at'])
    .where('t.order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(Number(row.created_at) * 1000))
  return `该订单已被${row.nickname}接单（${time}）`
}

eachDatabase(
  'concurrent takes of one order',
  (server) => {
    let s: StaffedStation
    let takers: TestClient[]
    const employeeIds: number[] = []

    beforeAll(async () => {
      s = await staffedStation(server())
      const ctx = { db: server().db, settings: server().settings }
      takers = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const made = await makeEmployee(ctx, s.station)
          employeeIds.push(made.employee.id)
          return loginAs(server().url, made.credentials)
        }),
      )
    }, 120_000)

    const transfersOf = async (orderId: number) =>
      server().db.selectFrom('local_order_transfers').selectAll().where('order_id', '=', orderId).execute()

    it('lets exactly one of 100 takers win and tells the 99 others it was taken', async () => {
      const order = await makeOrder(server().db, s.station.id)
      const answers = await Promise.all(
        takers.map((t) => t.post('local_order/deliver_get_order', { sn: order.sn })),
      )
      expect(tally(answers, await winnerMessage(server().db, order.id))).toEqual({
        won: 1,
        told: 99,
        other: [],
      })
      const refusal = answers.find((a) => a.status === '0')
      expect(refusal?.data).toMatchObject({ taken_by: { nickname: expect.any(String) } })
      expect(answers.every((a) => a.httpStatus === 200)).toBe(true)
      const transfers = await transfersOf(order.id)
      expect(transfers).toHaveLength(1)
      const takes = await server()
        .db.selectFrom('order_events')
        .select('account_id')
        .where('order_id', '=', order.id)
        .where('action', '=', 'take')
        .execute()
      expect(takes).toEqual([{ account_id: transfers[0].deliver_account_id }])
    })

    it('lets a dispatch and 20 takes of one order have exactly one winner', async () => {
      const order = await makeOrder(server().db, s.station.id)
      const answers = await Promise.all([
        s.boss.post('local_order/set_order_deliver', { sn: order.sn, id: employeeIds[0] }),
        ...takers.slice(1, 21).map((t) => t.post('local_order/deliver_get_order', { sn: order.sn })),
      ])
      expect(tally(answers, await winnerMessage(server().db, order.id))).toEqual({
        won: 1,
        told: 20,
        other: [],
      })
      expect(await transfersOf(order.id)).toHaveLength(1)
      const status = await server()
        .db.selectFrom('local_orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      expect(status.status).toBe('wait_get_good')
    })
  },
  // A hundred people logging in from one address at the same moment count against its login limit while their
  // checks run, as guesses would; here they are the fixture, not what is tested.
  { settings: { rateLimitPerMinute: 1_000_000, login: { maxFailuresPerAddress: 1000 } } },
)

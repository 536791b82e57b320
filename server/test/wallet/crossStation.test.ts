import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, expectHarmlessReplay } from '../support/index.js'
import { staffedStation, type StaffedStation } from '../orders/support.js'
import { addCard, creditFen } from './support.js'

const cardEndpoints = ['bankcard/get_item', 'bankcard/update', 'bankcard/set_default', 'bankcard/remove']
const listEndpoints = [
  'wallet/get_balance_station_boss',
  'wallet_history/get_list',
  'bankcard/get_list',
  'bankcard/get_default',
  'wallet_withdraw/get_list',
  'wallet_withdraw/get_rules',
]

eachDatabase(
  "a manager replaying another station's cards and withdrawals",
  (server) => {
    let a: StaffedStation
    let b: StaffedStation
    let bCards: number[] = []
    const secretNum = '6217000099990001'

    const snapshotOfB = async () => {
      const db = server().db
      return {
        wallet: await db.selectFrom('wallets').selectAll().where('station_id', '=', b.station.id).execute(),
        ledger: await db
          .selectFrom('wallet_ledger')
          .selectAll()
          .where('station_id', '=', b.station.id)
          .orderBy('id')
          .execute(),
        withdrawals: await db
          .selectFrom('withdrawals')
          .selectAll()
          .where('station_id', '=', b.station.id)
          .orderBy('id')
          .execute(),
        cards: await db
          .selectFrom('bankcards')
          .selectAll()
          .where('account_id', '=', b.accountIds.boss)
          .orderBy('id')
          .execute(),
      }
    }

    beforeAll(async () => {
      a = await staffedStation(server(), '甲水站')
      b = await staffedStation(server(), '乙水站')
      await creditFen(server().db, a.station.id, 50_000, '甲站入账')
      await creditFen(server().db, b.station.id, 987_654, '乙站入账')
      bCards = [await addCard(b.boss, { name: '乙站长', num: secretNum })]
      const removed = await addCard(b.boss, { name: '乙站长', num: '6217000099990002' })
      await b.boss.post('bankcard/remove', { id: removed })
      bCards.push(removed)
      const applied = await b.boss.post('wallet_withdraw/apply_with_card', {
        list: '[]',
        obj_id: bCards[0],
        amount: '123.45',
      })
      expect(applied.status).toBe('1')
    })

    it('answers no data of the other station and moves none of its money', async () => {
      await expectHarmlessReplay({
        snapshot: snapshotOfB,
        secrets: [secretNum, '乙站长', '乙站入账', '9876.54', '123.45', '乙水站'],
        replay: async (answers) => {
          for (const caller of [a.boss, a.deliver, a.bossDeliver, a.driver]) {
            for (const id of bCards) {
              for (const endpoint of cardEndpoints)
                answers.push(
                  await caller.post(endpoint, { id, bank_id: '2', name: '甲改', num: '6222000011110000' }),
                )
              for (const amount of ['1', '100', '123.45'])
                answers.push(
                  await caller.post('wallet_withdraw/apply_with_card', { list: '[]', obj_id: id, amount }),
                )
            }
            for (const endpoint of listEndpoints) {
              for (const page of [1, 2]) answers.push(await caller.post(endpoint, { page }))
            }
          }
        },
      })
      // Station a's own money is untouched by the refused withdrawals as well.
      const wallet = await server()
        .db.selectFrom('wallets')
        .selectAll()
        .where('station_id', '=', a.station.id)
        .executeTakeFirstOrThrow()
      expect(Number(wallet.held)).toBe(0)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

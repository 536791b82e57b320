import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, expectHarmlessReplay, loginAs, makeAccount } from '../support/index.js'
import { bindAt, holding, managedStation, rowsOf, type ManagedStation } from './support.js'
import { systemClock } from '../../src/services.js'

const endpoints = [
  'water_station/get_detail_of_station_boss',
  'water_station/getStationQrCode',
  'user_bind_station/stationBindUserCount',
  'user_bind_station/stationBindHistory',
  'user_water_ticket/get_consumer_remain',
  'water_station/get_list_driver',
]

const secretMobiles = ['13600001111', '13600002222']
const secretTicket = { code: 'SECRET1', title: '甲站专属水票' }

eachDatabase(
  'staff of one station replaying the ids of another on the station endpoints',
  (server) => {
    let a: ManagedStation
    let b: ManagedStation

    beforeAll(async () => {
      a = await managedStation(server(), '甲水站')
      b = await managedStation(server(), '乙水站')
      await server()
        .db.updateTable('stations')
        .set({ address: '甲城甲路1号' })
        .where('id', '=', a.station.id)
        .execute()
      const now = systemClock.now()
      for (const mobile of secretMobiles) {
        await bindAt(server().db, a.station.id, mobile, now - 3600)
        await holding(server().db, a.station.id, mobile, secretTicket, 7)
      }
    })

    it("answers the other station's staff none of its bindings, tickets or record and changes nothing", async () => {
      await expectHarmlessReplay({
        snapshot: () => rowsOf(server().db),
        secrets: [
          ...secretMobiles,
          secretTicket.title,
          '甲水站',
          '甲城甲路1号',
          `/station/${a.station.id}.png`,
        ],
        replay: async (answers) => {
          for (const caller of [b.boss, b.deliver, b.driver]) {
            for (const endpoint of endpoints) {
              for (const keyword of ['', secretMobiles[0], '甲站', '%', '_']) {
                answers.push(
                  await caller.post(endpoint, {
                    station_id: a.station.id,
                    id: a.station.id,
                    keyword,
                    page: 1,
                    page_now: 1,
                    page_size: 50,
                  }),
                )
              }
            }
          }
        },
      })

      // The station's own manager does see them, so the marks above are the ones that would leak.
      const own = JSON.stringify([
        await a.boss.post('user_bind_station/stationBindHistory', {}),
        await a.boss.post('user_water_ticket/get_consumer_remain', { keyword: '' }),
        await a.boss.post('water_station/get_detail_of_station_boss', {}),
      ])
      for (const mark of [...secretMobiles, secretTicket.title, '甲水站']) expect(own).toContain(mark)
    })

    it('refuses a manager who runs no station', async () => {
      const made = await makeAccount(
        { db: server().db, settings: server().settings },
        { role: 'station_boss' },
      )
      const boss = await loginAs(server().url, made.credentials)
      for (const endpoint of endpoints.slice(0, 5)) {
        expect(await boss.post(endpoint, {}), endpoint).toMatchObject({
          status: '0',
          msg: '您还没有负责的水站',
        })
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

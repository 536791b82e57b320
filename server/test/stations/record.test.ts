import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { chinaTime, managedStation, settableClock, type ManagedStation } from './support.js'

const clock = settableClock()

eachDatabase(
  "the manager's station record and QR codes",
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      s = await managedStation(server(), '记录水站')
    })

    it.each([
      { level: 1, status: 1, open_status: 1, texts: ['普通水站', '正常', '营业中'] },
      { level: 2, status: 0, open_status: 0, texts: ['星级水站', '停用', '休息中'] },
    ])(
      'sends the codes $status/$open_status as text with their texts',
      async ({ level, status, open_status, texts }) => {
        await server()
          .db.updateTable('stations')
          .set({ level, status, open_status })
          .where('id', '=', s.station.id)
          .execute()
        const answer = await s.boss.post('water_station/get_detail_of_station_boss')
        const picture = `${server().origin}/api/qr/station/${s.station.id}.png`
        expect(answer.data.info).toEqual({
          title: '记录水站',
          addr: '测试路1号',
          level: String(level),
          level_text: texts[0],
          status: String(status),
          status_text: texts[1],
          open_status: String(open_status),
          open_status_text: texts[2],
          qr: picture,
          qr_arr: [picture],
        })
      },
    )

    it('hands out the station QR picture, which encodes the bind page', async () => {
      await server().db.updateTable('stations').set({ status: 1 }).where('id', '=', s.station.id).execute()
      const answer = await s.boss.get('water_station/getStationQrCode')
      expect(answer).toMatchObject({
        status: '1',
        data: { info: `${server().origin}/api/qr/station/${s.station.id}.png` },
      })
      const picture = await fetch(answer.data.info)
      expect(picture.headers.get('content-type')).toBe('image/png')
      const page = await fetch(`${server().origin}/bind?station=${s.station.id}`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('记录水站')
    })

    it('keeps the statistics of a day that has no bindings at zero', async () => {
      clock.set(chinaTime(2026, 1, 1, 0, 0, 0))
      const answer = await s.boss.get('user_bind_station/stationBindUserCount')
      expect(answer.data).toEqual({ total_count: 0, yesterday_count: 0, station_name: '记录水站' })
      const history = await s.boss.get('user_bind_station/stationBindHistory')
      expect(history.data).toEqual({ list: [], total_page: 0 })
    })
  },
  { deps: { clock } },
)

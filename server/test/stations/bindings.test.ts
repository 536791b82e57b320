import { beforeAll, describe, expect, it } from 'vitest'
import { eachDatabase, startTestServer } from '../support/index.js'
import { runAdmin } from '../../src/cli/admin.js'
import {
  bindAt,
  chinaTime,
  INTAKE_KEY,
  managedStation,
  postIntake,
  rowsOf,
  settableClock,
  type ManagedStation,
} from './support.js'

const clock = settableClock()
// 15 March 2026, 10:00 in China: yesterday is the 14th, the last month opens on 15 February at 00:00.
const NOW = chinaTime(2026, 3, 15, 10)

eachDatabase(
  'promotion figures around midnight in China time',
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      clock.set(NOW)
      s = await managedStation(server(), '推广水站')
      const at: Array<[string, number]> = [
        ['13700000001', chinaTime(2026, 2, 14, 23, 59, 59)],
        ['13700000002', chinaTime(2026, 2, 15, 0, 0, 0)],
        ['13700000003', chinaTime(2026, 3, 13, 23, 59, 59)],
        ['13700000004', chinaTime(2026, 3, 14, 0, 0, 0)],
        ['13700000005', chinaTime(2026, 3, 14, 23, 59, 59)],
        ['13700000006', chinaTime(2026, 3, 15, 0, 0, 0)],
      ]
      for (const [mobile, time] of at) await bindAt(server().db, s.station.id, mobile, time)
    })

    it('counts yesterday from 00:00:00 to 23:59:59 of the 14th and every binding in all', async () => {
      const answer = await s.boss.get('user_bind_station/stationBindUserCount')
      expect(answer).toMatchObject({
        status: '1',
        data: { total_count: 6, yesterday_count: 2, station_name: '推广水站' },
      })
      // Half a minute past midnight the 15th has become yesterday.
      clock.set(chinaTime(2026, 3, 16, 0, 0, 30))
      const next = await s.boss.get('user_bind_station/stationBindUserCount')
      clock.set(NOW)
      expect(next.data).toMatchObject({ total_count: 6, yesterday_count: 1 })
    })

    it('lists the last month newest first, from 15 February 00:00:00 on', async () => {
      const answer = await s.boss.get('user_bind_station/stationBindHistory', { page_size: 10, page_now: 1 })
      expect(answer.status).toBe('1')
      expect(answer.data.total_page).toBe(1)
      expect(answer.data.list.map((r: { mobile: string }) => r.mobile)).toEqual([
        '13700000006',
        '13700000005',
        '13700000004',
        '13700000003',
        '13700000002',
      ])
      expect(answer.data.list[0]).toEqual({
        id: expect.any(Number),
        mobile: '13700000006',
        createtime: chinaTime(2026, 3, 15),
      })
    })

    it.each([
      { page_size: 2, page_now: 1, total_page: 3, mobiles: ['13700000006', '13700000005'] },
      { page_size: 2, page_now: 3, total_page: 3, mobiles: ['13700000002'] },
      { page_size: 2, page_now: 4, total_page: 3, mobiles: [] },
      { page_size: 0, page_now: 1, total_page: 5, mobiles: ['13700000006'] },
      { page_size: -5, page_now: 0, total_page: 5, mobiles: ['13700000006'] },
      { page_size: 500, page_now: -3, total_page: 1, mobiles: ['13700000006', '13700000005'] },
      { page_size: '', page_now: '', total_page: 1, mobiles: ['13700000006', '13700000005'] },
    ])(
      'page_size $page_size and page_now $page_now give $total_page pages',
      async ({ page_size, page_now, total_page, mobiles }) => {
        const answer = await s.boss.get('user_bind_station/stationBindHistory', { page_size, page_now })
        expect(answer.status).toBe('1')
        expect(answer.data.total_page).toBe(total_page)
        const got = answer.data.list.map((r: { mobile: string }) => r.mobile)
        expect(got.slice(0, mobiles.length)).toEqual(mobiles)
        if (mobiles.length < 2) expect(got).toHaveLength(mobiles.length)
      },
    )

    it('clamps page_size to 50', async () => {
      for (let i = 0; i < 55; i++)
        await bindAt(server().db, s.station.id, `1371000${String(i).padStart(4, '0')}`, NOW - 60)
      const answer = await s.boss.get('user_bind_station/stationBindHistory', {
        page_size: 1000,
        page_now: 1,
      })
      expect(answer.data.list).toHaveLength(50)
      expect(answer.data.total_page).toBe(2)
    })
  },
  { deps: { clock }, settings: { rateLimitPerMinute: 1_000_000 } },
)

describe('binding intake without a key set', () => {
  it('stays closed', async () => {
    const server = await startTestServer()
    try {
      const answer = await postIntake(server, 'station_binding', {
        station_id: 1,
        customer_phone: '13700000001',
      })
      expect(answer).toMatchObject({ httpStatus: 403, status: '0', msg: '客户渠道接入未开放' })
    } finally {
      await server.close()
    }
  })
})

eachDatabase(
  'binding intake',
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      s = await managedStation(server())
    })

    it('binds once: a replay and a second delivery answer the same binding', async () => {
      const body = {
        station_id: s.station.id,
        customer_phone: '13712345678',
        source_sn: `bind-${s.station.id}`,
      }
      const first = await postIntake(server(), 'station_binding', body)
      expect(first).toMatchObject({
        httpStatus: 200,
        status: '1',
        msg: '绑定成功',
        data: { info: { station_id: s.station.id, mobile: '13712345678', createtime: expect.any(Number) } },
      })
      const replay = await postIntake(server(), 'station_binding', body)
      const withoutSn = await postIntake(server(), 'station_binding', { ...body, source_sn: '' })
      for (const again of [replay, withoutSn]) {
        expect(again).toMatchObject({
          status: '1',
          msg: '已绑定该水站',
          data: { info: { id: first.data.info.id } },
        })
      }
      const history = await s.boss.post('user_bind_station/stationBindHistory', {})
      expect(history.data.list).toEqual([expect.objectContaining({ mobile: '13712345678' })])
    })

    it('makes one row of concurrent deliveries of one binding, with and without the channel number', async () => {
      const mobile = '13787654321'
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          postIntake(server(), 'station_binding', {
            station_id: s.station.id,
            customer_phone: mobile,
            ...(i % 2 ? { source_sn: `burst-${s.station.id}` } : {}),
          }),
        ),
      )
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => '1'))
      expect(new Set(answers.map((a) => a.data.info.id)).size).toBe(1)
      expect(answers.filter((a) => a.msg === '绑定成功')).toHaveLength(1)
      const rows = await server()
        .db.selectFrom('station_bindings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select('b.id')
        .where('c.phone', '=', mobile)
        .execute()
      expect(rows).toHaveLength(1)
    })

    it.each<{
      why: string
      body: Record<string, unknown>
      headers?: Record<string, string>
      msg: string
      http: number
    }>([
      { why: 'an unknown station', body: { station_id: 999999 }, msg: '水站不存在或已停用', http: 200 },
      {
        why: 'a station id that is no number',
        body: { station_id: 'x' },
        msg: '水站不存在或已停用',
        http: 200,
      },
      { why: 'a bad phone', body: { customer_phone: '1234' }, msg: '请输入正确的手机号', http: 200 },
      {
        why: 'a phone with SQL',
        body: { customer_phone: "1'; drop table" },
        msg: '请输入正确的手机号',
        http: 200,
      },
      { why: 'no phone', body: { customer_phone: undefined }, msg: '请输入正确的手机号', http: 200 },
      {
        why: 'a long channel number',
        body: { source_sn: 'x'.repeat(65) },
        msg: '渠道编号最多64个字符',
        http: 200,
      },
      { why: 'no key', body: {}, headers: {}, msg: '接入密钥无效', http: 401 },
      { why: 'a wrong key', body: {}, headers: { 'x-api-key': 'wrong' }, msg: '接入密钥无效', http: 401 },
    ])('refuses $why and writes nothing', async ({ body, headers, msg, http }) => {
      const before = await rowsOf(server().db)
      const answer = await postIntake(
        server(),
        'station_binding',
        { station_id: s.station.id, customer_phone: '13711112222', ...body },
        headers,
      )
      expect(answer).toMatchObject({ httpStatus: http, status: '0', msg })
      expect(await rowsOf(server().db)).toEqual(before)
    })

    it('refuses a stopped station', async () => {
      const stopped = await managedStation(server())
      await server()
        .db.updateTable('stations')
        .set({ status: 0 })
        .where('id', '=', stopped.station.id)
        .execute()
      const answer = await postIntake(server(), 'station_binding', {
        station_id: stopped.station.id,
        customer_phone: '13711113333',
      })
      expect(answer).toMatchObject({ status: '0', msg: '水站不存在或已停用' })
    })

    it('binds from the admin command and refuses a bad phone there', async () => {
      const args = ['binding', 'add', '--station', String(s.station.id), '--mobile']
      expect(await runAdmin([...args, '13755556666'], server().settings, server().db)).toContain(
        '已绑定：13755556666',
      )
      expect(await runAdmin([...args, '13755556666'], server().settings, server().db)).toContain('已绑定过')
      await expect(runAdmin([...args, '555'], server().settings, server().db)).rejects.toThrow(
        '请输入正确的手机号',
      )
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY } },
)

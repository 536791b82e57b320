import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { runAdmin } from '../../src/cli/admin.js'
import { holding, INTAKE_KEY, managedStation, postIntake, rowsOf, type ManagedStation } from './support.js'
import { systemClock } from '../../src/services.js'

const barrel = { code: 'T189', title: '18.9L桶装水票' }
const odd = { code: 'ODD', title: '100%_纯\\净水票' }

eachDatabase(
  'remaining water tickets',
  (server) => {
    let s: ManagedStation
    const search = (keyword: string, page = 1) =>
      s.boss.post('user_water_ticket/get_consumer_remain', { keyword, page })
    const mobiles = (answer: { data: { list: Array<{ mobile: string }> } }) =>
      answer.data.list.map((r) => r.mobile)

    beforeAll(async () => {
      s = await managedStation(server())
      const now = systemClock.now()
      for (let i = 0; i < 12; i++) {
        await holding(
          server().db,
          s.station.id,
          `1350000${String(i).padStart(4, '0')}`,
          barrel,
          i + 1,
          now - i,
        )
      }
      await holding(server().db, s.station.id, '13599990000', odd, 4, now - 100, 2)
      await holding(server().db, s.station.id, '13599990001', barrel, 0, now)
    })

    it('pages ten holdings at a time, latest change first, with the record the screen reads', async () => {
      const first = await search('')
      expect(first.status).toBe('1')
      expect(first.data.list).toHaveLength(10)
      expect(first.data.list[0]).toEqual({
        id: expect.any(Number),
        mobile: '13500000000',
        ticket_type_info_arr: { id: expect.any(Number), title: '18.9L桶装水票' },
        total_num: 1,
        status: '1',
        status_text: '可使用',
      })
      const second = await search('', 2)
      expect(mobiles(second)).toEqual(['13500000010', '13500000011', '13599990000'])
      expect(second.data.list[2]).toMatchObject({ status: '2', status_text: '已冻结' })
      // A used-up holding is no remaining ticket.
      expect(mobiles(second)).not.toContain('13599990001')
      expect((await search('', 3)).data.list).toEqual([])
    })

    it.each([
      { keyword: '13500000011', expected: ['13500000011'] },
      { keyword: '  1350000001 ', expected: ['13500000010', '13500000011'] },
      // The last digits, as a manager reads them off a customer's phone.
      { keyword: '0011', expected: ['13500000011'] },
      { keyword: '99990000', expected: ['13599990000'] },
      { keyword: '纯\\净', expected: ['13599990000'] },
      { keyword: '100%', expected: ['13599990000'] },
      { keyword: '%', expected: ['13599990000'] },
      { keyword: '_', expected: ['13599990000'] },
      { keyword: "' OR '1'='1", expected: [] },
      { keyword: '无此水票', expected: [] },
    ])('matches "$keyword" literally over mobile and ticket name', async ({ keyword, expected }) => {
      const answer = await search(keyword)
      expect(answer.status).toBe('1')
      expect(mobiles(answer)).toEqual(expected)
    })

    it('refuses a keyword over 32 characters', async () => {
      expect(await search('霁'.repeat(33))).toMatchObject({ status: '0', msg: '关键词最多32个字' })
      expect((await search('霁'.repeat(32))).status).toBe('1')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

eachDatabase(
  'ticket intake',
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      s = await managedStation(server())
    })
    const body = () => ({
      station_id: s.station.id,
      customer_phone: '13522223333',
      ticket_code: 'T45',
      ticket_title: '4.5L纯净水票',
      total_num: 9,
    })

    it('sets a holding to the number sent, once per station, customer and kind', async () => {
      const first = await postIntake(server(), 'water_ticket', body())
      expect(first).toMatchObject({
        status: '1',
        msg: '水票已更新',
        data: {
          info: {
            station_id: s.station.id,
            mobile: '13522223333',
            ticket_code: 'T45',
            total_num: 9,
            status: '1',
          },
        },
      })
      const answers = await Promise.all(
        [5, 5, 5, 5].map((n) =>
          postIntake(server(), 'water_ticket', { ...body(), total_num: n, status: '2' }),
        ),
      )
      expect(new Set(answers.map((a) => a.data.info.id))).toEqual(new Set([first.data.info.id]))
      const rows = await server()
        .db.selectFrom('water_ticket_holdings')
        .selectAll()
        .where('station_id', '=', s.station.id)
        .execute()
      expect(rows).toEqual([expect.objectContaining({ total_num: 5, status: 2 })])
      const list = await s.boss.post('user_water_ticket/get_consumer_remain', { keyword: '13522223333' })
      expect(list.data.list).toEqual([
        expect.objectContaining({
          total_num: 5,
          status_text: '已冻结',
          ticket_type_info_arr: expect.objectContaining({ title: '4.5L纯净水票' }),
        }),
      ])
    })

    it.each([
      { change: { station_id: 999999 }, msg: '水站不存在或已停用' },
      { change: { customer_phone: '12' }, msg: '请输入正确的手机号' },
      { change: { ticket_code: 'a b' }, msg: '水票种类编码应为1到32位字母、数字、下划线或短横线' },
      { change: { ticket_title: '' }, msg: '水票名称应为1到64个字' },
      { change: { total_num: -1 }, msg: '水票数量应为0到1000000的整数' },
      { change: { total_num: 1.5 }, msg: '水票数量应为0到1000000的整数' },
      { change: { total_num: undefined }, msg: '水票数量应为0到1000000的整数' },
      { change: { status: 3 }, msg: '水票状态应为1（可使用）或2（已冻结）' },
    ])('refuses $msg and writes nothing', async ({ change, msg }) => {
      const before = await rowsOf(server().db)
      const answer = await postIntake(server(), 'water_ticket', {
        ...body(),
        customer_phone: '13566667777',
        ...change,
      })
      expect(answer).toMatchObject({ status: '0', msg })
      expect(await rowsOf(server().db)).toEqual(before)
    })

    it('refuses a missing key and sets tickets from the admin command', async () => {
      const before = await rowsOf(server().db)
      expect(await postIntake(server(), 'water_ticket', body(), {})).toMatchObject({
        httpStatus: 401,
        msg: '接入密钥无效',
      })
      expect(await rowsOf(server().db)).toEqual(before)
      const out = await runAdmin(
        [
          'ticket',
          'set',
          '--station',
          String(s.station.id),
          '--mobile',
          '13588889999',
          '--code',
          'T189',
          '--title',
          '桶装水票',
          '--num',
          '3',
        ],
        server().settings,
        server().db,
      )
      expect(out).toContain('持有 T189 3 张')
      await expect(
        runAdmin(
          ['ticket', 'set', '--station', String(s.station.id), '--mobile', '13588889999'],
          server().settings,
          server().db,
        ),
      ).rejects.toThrow('水票种类编码')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY } },
)

/*
 * Covers orders that come in from outside, through the HTTP intake and through the admin command.
 * The HTTP tests check the key first, then that one channel number yields one order even when it
 * is sent again or many times at once, then the refusal of bad fields. Accepted orders are read
 * back through the manager's or driver's endpoints. The suite shares one server with a key set,
 * while the closed intake needs a server of its own.
 */
import { describe, expect, it } from 'vitest'
import { eachDatabase, startTestServer } from '../support/index.js'
import { runAdmin } from '../../src/cli/admin.js'
import { orderInput, staffedStation } from './support.js'

/**
 * Joins the HTTP status with the fields of the JSON answer: httpStatus is the transport's code,
 * status the '0' or '1' inside the body. The body is typed unknown so that invalid orders can be
 * sent too.
 */
async function postIntake(url: string, body: unknown, headers: Record<string, string>) {
  const response = await fetch(`${url}/intake/local_order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return {
    httpStatus: response.status,
    ...((await response.json()) as { status: string; msg: string; data: { info?: { sn: string } } }),
  }
}

describe('order intake without a key set', () => {
  it('stays closed', async () => {
    const server = await startTestServer()
    try {
      const answer = await postIntake(server.url, orderInput(1), { 'x-api-key': '' })
      // A closed intake answers 403, which tells it apart from the 401 given for a key that does
      // not match.
      expect(answer).toMatchObject({ httpStatus: 403, status: '0', msg: '订单接入未开放' })
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await server.close()
    }
  })
})

eachDatabase(
  'order intake',
  (server) => {
    // The last key is the right one with one character added, so matching only its beginning is
    // not enough.
    it.each<{ headers: Record<string, string>; why: string }>([
      { headers: {}, why: 'no key' },
      { headers: { 'x-api-key': 'wrong' }, why: 'a wrong key' },
      { headers: { authorization: 'Bearer intake-key-2026x' }, why: 'a longer key' },
    ])('refuses $why', async ({ headers }) => {
      const s = await staffedStation(server())
      const answer = await postIntake(server().url, orderInput(s.station.id), headers)
      expect(answer).toMatchObject({ httpStatus: 401, status: '0', msg: '接入密钥无效' })
      // Counting by station keeps orders of other tests in the same database out of the result.
      const count = await server()
        .db.selectFrom('local_orders')
        .select('id')
        .where('station_id', '=', s.station.id)
        .execute()
      expect(count).toHaveLength(0)
    })

    it('takes in an order once per channel number, as a waiting order with its money', async () => {
      const s = await staffedStation(server())
      // Prices are in hundredths: 2 x 1800 + 450 = 4050, less 250 gives 3800, shown as 38.00. The
      // station id in the channel number keeps it apart from those of other tests.
      const body = orderInput(s.station.id, {
        source_sn: `ch-${s.station.id}`,
        goods: [
          { title: '桶装水', price: 1800, buy_num: 2 },
          { title: '小瓶水', price: 450, buy_num: 1 },
        ],
        reduce_money: 250,
        appoint_type: 2,
        appoint_time: '明天 09:00-11:00',
      })
      const first = await postIntake(server().url, body, { authorization: 'Bearer intake-key-2026' })
      expect(first).toMatchObject({ status: '1', msg: '下单成功' })
      // The repeat uses the other key header and still gets the first order's number, with status
      // '1' and not an error.
      const again = await postIntake(server().url, body, { 'x-api-key': 'intake-key-2026' })
      expect(again).toMatchObject({
        status: '1',
        msg: '订单已存在',
        data: { info: { sn: first.data.info?.sn } },
      })
      const detail = await s.boss.post('local_order/get_detail', { sn: first.data.info?.sn })
      expect(detail.data.info).toMatchObject({
        status_text: '待接单',
        money: '38.00',
        reduce_money: '2.50',
        appoint_type_text: '预约配送',
        appoint_time: '明天 09:00-11:00',
        goods_info: '桶装水 x2，小瓶水 x1',
        station_info_arr: { title: s.station.name },
      })
    })

    it('answers every concurrent replay of one channel number with the same order', async () => {
      const s = await staffedStation(server())
      const body = orderInput(s.station.id, { source_sn: `burst-${s.station.id}` })
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => postIntake(server().url, body, { 'x-api-key': 'intake-key-2026' })),
      )
      const sns = new Set(answers.map((a) => a.data.info?.sn))
      // The requests that lose the race must not fail: all eight answer success with one number,
      // and just one of them says the order was created.
      expect(answers.map((a) => [a.httpStatus, a.status])).toEqual(answers.map(() => [200, '1']))
      expect(sns.size).toBe(1)
      expect(answers.filter((a) => a.msg === '下单成功')).toHaveLength(1)
      const rows = await server()
        .db.selectFrom('local_orders')
        .select('id')
        .where('station_id', '=', s.station.id)
        .execute()
      expect(rows).toHaveLength(1)
    })

    // Each change replaces a field of an otherwise valid order. Type 3 exists among the stored
    // orders but cannot come in this way.
    it.each([
      { change: { station_id: 999999 }, msg: '水站不存在或已停用' },
      { change: { goods: [] }, msg: '参数错误：goods' },
      { change: { order_type: 3 }, msg: '参数错误：order_type' },
      { change: { payway: 'cash' }, msg: '参数错误：payway' },
      { change: { customer_phone: "1'; drop table" }, msg: '参数错误：customer_phone' },
    ])('refuses an order with $msg', async ({ change, msg }) => {
      const s = await staffedStation(server())
      const answer = await postIntake(
        server().url,
        { ...orderInput(s.station.id), ...change },
        { 'x-api-key': 'intake-key-2026' },
      )
      expect(answer).toMatchObject({ status: '0', msg })
    })

    it('takes an order from the admin command', async () => {
      const s = await staffedStation(server())
      const args = [
        'order',
        'add',
        '--station',
        String(s.station.id),
        '--name',
        '马先生',
        '--phone',
        '13500001111',
      ]
      // Two at 12.5 make the 25.00 expected below, and type 2 puts the order into the driver's
      // list.
      const out = await runAdmin(
        [...args, '--address', '北京路2号', '--price', '12.5', '--num', '2', '--type', '2'],
        server().settings,
        server().db,
      )
      const sn = /已添加订单 (\d+)/.exec(out)?.[1]
      expect(sn).toBeTruthy()
      const list = await s.driver.post('local_order/get_new_orders_driver', { page: 1 })
      expect(list.data.list).toEqual([
        expect.objectContaining({
          sn,
          money: '25.00',
          addr_arr: expect.objectContaining({ name: '马先生' }),
        }),
      ])
      // The arguments now hold --station twice; the later, unknown one counts, as the refusal
      // shows.
      await expect(
        runAdmin([...args, '--station', '999999', '--address', 'x'], server().settings, server().db),
      ).rejects.toThrow('水站不存在或已停用')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: 'intake-key-2026' } },
)

/*
 * Takes a station's employees through adding, renaming, reading and unbinding, and checks what
 * each step means for logins and orders. Most tests send the manager's form and then look from the
 * other side: through the employee list, a login with the given password, or an order the person
 * tries to take. Stations are staffed anew inside the tests, so changes to one station's staff do
 * not reach the next test.
 */
import { expect, it } from 'vitest'
import { client, eachDatabase, loginAs, makeAccount, type TestClient } from '../support/index.js'
import { makeOrder, staffedStation } from './support.js'

interface EmployeeRow {
  id: number
  nickname: string
  mobile: string
}

/**
 * Asks for page 1 alone, and a page holds 10 employees, so it suits only stations with a small
 * staff.
 */
const listOf = async (boss: TestClient): Promise<EmployeeRow[]> =>
  (await boss.post('station_employee/get_list', { page: 1 })).data.list

eachDatabase(
  'station employees',
  (server) => {
    it.each([
      { who: 'a new number', existing: false },
      { who: 'a number that has a delivery login', existing: true },
    ])('adds $who once when the manager sends the form twice at once', async ({ existing }) => {
      const s = await staffedStation(server())
      const mobile = existing ? s.credentials.deliver.mobile : '13199990000'
      const other = await staffedStation(server())
      // The existing number belongs to a delivery person of the first station, so the other
      // station's manager adds him. His own manager would be refused even on the first form.
      const boss = existing ? other.boss : s.boss
      const form = { nickname: '小双', mobile, password: 'twice-pass-1' }
      const answers = await Promise.all([
        boss.post('station_employee/add', form),
        boss.post('station_employee/add', form),
      ])
      // Either request may win, so the pairs are sorted before comparing: one refusal and one
      // success, both with HTTP status 200.
      expect(answers.map((a) => [a.httpStatus, a.status]).sort()).toEqual([
        [200, '0'],
        [200, '1'],
      ])
      expect(answers.find((a) => a.status === '0')?.msg).toBe('该员工已在本站')
      expect((await listOf(boss)).filter((e) => e.mobile === mobile)).toHaveLength(1)
    })

    it("adds a new person with a delivery login that can take the station's orders", async () => {
      const s = await staffedStation(server())
      const answer = await s.boss.post('station_employee/add', {
        nickname: '小周',
        mobile: '13122223333',
        password: 'zhou-pass-1',
      })
      expect(answer).toMatchObject({ status: '1', msg: '添加成功' })
      const added = (await listOf(s.boss)).find((e) => e.mobile === '13122223333')
      expect(added).toMatchObject({ nickname: '小周' })
      const zhou = await loginAs(server().url, {
        mobile: '13122223333',
        password: 'zhou-pass-1',
        role: 'deliver',
      })
      const order = await makeOrder(server().db, s.station.id)
      expect((await zhou.post('local_order/deliver_get_order', { sn: order.sn })).status).toBe('1')
      // The password is shorter than the six characters required, yet the answer names the
      // duplicate: a number already at the station is reported ahead of a bad password.
      expect(
        await s.boss.post('station_employee/add', { nickname: '小周', mobile: '13122223333', password: 'x' }),
      ).toMatchObject({
        status: '0',
        msg: '该员工已在本站',
      })
    })

    it('brings in a person who already delivers elsewhere without touching his password', async () => {
      const s = await staffedStation(server())
      const other = await staffedStation(server())
      // The submitted password has 15 characters, within the limit of 16, so it passes the length
      // rule and is still not taken over. The login with it must fail, while the person's earlier
      // credentials are used once more at the end.
      const answer = await s.boss.post('station_employee/add', {
        nickname: '借调',
        mobile: other.credentials.deliver.mobile,
        password: 'attacker-chosen',
      })
      expect(answer).toMatchObject({ status: '1', msg: '添加成功，该手机号已有配送员账号，沿用原密码' })
      const attempt = client(server().url)
      const refused = await attempt.post('account/login_up', {
        mobile: other.credentials.deliver.mobile,
        username: other.credentials.deliver.mobile,
        password: 'attacker-chosen',
        role: 'deliver',
      })
      expect(refused.status).toBe('0')
      await loginAs(server().url, other.credentials.deliver)
    })

    // Each row breaks one rule and keeps the other fields valid, so the message can come from that
    // field alone. The passwords have 3 characters against a minimum of 6, and 17 against a
    // maximum of 16.
    it.each([
      { params: { nickname: '', mobile: '13100000001', password: 'abcdef' }, msg: '请输入昵称' },
      { params: { nickname: '甲', mobile: '1310000', password: 'abcdef' }, msg: '请输入正确的手机号' },
      { params: { nickname: '甲', mobile: '13100000002', password: '123' }, msg: '密码至少6位' },
      {
        params: { nickname: '甲', mobile: '13100000003', password: 'a'.repeat(17) },
        msg: '密码长度不能超过16位',
      },
    ])('refuses an employee: $msg', async ({ params, msg }) => {
      const s = await staffedStation(server())
      expect(await s.boss.post('station_employee/add', params)).toMatchObject({ status: '0', msg })
    })

    it('renames, reads and unbinds; an unbound person keeps the orders he carries but gets no new ones', async () => {
      const s = await staffedStation(server())
      // Taken before the unbinding, so that the last step can show he may still move this order
      // on.
      const carried = await makeOrder(server().db, s.station.id)
      await s.deliver.post('local_order/deliver_get_order', { sn: carried.sn })
      const id = s.deliverEmployeeId
      // Only the nickname is sent; an edit does not need the mobile number or a password.
      expect(await s.boss.post('station_employee/edit', { id, nickname: '李师傅' })).toMatchObject({
        status: '1',
        msg: '修改成功',
      })
      expect((await s.boss.post('station_employee/get_item', { id })).data.info).toMatchObject({
        id,
        nickname: '李师傅',
      })
      expect(await s.boss.post('station_employee/unbind', { id })).toMatchObject({
        status: '1',
        msg: '解绑成功',
      })
      expect((await listOf(s.boss)).map((e) => e.id)).not.toContain(id)
      expect(await s.boss.post('station_employee/get_item', { id })).toMatchObject({
        status: '0',
        msg: '员工不存在',
      })

      const fresh = await makeOrder(server().db, s.station.id)
      // The employee id was valid until the unbinding; now a dispatch to it is refused like one to
      // an unknown person.
      expect(await s.boss.post('local_order/set_order_deliver', { sn: fresh.sn, id })).toMatchObject({
        status: '0',
        msg: '员工不存在',
      })
      expect((await s.deliver.post('local_order/get_new_orders_deliver', { page: 1 })).data.list).toEqual([])
      expect(
        (await s.deliver.post('local_order_transfer/deliver_set_transfer', { sn: carried.sn })).status,
      ).toBe('1')
    })

    it('asks a manager without a station to get one first', async () => {
      const lone = await makeAccount(
        { db: server().db, settings: server().settings },
        { role: 'station_boss' },
      )
      const boss = await loginAs(server().url, lone.credentials)
      expect(await boss.post('station_employee/get_list', { page: 1 })).toMatchObject({
        status: '0',
        msg: '您还没有管理的水站',
      })
      expect(await boss.post('local_order/get_statistics', {})).toMatchObject({
        status: '0',
        msg: '您还没有管理的水站',
      })
      // Unlike the two calls above, the new-order list does not refuse such a manager but answers
      // an empty list.
      expect((await boss.post('local_order/get_new_orders', { page: 1 })).data.list).toEqual([])
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

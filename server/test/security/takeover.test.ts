import { expect, it } from 'vitest'
import {
  client,
  eachDatabase,
  fixturePassword,
  loginAs,
  makeAccount,
  makeEmployee,
  makeStation,
  type Credentials,
  type TestClient,
} from '../support/index.js'
import { staffedStation } from '../orders/support.js'

const switchTo = (c: TestClient, mobile: string, role: string) =>
  c.post('account/login_up', { username: mobile, mobile, switch_role: 1, role })

const attempt = (url: string, credentials: Credentials) =>
  client(url).post('account/login_up', { ...credentials, username: credentials.mobile })

eachDatabase(
  'cross-station takeover',
  (server) => {
    it.each([
      { victim: 'station_boss', target: 'another station manager' },
      { victim: 'driver', target: 'a driver of another station' },
    ] as const)(
      'adding the number of $target sets no password and opens no way into that account',
      async ({ victim }) => {
        const a = await staffedStation(server())
        const b = await staffedStation(server())
        const ctx = { db: server().db, settings: server().settings }
        // A manager who does not deliver himself, or a driver: neither has a delivery login yet.
        const lone = await makeAccount(ctx, { role: 'station_boss' })
        await makeStation(ctx, { bossAccountId: lone.account.id })
        const victimCredentials = victim === 'station_boss' ? lone.credentials : b.credentials.driver
        const added = await a.boss.post('station_employee/add', {
          nickname: '新员工',
          mobile: victimCredentials.mobile,
          password: 'chosen-by-a',
        })
        expect(added).toMatchObject({
          status: '1',
          msg: '添加成功，该手机号已注册，员工用本人原有的密码登录，您填写的密码未使用',
        })
        // The answer is the same whatever roles the number holds.
        expect(added.msg).not.toMatch(/站长|司机|配送员/)

        // First link: the password A typed opens nothing.
        const withAPassword = await attempt(server().url, {
          mobile: victimCredentials.mobile,
          password: 'chosen-by-a',
          role: 'deliver',
        })
        expect(withAPassword).toMatchObject({ status: '0', msg: '手机号或密码错误' })

        // The person himself logs in to the new delivery login with his own password ...
        const own = await loginAs(server().url, { ...victimCredentials, role: 'deliver' })
        // ... and second link: from there no switch leads to his account of another station.
        expect((await own.post('account/get_other_account')).data.info).toEqual({
          has_other_role: 0,
          role: '',
        })
        const switched = await switchTo(own, victimCredentials.mobile, victim)
        expect(switched).toMatchObject({ status: '0', msg: '没有可切换的角色' })
        expect((await own.post('account/get_info')).data.info.role).toBe('deliver')
        expect((await own.post('local_order/get_statistics', {})).msg).toBe('无权进行此操作')
      },
    )

    it('sets the password a manager types for a number new to the system', async () => {
      const a = await staffedStation(server())
      const mobile = '13055550001'
      expect(
        await a.boss.post('station_employee/add', { nickname: '新人', mobile, password: 'brand-new-1' }),
      ).toMatchObject({ status: '1', msg: '添加成功' })
      await loginAs(server().url, { mobile, password: 'brand-new-1', role: 'deliver' })
    })

    it('switches only between a manager and his delivery login at his own station', async () => {
      const ctx = { db: server().db, settings: server().settings }
      const a = await staffedStation(server())
      const b = await staffedStation(server())
      const boss = b.credentials.boss
      // A person who manages a station of his own and delivers for station A only.
      const person = await makeAccount(ctx, { role: 'station_boss' })
      await makeStation(ctx, { bossAccountId: person.account.id })
      await makeEmployee(ctx, a.station, { mobile: person.credentials.mobile })
      const asDeliver = await loginAs(server().url, { ...person.credentials, role: 'deliver' })
      expect((await switchTo(asDeliver, person.credentials.mobile, 'station_boss')).status).toBe('0')
      const asBoss = await loginAs(server().url, person.credentials)
      expect((await asBoss.post('account/get_other_account')).data.info.has_other_role).toBe(0)
      expect((await switchTo(asBoss, person.credentials.mobile, 'deliver')).status).toBe('0')

      // The real pair still switches both ways.
      const own = await loginAs(server().url, boss)
      expect((await own.post('account/get_other_account')).data.info).toEqual({
        has_other_role: 1,
        role: 'deliver',
      })
      expect((await switchTo(own, boss.mobile, 'deliver')).status).toBe('1')
      expect((await switchTo(own, boss.mobile, 'station_boss')).status).toBe('1')
      expect((await own.post('account/get_info')).data.info.role).toBe('station_boss')

      // A driver account of the same person is never reached by a switch.
      const driver = await makeAccount(ctx, {
        role: 'driver',
        mobile: boss.mobile,
        password: fixturePassword,
      })
      expect(driver.account.id).toBeGreaterThan(0)
      expect((await switchTo(own, boss.mobile, 'driver')).status).toBe('0')
      expect((await own.post('account/get_info')).data.info.role).toBe('station_boss')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

import { describe, expect, it } from 'vitest'
import {
  client,
  eachDatabase,
  fixturePassword,
  loginAs,
  makeAccount,
  makeEmployee,
  makeStaffedStation,
  makeStation,
} from './support/index.js'
import { loginMessages } from '../src/features/accounts/login.js'
import { LAST_USE_WRITE_SECONDS } from '../src/features/accounts/lastSeen.js'

eachDatabase('account login', (server) => {
  it('ties the session to the account and answers the user record', async () => {
    const { boss } = await makeStaffedStation(server())
    const c = client(server().url)
    const answer = await c.login(boss.credentials)
    expect(answer.msg).toBe('登录成功')
    expect(answer.data.info).toMatchObject({ id: boss.account.id, role: 'station_boss', bind_status: 0 })
    expect(answer.data.info).not.toHaveProperty('password_hash')
    expect((await c.init()).data).toEqual({ login_status: '2', role: 'station_boss' })
  })

  it.each([
    ['wrong password', { password: 'wrong-pass-1' }, loginMessages.wrongCredentials],
    ['unknown number', { mobile: '13000000009' }, loginMessages.wrongCredentials],
    ['empty password', { password: '' }, loginMessages.wrongCredentials],
    ['role the person does not hold', { role: 'driver' }, loginMessages.wrongRole],
  ])('refuses a %s', async (_name, change, msg) => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const c = client(server().url)
    const answer = await c.post('account/login_up', {
      ...credentials,
      username: credentials.mobile,
      ...change,
    })
    expect(answer).toMatchObject({ status: '0', msg })
    expect((await c.init()).data.login_status).toBe('1')
  })

  it('answers a role the person lacks only to someone who knows the password', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const c = client(server().url)
    const guess = await c.post('account/login_up', {
      ...credentials,
      role: 'driver',
      password: 'guess-guess',
    })
    expect(guess.msg).toBe(loginMessages.wrongCredentials)
  })

  it('refuses a disabled account', async () => {
    const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
    await server()
      .db.updateTable('accounts')
      .set({ status: 'disabled' })
      .where('id', '=', account.id)
      .execute()
    const answer = await client(server().url).post('account/login_up', { ...credentials })
    expect(answer.msg).toBe(loginMessages.disabled)
  })

  it('takes the device registration away from the account that had it when the device logs in', async () => {
    const first = await makeAccount(server(), { role: 'deliver' })
    const second = await makeAccount(server(), { role: 'deliver' })
    const device = (await client(server().url).post('push/register')).data.info
    const registration_id = String(device.registration_id)
    await loginAs(server().url, { ...first.credentials, registration_id })
    // Only the device itself, with its secret, moves away from another person's account.
    await loginAs(server().url, {
      ...second.credentials,
      registration_id,
      device_secret: device.device_secret,
    })
    const row = await server()
      .db.selectFrom('push_registrations')
      .selectAll()
      .where('registration_id', '=', registration_id)
      .executeTakeFirstOrThrow()
    expect(row.account_id).toBe(second.account.id)
  })
})

eachDatabase(
  'login rate limits',
  (server) => {
    it('stops guessing one number after the allowed failures, even with the right password', async () => {
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const c = client(server().url)
      for (let i = 0; i < 3; i++) {
        expect((await c.post('account/login_up', { ...credentials, password: `bad-${i}-pass` })).msg).toBe(
          loginMessages.wrongCredentials,
        )
      }
      const blocked = await c.post('account/login_up', { ...credentials })
      expect(blocked).toMatchObject({ status: '0', msg: '登录失败次数过多，请15分钟后再试' })
    })

    it('stops one address trying many numbers', async () => {
      const c = client(server().url)
      // The previous test left 3 failures from this address; 2 more reach the per-address limit of 5.
      for (let i = 0; i < 2; i++)
        await c.post('account/login_up', { mobile: `1370000000${i}`, password: 'x', role: 'deliver' })
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const blocked = await c.post('account/login_up', { ...credentials })
      expect(blocked.msg).toBe('登录失败次数过多，请15分钟后再试')
    })
  },
  { settings: { login: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 5, windowSeconds: 900 } } },
)

eachDatabase('role switch', (server) => {
  /** A station manager who delivers for his own station too. */
  async function personWithTwoRoles() {
    const boss = await makeAccount(server(), { role: 'station_boss' })
    const station = await makeStation(server(), { bossAccountId: boss.account.id })
    const deliver = await makeEmployee(server(), station, { mobile: boss.credentials.mobile })
    return { boss, deliver }
  }

  it('switches a logged-in person to his or her other account without a password', async () => {
    const { boss, deliver } = await personWithTwoRoles()
    const c = await loginAs(server().url, boss.credentials)
    const other = await c.post('account/get_other_account')
    expect(other.data.info).toEqual({ has_other_role: 1, role: 'deliver' })
    const mobile = boss.credentials.mobile
    const answer = await c.post('account/login_up', {
      username: mobile,
      mobile,
      switch_role: 1,
      role: 'deliver',
    })
    expect(answer.status).toBe('1')
    expect((await c.post('account/get_info')).data.info).toMatchObject({
      id: deliver.account.id,
      role: 'deliver',
    })
  })

  it.each([
    { holds: ['station_boss', 'deliver', 'driver'], as: 'station_boss', other: 'deliver' },
    { holds: ['station_boss', 'deliver', 'driver'], as: 'deliver', other: 'station_boss' },
    { holds: ['deliver', 'driver'], as: 'deliver', other: '' },
    { holds: ['station_boss', 'driver'], as: 'station_boss', other: '' },
    { holds: ['deliver', 'driver'], as: 'driver', other: '' },
  ] as const)('offers $as of $holds the other role "$other" only', async ({ holds, as, other }) => {
    const first = await makeAccount(server(), { role: holds[0] })
    const bossOfOwnStation = holds[0] === 'station_boss'
    const station = await makeStation(server(), { bossAccountId: bossOfOwnStation ? first.account.id : null })
    for (const role of holds.slice(1)) {
      // A manager's delivery login works at his own station.
      if (role === 'deliver' && bossOfOwnStation)
        await makeEmployee(server(), station, { mobile: first.credentials.mobile })
      else await makeAccount(server(), { role, mobile: first.credentials.mobile })
    }
    const c = await loginAs(server().url, { ...first.credentials, role: as })
    expect((await c.post('account/get_other_account')).data.info).toEqual({
      has_other_role: other ? 1 : 0,
      role: other,
    })
  })

  it('refuses a switch from a session that is not logged in', async () => {
    const { boss } = await personWithTwoRoles()
    const mobile = boss.credentials.mobile
    const c = client(server().url)
    const answer = await c.post('account/login_up', {
      username: mobile,
      mobile,
      switch_role: 1,
      role: 'deliver',
    })
    expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
    expect((await c.init()).data.login_status).toBe('1')
  })

  it('refuses a switch to another person', async () => {
    const { boss } = await personWithTwoRoles()
    const stranger = await personWithTwoRoles()
    const c = await loginAs(server().url, boss.credentials)
    const mobile = stranger.boss.credentials.mobile
    const answer = await c.post('account/login_up', {
      username: mobile,
      mobile,
      switch_role: 1,
      role: 'deliver',
    })
    expect(answer.msg).toBe(loginMessages.switchOwnOnly)
    expect((await c.post('account/get_info')).data.info.id).toBe(boss.account.id)
  })

  it('refuses a switch to a role the person does not hold', async () => {
    const { credentials } = await makeAccount(server(), { role: 'driver' })
    const c = await loginAs(server().url, credentials)
    expect((await c.post('account/get_other_account')).data.info).toEqual({ has_other_role: 0, role: '' })
    const answer = await c.post('account/login_up', {
      mobile: credentials.mobile,
      switch_role: 1,
      role: 'deliver',
    })
    expect(answer.msg).toBe(loginMessages.noOtherRole)
  })
})

eachDatabase('session lifetimes and logout', (server) => {
  it('ends the login on logout and keeps the token', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const registration_id = 'device-logout-000001'
    const c = await loginAs(server().url, { ...credentials, registration_id })
    expect((await c.post('account/logout')).msg).toBe('退出登录成功')
    const init = await c.init()
    expect(init.data).toEqual({ login_status: '1' })
    expect((await c.post('account/get_other_account')).msg).toBe('请先登录')
    const row = await server()
      .db.selectFrom('push_registrations')
      .select('account_id')
      .where('registration_id', '=', registration_id)
      .executeTakeFirstOrThrow()
    expect(row.account_id).toBeNull()
  })

  it('issues a new token for a made-up one', async () => {
    const c = client(server().url)
    c.useToken('made-up-token-that-nobody-issued')
    const init = await c.init()
    expect(init.token).not.toBe('made-up-token-that-nobody-issued')
    expect(init.data.login_status).toBe('1')
  })
})

describe('session expiry', () => {
  const clock = { t: 1_800_000_000, now: () => clock.t }
  eachDatabase(
    'with a moving clock',
    (server) => {
      it.each([
        // A use may reach the row one write interval late, which the limit allows for.
        ['idle', 3600 + LAST_USE_WRITE_SECONDS + 1, false],
        ['active but past the absolute lifetime', 0, true],
      ])('ends a session %s', async (_name, idleGap, keepActive) => {
        clock.t = 1_800_000_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        if (keepActive) {
          // Never idle for more than 3000 s, yet 21 000 s after the session began.
          for (let i = 0; i < 6; i++) {
            clock.t += 3000
            expect((await c.init()).data.login_status).toBe('2')
          }
          clock.t += 3000
        } else {
          clock.t += idleGap
        }
        const before = c.token
        const init = await c.init()
        expect(init.data.login_status).toBe('1')
        expect(init.token).not.toBe(before)
      })
    },
    { settings: { sessionIdleSeconds: 3600, sessionAbsoluteSeconds: 20_000 }, deps: { clock } },
  )
})

eachDatabase('profile', (server) => {
  it('answers the default avatar for an account without a picture, and a logged-out record', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver', nickname: '小周' })
    const c = client(server().url)
    expect((await c.post('account/get_info')).data.info).toEqual({ login_status: '1' })
    await c.login(credentials)
    const info = (await c.post('account/get_info')).data.info
    expect(info).toMatchObject({ nickname: '小周', mobile: credentials.mobile, login_status: '2' })
    expect(info.avatar_url).toBe(server().settings.defaultAvatarUrl)
  })

  it('changes the nickname of the caller only', async () => {
    const me = await makeAccount(server(), { role: 'deliver' })
    const other = await makeAccount(server(), { role: 'deliver' })
    const c = await loginAs(server().url, me.credentials)
    expect((await c.post('account/update_nickname', { id: other.account.id, nickname: '冒名' })).msg).toBe(
      '无权进行此操作',
    )
    expect((await c.post('account/get_info', { id: other.account.id })).status).toBe('0')
    expect((await c.post('account/update_nickname', { nickname: '  ' })).msg).toBe('请输入昵称')
    expect((await c.post('account/update_nickname', { nickname: '一'.repeat(21) })).status).toBe('0')
    const saved = await c.post('account/update_nickname', {
      id: me.account.id,
      nickname: '新名字',
      role: 'driver',
    })
    expect(saved).toMatchObject({ status: '1', msg: '修改成功' })
    expect((await c.post('account/get_info', { id: me.account.id })).data.info).toMatchObject({
      nickname: '新名字',
      role: 'deliver',
    })
  })

  it('changes the password: too short refused, the new one logs in and the old one not', async () => {
    const { credentials } = await makeAccount(server(), { role: 'driver' })
    const c = await loginAs(server().url, credentials)
    expect((await c.post('account/update_password', { password: '12345' })).msg).toBe('密码长度至少6位')
    expect((await c.post('account/update_password', { password: '1'.repeat(17) })).msg).toBe(
      '密码长度不能超过16位',
    )
    expect((await c.post('account/update_password', { password: 'brand-new-pass' })).status).toBe('1')
    const row = await server()
      .db.selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', (await c.post('account/get_info')).data.info.id)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('brand-new-pass')
    const old = await client(server().url).post('account/login_up', {
      ...credentials,
      password: fixturePassword,
    })
    expect(old.status).toBe('0')
    await loginAs(server().url, { ...credentials, password: 'brand-new-pass' })
  })

  it('binds a WeChat identity to one account at most, and unbinds it', async () => {
    const me = await makeAccount(server(), { role: 'deliver' })
    const other = await makeAccount(server(), { role: 'deliver' })
    const c = await loginAs(server().url, me.credentials)
    const ids = { open_id: `openid-${me.account.id}`, union_id: `unionid-${me.account.id}` }
    expect((await c.post('account/bind_wechat', { open_id: '' })).msg).toBe('参数错误：open_id')
    expect((await c.post('account/bind_wechat', ids)).data.info.bind_status).toBe(1)
    expect((await c.post('account/get_info')).data.info.bind_status).toBe(1)
    const relogin = await client(server().url).login(me.credentials)
    expect(relogin.data.info.bind_status).toBe(1)

    const o = await loginAs(server().url, other.credentials)
    expect((await o.post('account/bind_wechat', ids)).msg).toBe('该微信已绑定其他账号')

    expect((await c.post('account/unbind_wechat')).data.info.bind_status).toBe(0)
    expect((await o.post('account/bind_wechat', ids)).status).toBe('1')
  })

  it('serves the station manager a QR picture and refuses other roles', async () => {
    const { boss, delivers } = await makeStaffedStation(server())
    const b = await loginAs(server().url, boss.credentials)
    const answer = await b.post('account/get_station_boss_qr')
    expect(answer.data.info).toBe(`${server().url}/qr/station_boss/${boss.account.id}.png`)
    const picture = await fetch(answer.data.info)
    expect(picture.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await picture.arrayBuffer())
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    const d = await loginAs(server().url, delivers[0].credentials)
    expect((await d.post('account/get_station_boss_qr')).msg).toBe('无权进行此操作')
    expect((await fetch(`${server().url}/qr/station_boss/${delivers[0].account.id}.png`)).status).toBe(404)
  })

  it('refuses the WeChat phone number clearly', async () => {
    const answer = await client(server().url).post('account/get_mpwx_phone')
    expect(answer.status).toBe('0')
    expect(answer.msg).toContain('不支持')
  })
})

import { describe, expect, it } from 'vitest'
import { client, eachDatabase, loginAs, makeAccount, type Answer } from '../support/index.js'

eachDatabase('sessions and passwords', (server) => {
  it('ends every other session of the account when its password changes', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const changing = await loginAs(server().url, { ...credentials, registration_id: 'device-pw-change-1' })
    const other = await loginAs(server().url, { ...credentials, registration_id: 'device-pw-change-2' })
    const elsewhere = await loginAs(server().url, { ...credentials, registration_id: 'device-pw-change-3' })
    expect((await changing.post('account/update_password', { password: 'new-pass-9' })).status).toBe('1')

    expect((await changing.post('account/get_info')).data.info.login_status).toBe('2')
    for (const ended of [other, elsewhere]) {
      expect((await ended.post('account/get_other_account')).msg).toBe('请先登录')
    }
    const devices = await server()
      .db.selectFrom('push_registrations')
      .select(['registration_id', 'account_id'])
      .where('registration_id', 'like', 'device-pw-change-%')
      .orderBy('registration_id')
      .execute()
    expect(devices.map((d) => d.account_id === null)).toEqual([false, true, true])
    await loginAs(server().url, { ...credentials, password: 'new-pass-9' })
  })

  it('gives a new token at login, so a token known before it is worth nothing after it', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const victim = client(server().url)
    const planted = (await victim.init()).token as string
    const login = await victim.login(credentials)
    expect(login.token).toEqual(expect.any(String))
    expect(login.token).not.toBe(planted)
    expect((await victim.post('account/get_info')).data.info.login_status).toBe('2')

    const attacker = client(server().url)
    attacker.useToken(planted)
    expect((await attacker.post('account/get_info')).data.info.login_status).toBe('1')
    expect((await attacker.post('local_order/get_new_orders_deliver', { page: 1 })).msg).toBe('请先登录')
  })

  it('logs in from a session that ran out or never existed, answering a fresh token', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const c = client(server().url)
    c.useToken('a-token-that-ran-out-long-ago')
    const login = await c.login(credentials)
    expect(login.token).toEqual(expect.any(String))
    expect((await c.post('account/get_info')).data.info.login_status).toBe('2')
  })
})

describe('session lifetimes by the clock', () => {
  const clock = { t: 1_800_000_000, now: () => clock.t }
  eachDatabase(
    'with a moving clock',
    (server) => {
      it('counts the idle limit from the last request, to the second', async () => {
        clock.t = 1_800_000_000
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        clock.t += 30
        expect((await c.init()).data.login_status).toBe('2')
        clock.t += 3600
        expect((await c.init()).data.login_status).toBe('2')
        clock.t += 3601
        expect((await c.init()).data.login_status).toBe('1')
      })

      it('keeps a session that never logged in for a short time only', async () => {
        clock.t = 1_800_000_000
        const anonymous = client(server().url)
        const first = (await anonymous.init()).token
        clock.t += 599
        expect((await anonymous.init()).token).toBe(first)
        clock.t += 601
        expect((await anonymous.init()).token).not.toBe(first)

        // A logged-in session outlives that by far.
        const { credentials } = await makeAccount(server(), { role: 'deliver' })
        const c = await loginAs(server().url, credentials)
        clock.t += 1200
        expect((await c.init()).data.login_status).toBe('2')
      })
    },
    {
      settings: { sessionIdleSeconds: 3600, sessionAnonymousSeconds: 600, sessionAbsoluteSeconds: 100_000 },
      deps: { clock },
    },
  )
})

eachDatabase(
  'sessions per address',
  (server) => {
    async function appInit(address: string, token = ''): Promise<Answer> {
      const response = await fetch(`${server().url}/account/app_init`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({ sessid: token, from_device: 'app' }).toString(),
      })
      return { ...((await response.json()) as Answer), httpStatus: response.status }
    }

    const anonymousOf = async (address: string) =>
      server()
        .db.selectFrom('sessions')
        .select('id')
        .where('address', '=', address)
        .where('account_id', 'is', null)
        .execute()

    it('keeps only the newest sessions that one address opens without logging in', async () => {
      const tokens: string[] = []
      for (let i = 0; i < 12; i++) tokens.push((await appInit('10.7.0.1')).token as string)
      const other = (await appInit('10.7.0.2')).token as string
      expect(await anonymousOf('10.7.0.1')).toHaveLength(5)
      expect((await appInit('10.7.0.1', tokens[0])).token).not.toBe(tokens[0])
      expect((await appInit('10.7.0.1', tokens[11])).token).toBe(tokens[11])
      expect((await appInit('10.7.0.2', other)).token).toBe(other)
    })

    it('keeps that bound when one address opens 60 sessions at once', async () => {
      const answers = await Promise.all(Array.from({ length: 60 }, () => appInit('10.7.0.4')))
      expect(answers.every((a) => a.status === '1')).toBe(true)
      expect(await anonymousOf('10.7.0.4')).toHaveLength(5)
    })

    it('leaves logged-in sessions of the address alone', async () => {
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const c = client(server().url)
      const opened = await appInit('10.7.0.3')
      c.useToken(opened.token as string)
      // The login comes from the same address as the flood that follows.
      const login = await fetch(`${server().url}/account/login_up`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.7.0.3' },
        body: new URLSearchParams({ sessid: c.token, from_device: 'app', ...credentials }).toString(),
      })
      c.useToken(((await login.json()) as Answer).token as string)
      for (let i = 0; i < 10; i++) await appInit('10.7.0.3')
      expect((await c.post('account/get_info')).data.info.login_status).toBe('2')
    })
  },
  { settings: { trustProxy: true, anonymousSessionsPerAddress: 5, rateLimitPerMinute: 1_000_000 } },
)

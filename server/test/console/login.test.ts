import { describe, expect, it } from 'vitest'
import { disableOperator } from '../../src/features/console/operators.js'
import { adminActor } from '../../src/features/audit/trail.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase } from '../support/index.js'
import { auditRowsOf, consoleClient, makeOperator, operatorClient, operatorPassword } from './support.js'

eachDatabase(
  'console login, session cookie and CSRF',
  (server) => {
    it('logs in with httpOnly strict cookies, answers me, and logs out', async () => {
      const username = await makeOperator(server(), 'finance')
      const c = consoleClient(server())
      const login = await c.login(username)
      expect(login).toMatchObject({ status: 200, body: { operator: { username, role: 'finance' } } })
      const [session, csrf] = login.setCookie
      expect(session).toMatch(/^jl_console=[\w-]{30,};/)
      expect(session).toContain('Path=/api/console/')
      expect(session).toContain('HttpOnly')
      expect(session).toContain('SameSite=Strict')
      expect(csrf).toMatch(/^jl_console_csrf=[\w-]{30,};/)
      expect(csrf).not.toContain('HttpOnly')
      expect(await c.get('/me')).toMatchObject({
        status: 200,
        body: { operator: { username, role: 'finance' } },
      })

      expect((await c.post('/logout', {}, { csrf: false })).status).toBe(403)
      expect((await c.post('/logout')).status).toBe(200)
      // The old cookie is worth nothing after the logout, even when a client keeps sending it.
      const stale = consoleClient(server())
      stale.cookies.set('jl_console', login.setCookie[0].split(';')[0].split('=')[1])
      expect(await stale.get('/me')).toMatchObject({ status: 401, body: { message: '请先登录' } })
      const kinds = (await auditRowsOf(server().db, username)).map((r) => r.kind)
      expect(kinds).toEqual(['operator.login', 'operator.logout'])
    })

    it('refuses a wrong password, a missing cookie, a missing or wrong CSRF header and a role not allowed', async () => {
      const username = await makeOperator(server(), 'support')
      const c = consoleClient(server())
      expect(await c.login(username, 'wrong-password')).toMatchObject({
        status: 401,
        body: { message: '账号或密码错误' },
      })
      expect(await c.login('nobody-here', operatorPassword)).toMatchObject({ status: 401 })
      expect(await consoleClient(server()).get('/withdrawals')).toMatchObject({
        status: 401,
        body: { message: '请先登录' },
      })
      expect((await c.login(username)).status).toBe(200)
      // Reading is every operator's; paying is finance's.
      expect((await c.get('/withdrawals')).status).toBe(200)
      expect(await c.post('/withdrawals/W1/pay', { reference: 'T1' }, { csrf: false })).toMatchObject({
        status: 403,
        body: { message: '页面已过期，请刷新后重试' },
      })
      const forged = consoleClient(server())
      for (const [k, v] of c.cookies) forged.cookies.set(k, v)
      forged.cookies.set('jl_console_csrf', 'x'.repeat(32))
      expect((await forged.post('/withdrawals/W1/pay', { reference: 'T1' })).status).toBe(403)
      expect(await c.post('/withdrawals/W1/pay', { reference: 'T1' })).toMatchObject({
        status: 403,
        body: { message: '没有权限进行此操作' },
      })
      expect((await c.post('/wallets/1/adjust', { amount: '1', reason: 'x' })).status).toBe(403)
    })

    it('answers JSON refusals for unknown console addresses and bad parameters', async () => {
      const { client } = await operatorClient(server(), 'owner')
      expect(await client.get('/nothing-here')).toMatchObject({
        status: 404,
        body: { message: '接口不存在' },
      })
      expect(await client.get('/withdrawals', { status: 'lost' })).toMatchObject({ status: 422 })
      expect(await client.post('/withdrawals/W-none/pay', {})).toMatchObject({
        status: 422,
        body: { message: '请填写转账流水号' },
      })
      expect(await client.post('/withdrawals/W-none/pay', { reference: 'B1' })).toMatchObject({
        status: 404,
        body: { message: '提现记录不存在' },
      })
    })

    it('ends the sessions of a disabled operator at once', async () => {
      const { client, username } = await operatorClient(server(), 'dispatch')
      await disableOperator(server().db, { username, now: systemClock.now(), actor: adminActor })
      expect((await client.get('/me')).status).toBe(401)
      expect(await consoleClient(server()).login(username)).toMatchObject({
        status: 403,
        body: { message: '账号已停用，请联系负责人' },
      })
    })
  },
  { settings: { login: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 1000 } } },
)

eachDatabase(
  'console logins share the staff login limits',
  (server) => {
    it('locks a name out after the allowed failures, and counts failures per address with staff logins', async () => {
      const username = await makeOperator(server(), 'owner')
      const c = consoleClient(server())
      for (let i = 0; i < 3; i++) expect((await c.login(username, `wrong-${i}`)).status).toBe(401)
      expect(await c.login(username)).toMatchObject({
        status: 429,
        body: { message: expect.stringContaining('登录失败次数过多') },
      })
      // The address has used up its share too: a staff login from it is refused the same way.
      const staff = await fetch(`${server().url}/account/login_up`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile: '13900000000', password: 'x', role: 'deliver' }).toString(),
      })
      expect(((await staff.json()) as { msg: string }).msg).toContain('登录失败次数过多')
    })
  },
  { settings: { login: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 3 } } },
)

describe('console session lifetimes', () => {
  it.each([
    ['idle', { idleSeconds: 60, absoluteSeconds: 3600 }, 61],
    ['absolute', { idleSeconds: 60, absoluteSeconds: 120 }, 121],
  ])('ends a session past its %s limit', async (_name, session, later) => {
    const { startTestServer } = await import('../support/index.js')
    let now = systemClock.now()
    const s = await startTestServer({
      settings: { console: { session, waitingOrderMinutes: 10 } },
      deps: { clock: { now: () => now } },
    })
    try {
      const { client } = await operatorClient(s, 'owner')
      if (_name === 'absolute') {
        // Used within the idle limit all along, it still ends at the absolute one.
        for (let t = 50; t < later; t += 50) {
          now += 50
          expect((await client.get('/me')).status).toBe(200)
        }
        now += later % 50
      } else {
        now += later
      }
      expect((await client.get('/me')).status).toBe(401)
    } finally {
      await s.close()
    }
  })
})

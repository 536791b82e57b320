/*
 * Tests one-time codes for operators: setting them up, logging in with them, and a policy that
 * demands them of finance. The server gets a clock that does not move, and the codes are generated
 * from the same clock, so which time step a code belongs to is fixed. Time passes only through the
 * offset given to codeAt. As a code is taken once, a test that needs another valid one asks for
 * the next step, 30 seconds ahead.
 */
import { generate } from 'otplib'
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { consoleClient, makeOperator, operatorClient, operatorPassword } from './support.js'

// The server's clock stands still early in a 30-second step, so a test never straddles two steps by chance.
const clock = { at: 1_900_000_025, now: () => clock.at }

/** A code of the authenticator for a moment `offset` seconds from the server's now. */
const codeAt = (secret: string, offset = 0) => generate({ secret, epoch: clock.at + offset })

eachDatabase(
  'the second factor of operators',
  (server) => {
    it('is set up with a code, then asked for at every login, each code taken once', async () => {
      const username = await makeOperator(server(), 'finance')
      const c = consoleClient(server())
      expect((await c.login(username)).status).toBe(200)
      const setup = await c.post('/totp/setup')
      expect(setup.status).toBe(200)
      expect(setup.body.uri).toContain('otpauth://totp/')
      expect(setup.body.qr).toMatch(/^data:image\/png;base64,/)
      const secret = setup.body.secret as string
      // The secret never lies in the database as it is.
      const row = await server()
        .db.selectFrom('operators')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
      expect(JSON.stringify(row)).not.toContain(secret)
      // A wrong code must not spoil the set-up: the right code for the same secret is accepted
      // straight after.
      expect((await c.post('/totp/confirm', { code: '000000' })).status).toBe(409)
      expect((await c.post('/totp/confirm', { code: await codeAt(secret) })).status).toBe(200)
      expect((await c.get('/me')).body.operator.totp_enabled).toBe(true)

      const next = consoleClient(server())
      // A new client has no cookies from the first login. The password is right, and totp_required
      // tells the login screen to ask for the code.
      expect(await next.login(username)).toMatchObject({
        status: 401,
        body: { message: '请输入动态验证码', totp_required: true },
      })
      // Posts to /login directly because the client's login method takes no code. Like that
      // method, it sends no CSRF header.
      const withCode = (totp: string) =>
        next.post('/login', { username, password: operatorPassword, totp }, { csrf: false })
      // This test has four logins refused for one account, well within the 20 failures the suite's
      // settings allow.
      expect((await withCode('123456')).status).toBe(401)
      // The code confirming the set-up was taken; the next step's code logs in once.
      expect((await withCode(await codeAt(secret))).status).toBe(401)
      // The clock stands 5 seconds into a step, as 1,900,000,025 is 5 above a multiple of 30, so
      // 30 seconds more falls into the very next step. The server has to accept that step as well
      // as its own.
      const code = await codeAt(secret, 30)
      // The same code arrives twice at once; taking it has to be atomic for just one login to
      // succeed.
      const [one, two] = await Promise.all([withCode(code), withCode(code)])
      expect([one.status, two.status].sort()).toEqual([200, 401])
    })

    it('can be required of finance by the owner; until set up, finance reaches only the set-up', async () => {
      const { client: owner } = await operatorClient(server(), 'owner')
      const { client: finance } = await operatorClient(server(), 'finance')
      const { client: support } = await operatorClient(server(), 'support')
      expect((await support.post('/policies', { require_totp_for_finance: true })).status).toBe(403)
      expect((await owner.post('/policies', { require_totp_for_finance: true })).status).toBe(200)
      // This login is older than the policy, so the rule also applies to sessions already open.
      // /me still answers and tells the console that the set-up is due.
      expect((await finance.get('/me')).body).toMatchObject({ totp_setup_required: true })
      expect(await finance.get('/withdrawals')).toMatchObject({
        status: 403,
        body: { message: expect.stringContaining('启用动态验证码') },
      })
      // Other roles go on as before.
      expect((await support.get('/withdrawals')).status).toBe(200)
      const { secret } = (await finance.post('/totp/setup')).body
      expect((await finance.post('/totp/confirm', { code: await codeAt(secret) })).status).toBe(200)
      expect((await finance.get('/withdrawals')).status).toBe(200)
      // The code is valid, so the 409 comes from the policy and not from the code.
      expect(await finance.post('/totp/disable', { code: await codeAt(secret, 30) })).toMatchObject({
        status: 409,
        body: { message: '负责人要求财务账号使用动态验证码，不能关闭' },
      })
      expect((await owner.post('/policies', { require_totp_for_finance: false })).status).toBe(200)
      // The same code as in the refused attempt, since the clock has not moved. It works now, so
      // that refusal did not use it up.
      expect((await finance.post('/totp/disable', { code: await codeAt(secret, 30) })).status).toBe(200)
      const kinds = (
        await server().db.selectFrom('audit_log').select('kind').where('kind', 'like', '%totp%').execute()
      ).map((r) => r.kind)
      // The query is not limited to one operator, so further rows and any order are accepted as
      // long as these three kinds are present.
      expect(kinds).toEqual(
        expect.arrayContaining(['operator.totp_on', 'policy.require_totp_finance', 'operator.totp_off']),
      )
    })
  },
  { settings: { login: { maxFailuresPerAccount: 20, maxFailuresPerAddress: 1000 } }, deps: { clock } },
)

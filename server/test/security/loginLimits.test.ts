import { expect, it } from 'vitest'
import { client, eachDatabase, makeAccount, type Answer, type Credentials } from '../support/index.js'
import { loginMessages, tooManyFailures } from '../../src/features/accounts/login.js'

const windowSeconds = 900

eachDatabase(
  'login limits under concurrency',
  (server) => {
    /** A login post from the given client address (the server trusts X-Forwarded-For here). */
    async function guess(token: string, credentials: Credentials, address: string): Promise<Answer> {
      const response = await fetch(`${server().url}/account/login_up`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({
          sessid: token,
          from_device: 'app',
          mobile: credentials.mobile,
          username: credentials.mobile,
          password: credentials.password,
          role: credentials.role,
        }).toString(),
      })
      return { ...((await response.json()) as Answer), httpStatus: response.status }
    }

    async function burst(credentials: Credentials[], addresses: string[]) {
      const c = client(server().url)
      await c.init()
      const answers = await Promise.all(
        credentials.map((cred, i) => guess(c.token, cred, addresses[i % addresses.length])),
      )
      const evaluated = answers.filter((a) => a.msg === loginMessages.wrongCredentials).length
      const stopped = answers.filter((a) => a.msg === tooManyFailures(windowSeconds)).length
      expect(evaluated + stopped).toBe(answers.length)
      return { evaluated, stopped }
    }

    it.each([
      { case: '40 guesses from one address', guesses: 40, addresses: 1 },
      { case: '200 guesses from 100 addresses', guesses: 200, addresses: 100 },
    ])('checks at most the limit of $case at one account', async ({ guesses, addresses }) => {
      const target = await makeAccount(server(), { role: 'deliver' })
      const wrong = { ...target.credentials, password: 'not-the-password' }
      const from = Array.from({ length: addresses }, (_, i) => `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`)
      const { evaluated } = await burst(Array(guesses).fill(wrong), from)
      expect(evaluated).toBe(5)
      // The right password is stopped too until the window has passed.
      const c = client(server().url)
      expect((await guess((await c.init()).token ?? c.token, target.credentials, '10.9.9.9')).msg).toBe(
        tooManyFailures(windowSeconds),
      )
    })

    it('checks at most the address limit of a burst at many numbers from one address', async () => {
      const numbers = await Promise.all(
        Array.from({ length: 40 }, () => makeAccount(server(), { role: 'deliver' })),
      )
      const wrong = numbers.map((n) => ({ ...n.credentials, password: 'not-the-password' }))
      const { evaluated } = await burst(wrong, ['10.2.0.1'])
      expect(evaluated).toBe(12)
    })

    it('lets every one of a burst of right logins of one account through', async () => {
      // Several phones of one manager logging in at once, after a start: checks still running are no failures.
      const target = await makeAccount(server(), { role: 'station_boss' })
      const c = client(server().url)
      await c.init()
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => guess(c.token, target.credentials, `10.4.0.${(i % 3) + 1}`)),
      )
      expect(answers.map((a) => a.msg)).toEqual(Array(20).fill(loginMessages.ok))
    })

    it('lets a right password through while under the limit and clears the failures', async () => {
      const target = await makeAccount(server(), { role: 'deliver' })
      const wrong = { ...target.credentials, password: 'not-the-password' }
      await burst(Array(4).fill(wrong), ['10.3.0.1'])
      const c = client(server().url)
      await c.init()
      expect((await guess(c.token, target.credentials, '10.3.0.1')).status).toBe('1')
      expect((await burst(Array(5).fill(wrong), ['10.3.0.2'])).evaluated).toBe(5)
    })
  },
  {
    settings: {
      trustProxy: true,
      rateLimitPerMinute: 1_000_000,
      login: { maxFailuresPerAccount: 5, maxFailuresPerAddress: 12, windowSeconds },
    },
  },
)

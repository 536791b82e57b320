import { expect, it } from 'vitest'
import { client, eachDatabase, makeAccount, type Answer, type Credentials } from '../support/index.js'
import { loginMessages, tooManyFailures, triesSpacedOut } from '../../src/features/accounts/login.js'

const windowSeconds = 900
const slowAfterFailures = 20
const slowMaxSeconds = 4

// Time stands still unless a test moves it, so a burst never straddles two seconds; every server here reads it.
const start = Math.floor(Date.now() / 1000)
let offset = 0
const clock = { now: () => start + offset }

eachDatabase(
  'login limits under concurrency',
  (server) => {
    /** A login post from the given client address (the server trusts X-Forwarded-For here). */
    async function guess(credentials: Credentials, address: string): Promise<Answer> {
      const c = client(server().url)
      await c.init()
      const response = await fetch(`${server().url}/account/login_up`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({
          sessid: c.token,
          from_device: 'app',
          mobile: credentials.mobile,
          username: credentials.mobile,
          password: credentials.password,
          role: credentials.role,
        }).toString(),
      })
      return { ...((await response.json()) as Answer), httpStatus: response.status }
    }

    /** Sends the guesses at once and sorts the answers by their words. */
    async function burst(credentials: Credentials[], addresses: string[]) {
      const answers = await Promise.all(
        credentials.map((cred, i) => guess(cred, addresses[i % addresses.length])),
      )
      const count = (msg: string) => answers.filter((a) => a.msg === msg).length
      return { answers, evaluated: count(loginMessages.wrongCredentials), count }
    }

    const addresses = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${prefix}.${Math.floor(i / 250)}.${(i % 250) + 1}`)

    async function target() {
      const made = await makeAccount(server(), { role: 'deliver' })
      return { right: made.credentials, wrong: { ...made.credentials, password: 'not-the-password' } }
    }

    it('locks a number only for the address that guessed it, never for its owner elsewhere', async () => {
      const { right, wrong } = await target()
      const { evaluated, count } = await burst(Array(40).fill(wrong), ['10.1.0.1'])
      expect(evaluated).toBe(5)
      expect(count(tooManyFailures(windowSeconds))).toBe(35)
      // The guessing address is stopped even with the right password, and told how long it must wait.
      expect((await guess(right, '10.1.0.1')).msg).toBe(tooManyFailures(windowSeconds))
      // The owner, from an address of his own, logs in while that address is locked.
      expect((await guess(right, '10.1.0.2')).msg).toBe(loginMessages.ok)
    })

    it('spaces out guesses spread over many addresses with a growing pause instead of a lock', async () => {
      const { right, wrong } = await target()
      const spread = await burst(Array(200).fill(wrong), addresses('10.2', 100))
      expect(spread.evaluated).toBe(slowAfterFailures)
      expect(spread.count(triesSpacedOut(1))).toBe(200 - slowAfterFailures)

      // Each pause waited out admits one more try, and the next pause is twice as long, up to the longest.
      const pauses: number[] = []
      for (let i = 0; i < 4; i++) {
        const refused = await guess(wrong, `10.2.9.${i + 1}`)
        const seconds = Number(/请(\d+)秒后再试/.exec(refused.msg)?.[1])
        pauses.push(seconds)
        offset += seconds
        expect((await guess(wrong, `10.2.9.${i + 1}`)).msg).toBe(loginMessages.wrongCredentials)
      }
      expect(pauses).toEqual([1, 2, 4, 4])
      // The owner waits the pause too, and then gets in from any address.
      offset += slowMaxSeconds
      expect((await guess(right, '10.2.9.9')).msg).toBe(loginMessages.ok)
    })

    it('checks at most the address limit of a burst at many numbers from one address', async () => {
      const numbers = await Promise.all(Array.from({ length: 40 }, () => target()))
      const { evaluated, count } = await burst(
        numbers.map((n) => n.wrong),
        ['10.3.0.1'],
      )
      expect(evaluated).toBe(12)
      expect(count(tooManyFailures(windowSeconds))).toBe(28)
    })

    it('lets every one of a burst of right logins of one account through', async () => {
      // Several phones of one manager logging in at once, after a start: checks still running are no failures.
      const { right } = await target()
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => guess(right, `10.6.0.${(i % 3) + 1}`)),
      )
      expect(answers.map((a) => a.msg)).toEqual(Array(20).fill(loginMessages.ok))
    })

    it('counts tries at unknown numbers as failures of the address', async () => {
      const { right } = await target()
      for (let i = 0; i < 12; i++) {
        const unknown = { ...right, mobile: `1990000${String(i).padStart(4, '0')}` }
        expect((await guess(unknown, '10.4.0.1')).msg).toBe(loginMessages.wrongCredentials)
      }
      expect((await guess(right, '10.4.0.1')).msg).toBe(tooManyFailures(windowSeconds))
      expect((await guess({ ...right, role: 'driver' }, '10.4.0.2')).msg).toBe(loginMessages.wrongRole)
      expect((await guess(right, '10.4.0.2')).msg).toBe(loginMessages.ok)
    })

    it("clears the address's failures at the number with the right password, and only those", async () => {
      const { right, wrong } = await target()
      await burst(Array(4).fill(wrong), ['10.5.0.1'])
      await burst(Array(4).fill(wrong), ['10.5.0.2'])
      expect((await guess(right, '10.5.0.1')).msg).toBe(loginMessages.ok)
      expect((await burst(Array(6).fill(wrong), ['10.5.0.1'])).evaluated).toBe(5)
      expect((await burst(Array(6).fill(wrong), ['10.5.0.2'])).evaluated).toBe(1)
    })
  },
  {
    settings: {
      trustProxy: true,
      rateLimitPerMinute: 1_000_000,
      login: {
        maxFailuresPerAccount: 5,
        maxFailuresPerAddress: 12,
        slowAfterFailures,
        slowMaxSeconds,
        windowSeconds,
      },
    },
    deps: { clock },
  },
)

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, vi } from 'vitest'
import { client, eachDatabase, makeAccount, type Answer, type Credentials } from '../support/index.js'
import { staffedStation } from '../orders/support.js'

// A built app of two files, so the server serves static files as it does in a deployment.
const appDist = mkdtempSync(join(tmpdir(), 'jl-dist-'))
mkdirSync(join(appDist, 'assets'))
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>霁岚</title>')
writeFileSync(join(appDist, 'assets', 'app.js'), 'console.log("app")')

// The station's own staff log in at once while it is set up, so this server's queue is long enough for them.
eachDatabase(
  'password hashing beside the rest of the server',
  (server) => {
    async function holdEverySlot() {
      const hashing = server().app.services.passwordHashing
      const releases = await Promise.all(Array.from({ length: hashing.slots }, () => hashing.acquire()))
      return { hashing, releaseOne: () => releases.pop()?.(), releaseAll: () => releases.forEach((r) => r()) }
    }

    it('answers the poll and static files while every hashing slot is busy; a login waits for a slot', async () => {
      const s = await staffedStation(server())
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const held = await holdEverySlot()
      try {
        const waiting = client(server().url)
        await waiting.init()
        const login = waiting.post('account/login_up', { ...credentials, username: credentials.mobile })
        await vi.waitFor(() => expect(held.hashing.queued).toBe(1))

        expect((await s.deliver.post('local_order/get_new_orders_deliver', { page: 1 })).status).toBe('1')
        const file = await fetch(`${server().origin}/assets/app.js`)
        expect([file.status, await file.text()]).toEqual([200, 'console.log("app")'])
        expect((await fetch(`${server().origin}/`)).status).toBe(200)

        held.releaseOne()
        expect(await login).toMatchObject({ status: '1' })
      } finally {
        held.releaseAll()
      }
    })
  },
  {
    settings: {
      appDistDir: appDist,
      rateLimitPerMinute: 1_000_000,
      passwordHashing: { slots: 2, maxWaiting: 8, waitMs: 5000 },
    },
  },
)

eachDatabase(
  'password hashing with a short queue',
  (server) => {
    async function holdEverySlot() {
      const hashing = server().app.services.passwordHashing
      const releases = await Promise.all(Array.from({ length: hashing.slots }, () => hashing.acquire()))
      return { hashing, releaseOne: () => releases.pop()?.(), releaseAll: () => releases.forEach((r) => r()) }
    }

    it('turns a login away when the queue is full or the wait too long, without counting a failure', async () => {
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const held = await holdEverySlot()
      const attempt = async () => {
        const c = client(server().url)
        return c.post('account/login_up', { ...credentials, username: credentials.mobile })
      }
      try {
        // One waits until its wait runs out; the next finds the queue full at once.
        const [waited, turnedAway] = await Promise.all([
          attempt(),
          vi.waitFor(() => expect(held.hashing.queued).toBe(1)).then(attempt),
        ])
        for (const answer of [waited, turnedAway])
          expect(answer).toMatchObject({ status: '0', msg: '服务器繁忙，请稍后再试' })
      } finally {
        held.releaseAll()
      }
      const failures = await server()
        .db.selectFrom('login_attempts')
        .select('id')
        .where('mobile', '=', credentials.mobile)
        .execute()
      expect(failures).toEqual([])
      expect((await attempt()).status).toBe('1')
    })
  },
  {
    settings: {
      rateLimitPerMinute: 1_000_000,
      passwordHashing: { slots: 2, maxWaiting: 1, waitMs: 400 },
    },
  },
)

eachDatabase(
  'password hashing shared fairly between addresses',
  (server) => {
    // Generous times: on a busy machine the burst takes long to fill the queue, and no waiter may give up before.
    it(
      'lets a rightful login from a fresh address through a burst of wrong ones from 30 addresses',
      { timeout: 90_000 },
      async () => {
        const hashing = server().app.services.passwordHashing
        // Real numbers, so that every wrong login needs its hash; each number is guessed from ten addresses.
        const numbers = await Promise.all(
          Array.from({ length: 30 }, () => makeAccount(server(), { role: 'deliver' })),
        )
        const rightful = await makeAccount(server(), { role: 'station_boss' })
        const post = async (credentials: Credentials, address: string) => {
          const c = client(server().url)
          await c.init()
          const response = await fetch(`${server().url}/account/login_up`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
            body: new URLSearchParams({ sessid: c.token, from_device: 'app', ...credentials }).toString(),
          })
          return ((await response.json()) as Answer).msg
        }
        const releases = await Promise.all(Array.from({ length: hashing.slots }, () => hashing.acquire()))
        let answered = 0
        const burst = Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            post(
              { ...numbers[(i + Math.floor(i / 30)) % 30].credentials, password: 'not-the-password' },
              `10.40.0.${(i % 30) + 1}`,
            ).finally(() => answered++),
          ),
        )
        try {
          // Every wrong login beyond the queue's places has been turned away; the queue is full.
          await vi.waitFor(() => expect(answered).toBe(300 - hashing.maxWaiting), { timeout: 45_000 })
          expect(hashing.queued).toBe(hashing.maxWaiting)
          // A number without an account needs no hash: it is answered while every slot and place is taken.
          const unknown = { ...rightful.credentials, mobile: '19900001111' }
          expect(await post(unknown, '10.42.0.1')).toBe('手机号或密码错误')
          const login = post(rightful.credentials, '10.41.0.1')
          // It takes the place of a waiter whose address holds more than one.
          await vi.waitFor(() => expect(answered).toBe(301 - hashing.maxWaiting), { timeout: 10_000 })
          releases.forEach((release) => release())
          expect(await login).toBe('登录成功')
        } finally {
          releases.forEach((release) => release())
        }
        const answers = await burst
        expect(new Set(answers)).toEqual(new Set(['手机号或密码错误', '服务器繁忙，请稍后再试']))
      },
    )
  },
  {
    settings: {
      trustProxy: true,
      rateLimitPerMinute: 1_000_000,
      login: { maxFailuresPerAddress: 1000, slowAfterFailures: 1000 },
      passwordHashing: { slots: 2, maxWaiting: 40, waitMs: 80_000 },
    },
  },
)

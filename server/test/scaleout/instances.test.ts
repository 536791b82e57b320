import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, stopServer, type ServerProcess } from '../../bench/server.js'
import { openDatabase } from '../../src/db/connection.js'
import type { Database } from '../../src/db/types.js'
import { prepareDatabase } from '../../src/prepare.js'
import { systemClock } from '../../src/services.js'
import { client, loginAs, makeStaffedStation, testPostgresUrl, testSettings } from '../support/index.js'
import { orderInput } from '../orders/support.js'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const INTAKE_KEY = 'instances-intake-key'

interface Received {
  id: number
  title: string
  extras: { type: string; sn: string }
}

/**
 * JPush as the instances reach it: hands out push ids (`cid`) from its pool and keeps every push it is sent, but
 * only once per cid, as JPush answers a repeat with the first result and sends nothing.
 */
function fakeJPush() {
  const pushes: Array<{ sn: string; ids: string[] }> = []
  const seen = new Set<string>()
  let issued = 0
  const http: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://jpush')
    if (request.method === 'GET' && url.pathname.endsWith('/cid')) {
      const count = Number(url.searchParams.get('count') ?? 1)
      const cidlist = Array.from({ length: count }, () => `app-key-cid-${++issued}`)
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ cidlist }))
      return
    }
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      const sent = JSON.parse(body) as {
        cid?: string
        audience: { registration_id: string[] }
        notification: { android: { extras: { sn: string } } }
      }
      if (!sent.cid || !seen.has(sent.cid))
        pushes.push({ sn: sent.notification.android.extras.sn, ids: sent.audience.registration_id })
      if (sent.cid) seen.add(sent.cid)
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  })
  return {
    pushes,
    timesSent: (sn: string) => pushes.filter((p) => p.sn === sn).length,
    start: () =>
      new Promise<string>((done) =>
        http.listen(0, '127.0.0.1', () =>
          done(`http://127.0.0.1:${(http.address() as AddressInfo).port}/v3/push`),
        ),
      ),
    stop: () => new Promise<void>((done) => http.close(() => done())),
  }
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000) {
  const deadline = Date.now() + ms
  while (!(await check()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25))
}

describe.runIf(testPostgresUrl)(
  'two instances on one PostgreSQL database',
  () => {
    const schema = `t_${randomBytes(6).toString('hex')}`
    const dirs: string[] = []
    const jpush = fakeJPush()
    let baseEnv: Record<string, string>
    let db: Kysely<Database>
    let admin: pg.Client
    let a: ServerProcess
    let b: ServerProcess
    let made: Awaited<ReturnType<typeof makeStaffedStation>>
    const sockets: WebSocket[] = []

    const dataDir = () => {
      const dir = mkdtempSync(join(tmpdir(), 'jl-instance-'))
      dirs.push(dir)
      return dir
    }
    const start = (extra: Record<string, string> = {}) =>
      startServer({ ...baseEnv, DATA_DIR: dataDir(), ...extra })

    const intake = async (api: string, overrides = {}) => {
      const response = await fetch(`${api}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': INTAKE_KEY },
        body: JSON.stringify(orderInput(made.station.id, { order_type: 1, ...overrides })),
      })
      const answer = (await response.json()) as { status: string; data: { info: { sn: string } } }
      expect(answer.status).toBe('1')
      return answer.data.info.sn
    }

    /** A delivery person's phone: registered and logged in on one instance, its socket on that instance. */
    const phone = async (api: string) => {
      const info = (await client(api).post('push/register')).data.info
      const device = { id: String(info.registration_id), secret: String(info.device_secret) }
      await loginAs(api, {
        ...made.delivers[1].credentials,
        registration_id: device.id,
        device_secret: device.secret,
      })
      const messages: Received[] = []
      const connect = async (on: string, lastId?: number) => {
        const query = new URLSearchParams({ registration_id: device.id, device_secret: device.secret })
        if (lastId !== undefined) query.set('last_id', String(lastId))
        const socket = new WebSocket(`${on.replace(/^http/, 'ws')}/push/ws?${query}`)
        sockets.push(socket)
        socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Received))
        await new Promise((done, fail) => {
          socket.once('open', done)
          socket.once('error', fail)
        })
        return socket
      }
      const sns = () => messages.map((m) => m.extras.sn)
      const lastId = () => Math.max(0, ...messages.map((m) => m.id))
      return { device, messages, connect, sns, lastId, socket: await connect(api) }
    }

    beforeAll(async () => {
      admin = new pg.Client({ connectionString: testPostgresUrl })
      await admin.connect()
      await admin.query(`CREATE SCHEMA "${schema}"`)
      const settings = { ...testSettings(dataDir()), databaseUrl: testPostgresUrl, databaseSchema: schema }
      db = openDatabase(settings)
      await prepareDatabase(db, systemClock.now())
      made = await makeStaffedStation({ db, settings })
      baseEnv = {
        DATABASE_URL: testPostgresUrl,
        DATABASE_SCHEMA: schema,
        SESSION_PEPPER: 'instances-pepper',
        OSS_ACCESS_KEY_SECRET: 'instances-oss-secret',
        INTAKE_API_KEY: INTAKE_KEY,
        RATE_LIMIT_PER_MINUTE: '1000000',
        LOG_LEVEL: 'warn',
        JPUSH_APP_KEY: 'instances-app',
        JPUSH_MASTER_SECRET: 'instances-master',
        JPUSH_API_URL: await jpush.start(),
      }
      ;[a, b] = await Promise.all([start(), start()])
    }, 60_000)

    afterAll(async () => {
      for (const socket of sockets) socket.close()
      await Promise.all([a, b].filter(Boolean).map((s) => stopServer(s)))
      await jpush.stop()
      await db?.destroy()
      await admin?.query(`DROP SCHEMA "${schema}" CASCADE`)
      await admin?.end()
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    })

    it('shares sessions and gives one of 100 takes spread over both the order', async () => {
      const onA = await loginAs(a.api, made.delivers[0].credentials)
      const onB = client(b.api)
      onB.useToken(onA.token)
      const info = await onB.post('account/get_info')
      expect(info.status).toBe('1')
      expect(info.data.info.mobile).toBe(made.delivers[0].credentials.mobile)

      const sn = await intake(a.api)
      const takers = await Promise.all(
        [made.delivers[0], made.delivers[1], made.boss].flatMap((person) =>
          [a, b].map((instance) => loginAs(instance.api, person.credentials)),
        ),
      )
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          takers[i % takers.length].post('local_order/deliver_get_order', { sn }),
        ),
      )
      expect(answers.filter((answer) => answer.status === '1')).toHaveLength(1)
      const transfers = await db
        .selectFrom('local_order_transfers as t')
        .innerJoin('local_orders as o', 'o.id', 't.order_id')
        .select('t.id')
        .where('o.sn', '=', sn)
        .execute()
      expect(transfers).toHaveLength(1)
    })

    it('rings a phone on B for orders taken in on A and added by the admin command, each once per gateway', async () => {
      const device = await phone(b.api)
      const fromA = await intake(a.api)
      await until(() => device.sns().includes(fromA))

      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/admin.ts',
          'order',
          'add',
          '--station',
          String(made.station.id),
          '--name',
          '王女士',
          '--phone',
          '13800001111',
          '--address',
          '滨江路8号',
        ],
        { cwd: serverDir, env: { PATH: process.env.PATH ?? '', ...baseEnv, DATA_DIR: dataDir() } },
      )
      const fromAdmin = /订单 (\S+)/.exec(stdout)?.[1] ?? ''
      expect(fromAdmin).not.toBe('')
      await until(() => device.sns().includes(fromAdmin))
      expect(device.sns().filter((sn) => sn === fromA || sn === fromAdmin)).toEqual([fromA, fromAdmin])
      await until(() => jpush.timesSent(fromAdmin) > 0)
      // Both instances had their chance at the JPush delivery; only one took it.
      await new Promise((r) => setTimeout(r, 1000))
      expect([jpush.timesSent(fromA), jpush.timesSent(fromAdmin)]).toEqual([1, 1])
      expect(jpush.pushes.find((p) => p.sn === fromA)?.ids).toContain(device.device.id)
    })

    it('sends a phone what came in while it was away once it is back, on either instance', async () => {
      const device = await phone(b.api)
      const first = await intake(a.api)
      await until(() => device.sns().includes(first))
      device.socket.close()
      await until(() => device.socket.readyState === WebSocket.CLOSED)
      const missed = [await intake(a.api), await intake(b.api)]
      await device.connect(a.api, device.lastId())
      await until(() => missed.every((sn) => device.sns().includes(sn)))
      expect(device.sns()).toEqual([first, ...missed])
    })

    it('loses nothing when the instance that took the order in is killed before delivering it', async () => {
      const device = await phone(b.api)
      // This instance delivers nothing for a while: killed, it leaves its order's alerts undelivered.
      const doomed = await start({ PUSH_OUTBOX_HOLD_MS: '600000' })
      const sn = await intake(doomed.api)
      doomed.child.kill('SIGKILL')
      await doomed.exited
      await until(() => device.sns().includes(sn) && jpush.timesSent(sn) > 0)
      expect(device.sns().filter((s) => s === sn)).toHaveLength(1)

      // With both gone, the restarted instance delivers what its killed self left behind.
      await Promise.all([stopServer(a), stopServer(b)])
      const alone = await start({ PUSH_OUTBOX_HOLD_MS: '600000' })
      const orphan = await intake(alone.api)
      alone.child.kill('SIGKILL')
      await alone.exited
      expect(jpush.timesSent(orphan)).toBe(0)
      b = await start()
      await device.connect(b.api, device.lastId())
      await until(() => device.sns().includes(orphan) && jpush.timesSent(orphan) > 0)
      await new Promise((r) => setTimeout(r, 500))
      expect([
        device.sns().filter((s) => s === orphan).length,
        jpush.timesSent(sn),
        jpush.timesSent(orphan),
      ]).toEqual([1, 1, 1])
    })
  },
  120_000,
)

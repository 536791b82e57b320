import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'
import WebSocket from 'ws'
import { enqueuePush, pruneOutbox } from '../../src/push/outbox.js'
import {
  client,
  eachDatabase,
  loginAs,
  makeAccount,
  type Credentials,
  type TestServer,
} from '../support/index.js'
import { orderInput, staffedStation, type StaffedStation } from '../orders/support.js'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

interface Received {
  id: number
  title: string
  extras: { type?: string; sn?: string }
}

async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
}

/** A phone logged in with its registration, its socket open (presenting `lastId` when given). */
async function phone(server: TestServer, credentials: Credentials) {
  const info = (await client(server.url).post('push/register')).data.info
  const id = String(info.registration_id)
  const secret = String(info.device_secret)
  await loginAs(server.url, { ...credentials, registration_id: id, device_secret: secret })
  const messages: Received[] = []
  const connect = async (lastId?: number) => {
    const query = new URLSearchParams({ registration_id: id, device_secret: secret })
    if (lastId !== undefined) query.set('last_id', String(lastId))
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/push/ws?${query}`)
    socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Received))
    await new Promise((done, fail) => {
      socket.once('open', done)
      socket.once('error', fail)
    })
    return socket
  }
  return { messages, connect, sns: () => messages.map((m) => m.extras.sn) }
}

const outboxSize = async (server: TestServer) =>
  Number(
    (
      await server.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

eachDatabase(
  'push outbox',
  (server, database) => {
    let s: StaffedStation

    it('rings a connected phone for an order the admin command added in its own process', async () => {
      s = await staffedStation(server())
      const device = await phone(server(), s.credentials.deliver)
      const socket = await device.connect()
      const settings = server().settings
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/admin.ts',
          'order',
          'add',
          '--station',
          String(s.station.id),
          '--name',
          '李先生',
          '--phone',
          '13900002222',
          '--address',
          '湖畔路3号',
        ],
        {
          cwd: serverDir,
          env: {
            PATH: process.env.PATH ?? '',
            DATA_DIR: settings.dataDir,
            SESSION_PEPPER: 'test-pepper',
            OSS_ACCESS_KEY_SECRET: 'test-oss-secret',
            ...(database === 'postgres'
              ? { DATABASE_URL: settings.databaseUrl, DATABASE_SCHEMA: settings.databaseSchema }
              : {}),
          },
        },
      )
      const sn = /订单 (\S+)/.exec(stdout)?.[1] ?? ''
      expect(sn).not.toBe('')
      await until(() => device.sns().includes(sn))
      expect(device.messages.find((m) => m.extras.sn === sn)).toMatchObject({
        title: '新订单提醒',
        extras: { type: 'new_order', sn },
      })
      socket.close()
    })

    it('writes no message for an order or a dispatch that was refused', async () => {
      const before = await outboxSize(server())
      const refusedOrder = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': 'outbox-intake-key' },
        body: JSON.stringify(orderInput(999_999, { order_type: 1 })),
      })
      expect(((await refusedOrder.json()) as { status: string }).status).not.toBe('1')
      const taken = await s.deliver.post('local_order/get_new_orders_deliver', { page: 1 })
      const sn = (taken.data.list as Array<{ sn: string }>)[0]?.sn
      expect(sn).toBeTruthy()
      // No such employee: the dispatch rolls back, and its alert with it.
      const refusedDispatch = await s.boss.post('local_order/set_order_deliver', { sn, id: 999_999 })
      expect(refusedDispatch.status).not.toBe('1')
      expect(await outboxSize(server())).toBe(before)
    })

    it.runIf(database === 'postgres')(
      'delivers a message whose write commits after a later one, not skipping its id',
      async () => {
        const device = await phone(server(), s.credentials.boss)
        const socket = await device.connect()
        const channel = server().app.services.push.channel
        const now = Math.floor(Date.now() / 1000)
        const alert = (sn: string) => ({ title: '新订单提醒', content: 'c', extras: { sn } })
        let release = () => undefined as void
        const held = new Promise<void>((done) => (release = done))
        let written = () => undefined as void
        const slowWritten = new Promise<void>((done) => (written = done))
        const slow = server()
          .db.transaction()
          .execute(async (trx) => {
            await enqueuePush(trx, [s.accountIds.boss], alert('slow'), now, channel)
            written()
            await held
          })
        await slowWritten
        await enqueuePush(server().db, [s.accountIds.boss], alert('quick'), now, channel)
        await until(() => device.sns().includes('quick'))
        release()
        await slow
        await until(() => device.sns().includes('slow'))
        expect(device.sns()).toEqual(['quick', 'slow'])
        socket.close()
      },
    )

    it('deletes messages past the kept period with their recipients and delivery rows', async () => {
      const db = server().db
      const now = Math.floor(Date.now() / 1000)
      const channel = server().app.services.push.channel
      const write = async (at: number) => {
        const id = (await enqueuePush(
          db,
          [s.accountIds.boss],
          { title: 't', content: 'c' },
          at,
          channel,
        )) as number
        // The server's own delivery may have claimed the message already; either row will do.
        await db
          .insertInto('push_deliveries')
          .values({ message_id: id, gateway: 'webpush', claimed_by: 'x', claim_until: at, delivered_at: at })
          .onConflict((oc) => oc.columns(['message_id', 'gateway']).doNothing())
          .execute()
        return id
      }
      const old = await write(now - 7200)
      const recent = await write(now)
      await pruneOutbox(db, now - 3600)
      const left = async (table: 'push_outbox_recipients' | 'push_deliveries') =>
        (
          await db.selectFrom(table).select('message_id').where('message_id', 'in', [old, recent]).execute()
        ).map((r) => r.message_id)
      expect(await left('push_outbox_recipients')).toEqual([recent])
      expect(await left('push_deliveries')).toEqual([recent])
      expect((await db.selectFrom('push_outbox').select('id').where('id', '=', old).execute()).length).toBe(0)
    })

    it('sends a returning phone what it missed within the kept period, and nothing older', async () => {
      const device = await phone(server(), s.credentials.otherDeliver)
      const channel = server().app.services.push.channel
      const now = Math.floor(Date.now() / 1000)
      const retention = server().settings.pushOutbox.retentionSeconds
      const stale = await enqueuePush(
        server().db,
        [s.accountIds.otherDeliver],
        { title: '过期', content: 'c', extras: { sn: 'stale' } },
        now - retention - 60,
        channel,
      )
      const kept = []
      for (const sn of ['kept-1', 'kept-2']) {
        kept.push(
          await enqueuePush(
            server().db,
            [s.accountIds.otherDeliver],
            { title: '未读', content: 'c', extras: { sn } },
            now,
            channel,
          ),
        )
      }
      const socket = await device.connect((stale ?? 1) - 1)
      await until(() => device.sns().includes('kept-2'))
      // The live delivery and the replay may both carry a message, and a live one may come first when the
      // enqueue's notice reaches the instance just as the phone connects; the phone tells them apart by id.
      expect([...new Set(device.messages.map((m) => m.id))].sort((a, b) => a - b)).toEqual(kept)
      expect(device.sns()).not.toContain('stale')
      socket.close()
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: 'outbox-intake-key' } },
)

/** Shared by the runs on both databases; each test picks its own device's sends. */
const sentThrough: Array<{ sn?: string; ids: string[]; keys?: string[] }> = []
const recordingGateway = {
  name: 'jpush',
  async send(input: {
    registrationIds: string[]
    extras?: Record<string, string>
    keys?: { kept: string[] }
  }) {
    sentThrough.push({ sn: input.extras?.sn, ids: input.registrationIds, keys: input.keys?.kept })
  },
}

eachDatabase(
  'push outbox and an outside gateway',
  (server) => {
    it('takes over a delivery whose claimant died mid-send, and leaves one that was finished alone', async () => {
      const { account } = await makeAccount(server(), { role: 'deliver' })
      const registration = await client(server().url).post('push/register')
      const id = String(registration.data.info.registration_id)
      await server().app.services.push.bindRegistration(id, account.id, Math.floor(Date.now() / 1000))
      const now = Math.floor(Date.now() / 1000)
      const channel = server().app.services.push.channel
      const write = (sn: string) =>
        server()
          .db.transaction()
          .execute(async (trx) => {
            const messageId = (await enqueuePush(
              trx,
              [account.id],
              { title: 't', content: 'c', extras: { sn } },
              now,
              channel,
            )) as number
            // Another instance claimed both; it finished one and died sending the other.
            await trx
              .insertInto('push_deliveries')
              .values({
                message_id: messageId,
                gateway: 'jpush',
                claimed_by: 'gone:1',
                claim_until: now - 1,
                delivered_at: sn === 'finished' ? now : null,
                // It had kept the gateway's repeat key before it sent.
                gateway_keys: JSON.stringify([`cid-of-${sn}`]),
              })
              .execute()
          })
      await write('finished')
      await write('abandoned')
      const mine = () => sentThrough.filter((s) => s.ids.includes(id))
      await until(() => mine().some((s) => s.sn === 'abandoned'))
      await new Promise((r) => setTimeout(r, 300))
      // Sent again with the key the dead claimant kept, so the gateway can drop the repeat.
      expect(mine()).toEqual([{ sn: 'abandoned', ids: [id], keys: ['cid-of-abandoned'] }])
    })
  },
  { deps: { pushGateway: recordingGateway } },
)

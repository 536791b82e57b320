/*
 * Runs the webhook feature end to end: orders enter a running server over its HTTP intake, staff
 * move them on, and a local HTTP receiver records what the server sends out. The receiver is
 * shared by the whole file, so tests pick out their own deliveries by order number. Sending
 * happens after the move itself has been answered, so tests poll for the expected deliveries, and
 * where an extra one would matter they wait a little longer before comparing. The receiver must be
 * listening before the suite's own setup runs, because that setup copies its URL into the server's
 * settings.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/dialect.js'
import { runAdmin } from '../../src/cli/admin.js'
import { cancelOrder } from '../../src/features/orders/service.js'
import { addChannel, setChannelStatus } from '../../src/features/webhooks/channels.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase } from '../support/index.js'
import { makeOrder, orderInput, staffedStation, type StaffedStation } from './support.js'

const SECRET = 'test-webhook-secret-0123456789'
/**
 * Differs from SECRET on purpose: the receiver checks each path against one secret only, so an
 * event signed with the other channel's secret is recorded as not signedOk.
 */
const CHANNEL_SECRET = 'second-channel-secret-abcdef'
const INTAKE_KEY = 'test-intake-key-for-webhooks'

/**
 * One request as it reached the receiver. Attempts answered with 500 are recorded too, so a
 * retried event appears twice with the same id.
 */
interface Delivery {
  path: string
  id: string
  type: string
  sn: string
  body: Record<string, unknown>
  signedOk: boolean
}

/** The channel's receiver: keeps every delivery, checks its signature, and fails the ones a test asks it to. */
function receiver() {
  const deliveries: Delivery[] = []
  /** Event ids to answer with 500 once. */
  const failOnce = new Set<string>()
  // Orders whose events each fail on their first attempt. Tests name the order because event ids
  // are not known until the server has sent them.
  const failSns = new Set<string>()
  const http: Server = createServer((request, response) => {
    let raw = ''
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()))
    request.on('end', () => {
      const header = String(request.headers['x-signature'] ?? '')
      // The header carries a timestamp and 64 hex digits. A missing or malformed header gives no
      // match, so the delivery is kept with signedOk false instead of throwing.
      const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header)
      const path = String(request.url)
      const secret = path === '/channel' ? CHANNEL_SECRET : SECRET
      // The signature covers the timestamp, a dot and the raw body text, so it must be computed
      // from the bytes received and not from re-serialized JSON.
      const expected = match ? createHmac('sha256', secret).update(`${match[1]}.${raw}`).digest() : null
      // timingSafeEqual throws when lengths differ. The pattern guarantees 64 hex digits, which is
      // 32 bytes, the size of a SHA-256 digest.
      const signedOk = !!match && !!expected && timingSafeEqual(expected, Buffer.from(match[2], 'hex'))
      const body = JSON.parse(raw) as { id: string; type: string; data: { sn: string } }
      deliveries.push({ path, id: body.id, type: body.type, sn: body.data.sn, body, signedOk })
      // An id already in failOnce has had its 500, so its next attempt is accepted. Two events of
      // a failing order therefore give four deliveries, answered 500, 200, 500, 200.
      const fail = failSns.has(body.data.sn) && !failOnce.has(body.id)
      if (fail) failOnce.add(body.id)
      response.writeHead(fail ? 500 : 200).end(fail ? 'busy' : 'ok')
    })
  })
  return {
    deliveries,
    failFirstOf: (sn: string) => failSns.add(sn),
    // Keeps arrival order, which is what lets tests compare the sequence of events.
    of: (sn: string) => deliveries.filter((d) => d.sn === sn),
    // Port 0 lets the system pick a free port, so the URL exists only once listening has begun.
    start: () =>
      new Promise<string>((done) =>
        http.listen(0, '127.0.0.1', () =>
          done(`http://127.0.0.1:${(http.address() as AddressInfo).port}/hook`),
        ),
      ),
    stop: () => new Promise<void>((done) => http.close(() => done())),
  }
}

/**
 * Polls every 25 ms and throws after about 8 seconds, so an event that never comes fails the test
 * here. The check runs at least once, and it may be synchronous or asynchronous.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * A fixed wait for cases where the proof is that nothing more arrives. With the suite's pollMs of
 * 25 it spans about 16 polls, enough for a stray or duplicate event to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 400))

const hook = receiver()
let hookUrl = ''

// A file-level hook runs before the hooks inside the suite, so hookUrl is filled in by the time
// the suite copies it into the settings.
beforeAll(async () => {
  hookUrl = await hook.start()
})
afterAll(() => hook.stop())

// The options at the end set retrySeconds to 1 and pollMs to 25, so that retried events still
// arrive within the limit of until. The url given there is replaced in beforeAll.
eachDatabase(
  'webhooks to the customer channel',
  (server) => {
    let s: StaffedStation

    beforeAll(async () => {
      s = await staffedStation(server())
      // The receiver's port is known only now; the server reads its webhook settings at each send.
      server().settings.webhook.url = hookUrl
    })

    // Creates an order the way an outside channel does and returns the number the server gave it.
    // The key decides which channel hears about the order; the random source_sn keeps repeated
    // calls from sending the same one.
    async function intakeOrder(orderType: 1 | 2 = 1, key = INTAKE_KEY): Promise<string> {
      const answer = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body: JSON.stringify(
          orderInput(s.station.id, {
            order_type: orderType,
            source_sn: `CH-${randomBytes(6).toString('hex')}`,
          }),
        ),
      })
      const body = (await answer.json()) as { status: string; data: { info: { sn: string } } }
      expect(body.status).toBe('1')
      return body.data.info.sn
    }

    // Makes one staff move and requires it to succeed. The path and the server's message go into
    // the assertion, so a failure in a chain of moves names the step that broke.
    const moved = async (client: StaffedStation['deliver'], path: string, sn: string) => {
      const answer = await client.post(path, { sn })
      expect(answer.status, `${path}: ${answer.msg}`).toBe('1')
    }

    it("tells the channel every stage of a delivery person's order once, signed and in order", async () => {
      const sn = await intakeOrder(1)
      await moved(s.deliver, 'local_order/deliver_get_order', sn)
      await moved(s.deliver, 'local_order_transfer/deliver_set_transfer', sn)
      await moved(s.deliver, 'local_order_transfer/deliver_set_deliverd', sn)
      // Waiting for three and then settling catches a duplicate: a fourth delivery would arrive
      // before the list is read and break the exact comparison below.
      await until(() => hook.of(sn).length === 3)
      await settle()
      const got = hook.of(sn)
      expect(got.map((d) => d.type)).toEqual(['order.taken', 'order.in_delivery', 'order.delivered'])
      expect(got.every((d) => d.signedOk)).toBe(true)
      // Three deliveries with three distinct ids show that these are separate events and not
      // repeats of one.
      expect(new Set(got.map((d) => d.id)).size).toBe(3)
      // Fields not listed here are tolerated. The spelling of the status value is what the server
      // sends, so correcting it here would make the test fail.
      expect(got[2].body).toMatchObject({
        type: 'order.delivered',
        created: expect.any(Number),
        data: {
          sn,
          source_sn: expect.stringMatching(/^CH-/),
          station_id: s.station.id,
          status: 'deliverd',
          status_text: '已送达',
          carrier: { nickname: expect.any(String), mobile: s.credentials.deliver.mobile },
          time: expect.any(Number),
        },
      })
    })

    it("tells the channel of a driver's order taken back, a dispatch and a cancellation", async () => {
      const carried = await intakeOrder(2)
      await moved(s.driver, 'local_order/driver_get_order', carried)
      await moved(s.driver, 'local_order_transfer/driver_set_transfer', carried)
      await moved(s.driver, 'local_order_transfer/driver_set_deliverd', carried)
      await moved(s.driver, 'local_order_transfer/driver_set_restored', carried)
      const dispatched = await intakeOrder(1)
      // The boss assigns this order, so the first event is order.dispatched and not the
      // order.taken that a self-service pick-up gives.
      const answer = await s.boss.post('local_order/set_order_deliver', {
        sn: dispatched,
        id: s.deliverEmployeeId,
      })
      expect(answer.status).toBe('1')
      // Calls the service directly instead of through an endpoint, so the time, time zone and
      // webhook option have to be supplied by hand.
      await cancelOrder(server().db, dispatched, {
        now: systemClock.now(),
        timeZone: 'Asia/Shanghai',
        webhookDefault: true,
      })
      // Four moves on the carried order and two on the dispatched one. The two orders are counted
      // apart because their events may interleave.
      await until(() => hook.of(carried).length === 4 && hook.of(dispatched).length === 2)
      expect(hook.of(carried).map((d) => d.type)).toEqual([
        'order.taken',
        'order.in_delivery',
        'order.delivered',
        'order.recovered',
      ])
      expect(
        hook.of(dispatched).map((d) => [d.type, (d.body.data as { status_text: string }).status_text]),
      ).toEqual([
        ['order.dispatched', '待配送'],
        ['order.cancelled', '已取消'],
      ])
    })

    it('sends an event again with the same id after the channel answered 500, and holds the later ones back', async () => {
      const sn = await intakeOrder(1)
      // Must come before the first move, since the event could otherwise be delivered and accepted
      // before the receiver knows it should refuse it.
      hook.failFirstOf(sn)
      await moved(s.deliver, 'local_order/deliver_get_order', sn)
      await moved(s.deliver, 'local_order_transfer/deliver_set_transfer', sn)
      // Uses at least four, not exactly four, so that a surplus delivery shows up in the list
      // comparison instead of as a timeout.
      await until(() => hook.of(sn).length >= 4)
      // The receiver records a delivery before answering it, so this pause also gives the server
      // time to store the result that the table check reads.
      await settle()
      const got = hook.of(sn)
      // Each event failed once and went out again with its own id; none overtook the one before it.
      expect(got.map((d) => d.type)).toEqual([
        'order.taken',
        'order.taken',
        'order.in_delivery',
        'order.in_delivery',
      ])
      expect(got[0].id).toBe(got[1].id)
      expect(got[2].id).toBe(got[3].id)
      // Both events end with two attempts and no leftover error. The query has no ordering, which
      // does not matter because the two expected rows are identical.
      const rows = await server()
        .db.selectFrom('webhook_events')
        .select(['status', 'attempts', 'last_error'])
        .where('id', 'in', [got[0].id, got[2].id])
        .execute()
      expect(rows).toEqual([
        { status: 'delivered', attempts: 2, last_error: null },
        { status: 'delivered', attempts: 2, last_error: null },
      ])
    })

    it('tells a channel added with its own key of its own orders only, signed with its own secret', async () => {
      const key = `channel-key-${randomBytes(12).toString('hex')}`
      // The secret is sealed with the server's own sealKey, so the server can recover it for
      // signing. The signature check further down passes only if it gets the same secret back.
      const channelId = await addChannel(server().db, {
        name: `渠道${randomBytes(3).toString('hex')}`,
        key,
        url: hookUrl.replace(/\/hook$/, '/channel'),
        secret: CHANNEL_SECRET,
        sealKey: server().settings.webhook.sealKey,
        now: systemClock.now(),
      })
      const stored = await server()
        .db.selectFrom('webhook_channels')
        .select(['key_hash', 'secret_sealed'])
        .where('id', '=', channelId)
        .executeTakeFirstOrThrow()
      // Searching the serialized row covers both columns at once: neither the key nor the secret
      // may be readable in the table.
      expect(JSON.stringify(stored)).not.toContain(CHANNEL_SECRET)
      expect(JSON.stringify(stored)).not.toContain(key)

      const theirs = await intakeOrder(1, key)
      const ours = await intakeOrder(1)
      // The same delivery person takes both orders, so the key used at intake is the only thing
      // that can send their events to different paths.
      await moved(s.deliver, 'local_order/deliver_get_order', theirs)
      await moved(s.deliver, 'local_order/deliver_get_order', ours)
      await until(() => hook.of(theirs).length === 1 && hook.of(ours).length === 1)
      expect(hook.of(theirs).map((d) => [d.path, d.signedOk])).toEqual([['/channel', true]])
      expect(hook.of(ours).map((d) => [d.path, d.signedOk])).toEqual([['/hook', true]])

      // A stopped channel's key no longer takes orders in.
      await setChannelStatus(server().db, channelId, 'stopped')
      // Posts directly because intakeOrder insists on success. Refusal here is an HTTP 401, unlike
      // the staff endpoints, whose result is read from the status field in the body.
      const refused = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body: JSON.stringify(orderInput(s.station.id)),
      })
      expect(refused.status).toBe(401)
    })

    it('shows the channels without their secrets and the delivery log in the admin command', async () => {
      // Runs the command inside the test process on the server's own database, so its effects are
      // visible at once. Success gives the printed text, and bad input rejects.
      const admin = (args: string[]) => runAdmin(args, server().settings, server().db)
      const key = `admin-key-${randomBytes(12).toString('hex')}`
      expect(
        await admin([
          'webhook',
          'add',
          '--name',
          '管理渠道',
          '--key',
          key,
          '--url',
          hookUrl,
          '--secret',
          CHANNEL_SECRET,
        ]),
      ).toMatch(/^已添加渠道 管理渠道/)
      // The name and key are new, so the refusal can only come from the ftp address and not from a
      // clash with the channel just added.
      await expect(
        admin([
          'webhook',
          'add',
          '--name',
          '坏渠道',
          '--key',
          `${key}x`,
          '--url',
          'ftp://x',
          '--secret',
          CHANNEL_SECRET,
        ]),
      ).rejects.toThrow('回调地址须为')
      const listed = await admin(['webhook', 'list'])
      expect(listed).toContain('管理渠道')
      expect(listed).not.toContain(CHANNEL_SECRET)

      const sn = await intakeOrder(1)
      await moved(s.deliver, 'local_order/deliver_get_order', sn)
      await until(() => hook.of(sn).length === 1)
      // The delivery reaches the receiver before the server has stored the outcome, so the log is
      // polled until it says delivered.
      await until(async () => (await admin(['webhook', 'log', '--sn', sn])).includes('delivered'))
      expect(await admin(['webhook', 'log', '--sn', sn])).toMatch(/order\.taken\tdelivered\t尝试1次/)

      // Cancelling works after the order was taken but only once. The first call produces the
      // order's second event, and the repeat is rejected.
      expect(await admin(['order', 'cancel', '--sn', sn])).toBe(`订单已取消：${sn}`)
      await expect(admin(['order', 'cancel', '--sn', sn])).rejects.toThrow('订单已送达或已取消，不能取消')
      await until(() => hook.of(sn).length === 2)

      // A first value of 0 switches the repeated push off. The next call passes only default for
      // it, which gives 5 minutes while the second value stays at the 20 stored here.
      expect(
        await admin([
          'order',
          'escalation',
          '--station',
          String(s.station.id),
          '--first',
          '0',
          '--second',
          '20',
        ]),
      ).toMatch(/再次推送 关闭，提醒站长 20 分钟$/)
      expect(
        await admin(['order', 'escalation', '--station', String(s.station.id), '--first', 'default']),
      ).toMatch(/再次推送 5 分钟，提醒站长 20 分钟$/)
      // 1440 minutes is one day, the upper limit, so 2000 is rejected.
      await expect(
        admin(['order', 'escalation', '--station', String(s.station.id), '--first', '2000']),
      ).rejects.toThrow('--first 应为 0 到 1440 的分钟数')
    })

    it('sends nothing for a move that rolled back, nor for an order that did not come through the intake', async () => {
      const sn = await intakeOrder(1)
      const db = server().db
      // The dispatch's own alert cannot be written, so the whole dispatch rolls back after its event was.
      if (isPostgres(db)) {
        // PostgreSQL triggers run a function, so one is created first. The other dialect takes the
        // statement inline in the trigger body.
        await sql`create function refuse_push() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
          db,
        )
        await sql`create trigger refuse_push before insert on push_outbox for each row execute function refuse_push()`.execute(
          db,
        )
      } else {
        await sql`create trigger refuse_push before insert on push_outbox begin select raise(abort, 'refused'); end`.execute(
          db,
        )
      }
      try {
        // Posted directly because moved would demand success, whereas this dispatch has to fail.
        const refused = await s.boss.post('local_order/set_order_deliver', { sn, id: s.deliverEmployeeId })
        expect(refused.status).not.toBe('1')
      } finally {
        // Runs even when the assertion fails, since a leftover trigger would block later writes to
        // push_outbox. PostgreSQL needs the table named, and the function can be dropped only
        // after the trigger that depends on it.
        await sql`drop trigger refuse_push${isPostgres(db) ? sql` on push_outbox` : sql``}`.execute(db)
        if (isPostgres(db)) await sql`drop function refuse_push()`.execute(db)
      }
      // Inserted straight into the database, so this order has no channel to inform even though
      // its move succeeds.
      const local = await makeOrder(db, s.station.id)
      await moved(s.deliver, 'local_order/deliver_get_order', local.sn)
      await settle()
      expect(hook.of(sn)).toEqual([])
      expect(hook.of(local.sn)).toEqual([])
      // Looks in the event table itself: an event stored but not yet sent would escape the
      // receiver checks above.
      const rows = await db
        .selectFrom('webhook_events as e')
        .innerJoin('local_orders as o', 'o.id', 'e.order_id')
        .select('e.id')
        .where('o.sn', 'in', [sn, local.sn])
        .execute()
      expect(rows).toEqual([])
      // The order is still waiting and its next move is told as usual.
      await moved(s.deliver, 'local_order/deliver_get_order', sn)
      await until(() => hook.of(sn).length === 1)
    })
  },
  {
    settings: {
      intakeApiKey: INTAKE_KEY,
      rateLimitPerMinute: 1_000_000,
      webhook: { url: 'http://127.0.0.1:9/unset', secret: SECRET, retrySeconds: 1, pollMs: 25 },
    },
  },
)

/*
 * Checks that a station's order counter moves with each committed write to its orders and stays
 * put otherwise. The first suite compares the counter before and after single writes on each
 * database. The PostgreSQL suites, run only when a test server is configured, hold transactions
 * open on raw connections to show that writers rarely block each other, and then poll two app
 * instances on one schema to show that neither serves an outdated list.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/connection.js'
import type { Database } from '../../src/db/types.js'
import { stationVersions } from '../../src/features/orders/repository.js'
import {
  client,
  eachDatabase,
  makeStation,
  startTestServer,
  testPostgresUrl,
  type TestClient,
  type TestServer,
} from '../support/index.js'
import { makeOrder, orderInput, staffedStation, type StaffedStation } from './support.js'

const INTAKE_KEY = 'order-counter-intake-key'

/**
 * Reads the counter through the repository's own function. The station must exist, as an empty
 * result would make the property access throw.
 */
async function counterOf(db: Kysely<Database>, stationId: number): Promise<number> {
  const [station] = await stationVersions(db, [stationId])
  return station.orders_version
}

/**
 * Hands in an order over HTTP and returns its number. The status is asserted here so that a
 * refused order is reported as such and not as a counter that failed to move.
 */
async function intake(url: string, stationId: number): Promise<string> {
  const response = await fetch(`${url}/intake/local_order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': INTAKE_KEY },
    body: JSON.stringify(orderInput(stationId)),
  })
  const answer = (await response.json()) as { status: string; data: { info: { sn: string } } }
  expect(answer.status).toBe('1')
  return answer.data.info.sn
}

// The remembered new-order pages stand while their stations' counters do, so every write to an order, its goods or
// its transfer, by any path, must move its station's counter when it commits, and nothing else may.
eachDatabase(
  'the stations’ order counters',
  (server) => {
    let s: StaffedStation
    let otherStationId: number
    const db = () => server().db
    const orderIdOf = async (sn: string) =>
      (await db().selectFrom('local_orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id

    beforeAll(async () => {
      s = await staffedStation(server())
      otherStationId = (await makeStation({ db: db(), settings: server().settings })).id
      // This order gives the unfiltered update further down a row at a second station.
      await makeOrder(db(), otherStationId)
    })

    /** A write, after whatever it needs made first (which moves the counter itself). */
    type Write = [name: string, write: (sn: string) => Promise<unknown>]
    // The order is made before the first reading, so the movement it causes is already in `before`
    // and only the write itself can account for a difference.
    const measured = async ([name, write]: Write) => {
      const { sn } = await makeOrder(db(), s.station.id)
      const before = await counterOf(db(), s.station.id)
      await write(sn)
      return { name, before, after: await counterOf(db(), s.station.id) }
    }

    it('move with every committed write to a station’s orders, by any path', async () => {
      const writes: Write[] = [
        ['the intake endpoint', () => intake(server().url, s.station.id)],
        ['an order made in code', () => makeOrder(db(), s.station.id)],
        [
          'a take',
          async (sn) =>
            expect((await s.deliver.post('local_order/deliver_get_order', { sn })).status).toBe('1'),
        ],
        [
          'an order changed by hand',
          (sn) =>
            db().updateTable('local_orders').set({ user_remark: '放门口' }).where('sn', '=', sn).execute(),
        ],
        [
          'a goods line changed by hand',
          async (sn) =>
            db()
              .updateTable('local_order_goods')
              .set({ buy_num: 3 })
              .where('order_id', '=', await orderIdOf(sn))
              .execute(),
        ],
        [
          'a goods line added by hand',
          async (sn) =>
            db()
              .insertInto('local_order_goods')
              .values({
                order_id: await orderIdOf(sn),
                title: '霁岚矿泉 5L',
                cover_url: '',
                price: 900,
                buy_num: 1,
              })
              .execute(),
        ],
        [
          'goods lines deleted by hand',
          async (sn) =>
            db()
              .deleteFrom('local_order_goods')
              .where('order_id', '=', await orderIdOf(sn))
              .execute(),
        ],
        [
          'a transfer changed by hand',
          () => db().updateTable('local_order_transfers').set({ deliver_name: '小王' }).execute(),
        ],
        ['an order deleted by hand', (sn) => db().deleteFrom('local_orders').where('sn', '=', sn).execute()],
        [
          'several writes at two stations in one transaction',
          async (sn) => {
            // Looked up before the transaction opens, because the helper queries through the
            // shared database handle and not through `trx`.
            const id = await orderIdOf(sn)
            await db()
              .transaction()
              .execute(async (trx) => {
                // Without a filter this changes the orders of both stations, and the insert after
                // it touches the first station a second time within the same commit.
                await trx.updateTable('local_orders').set({ admin_remark: '加急' }).execute()
                await trx
                  .insertInto('local_order_goods')
                  .values({ order_id: id, title: '空桶', cover_url: '', price: 0, buy_num: 1 })
                  .execute()
              })
          },
        ],
      ]
      // The writes run one after another; overlapping ones would move the same counter between
      // each other's readings and hide a write that moves nothing.
      for (const write of writes) {
        const { name, before, after } = await measured(write)
        expect(after, name).toBeGreaterThan(before)
      }
    })

    it('stand still for a rolled-back write, a write at another station and a station renamed', async () => {
      const still: Write[] = [
        [
          'a rolled-back transaction',
          (sn) =>
            db()
              .transaction()
              .execute(async (trx) => {
                // Made through `trx`, so that the order disappears with the rollback.
                await makeOrder(trx, s.station.id)
                await trx
                  .updateTable('local_orders')
                  .set({ admin_remark: '撤回' })
                  .where('sn', '=', sn)
                  .execute()
                // Throwing makes Kysely roll the transaction back and reject; the catch swallows
                // that rejection so the counter can still be read afterwards.
                throw new Error('rolled back')
              })
              .catch(() => undefined),
        ],
        ['an order at another station', () => makeOrder(db(), otherStationId)],
        // The stamp of a remembered page carries the station's name beside its counter.
        [
          'the station renamed',
          () =>
            db()
              .updateTable('stations')
              .set({ name: '霁岚水站（新）' })
              .where('id', '=', s.station.id)
              .execute(),
        ],
      ]
      for (const write of still) {
        const { name, before, after } = await measured(write)
        expect(after, name).toBe(before)
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY } },
)

/** A connection of its own to the test server's schema, for transactions held open across others. */
async function rawClient(server: TestServer): Promise<pg.Client> {
  // The search path points plain table names at the test server's schema. The lock timeout of 2000
  // ms turns a blocked statement into an error, so unexpected waiting fails the test instead of
  // hanging it.
  const c = new pg.Client({
    connectionString: testPostgresUrl,
    options: `-c search_path="${server.settings.databaseSchema}" -c lock_timeout=2000`,
  })
  await c.connect()
  return c
}

describe.runIf(testPostgresUrl)('order counters under concurrent writers [postgres]', () => {
  let server: TestServer
  let s: StaffedStation
  const clients: pg.Client[] = []
  // Each connection is recorded as soon as it opens, so the teardown can end it even when a test
  // stops halfway.
  const open = async () => {
    const c = await rawClient(server)
    clients.push(c)
    return c
  }

  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres', settings: { rateLimitPerMinute: 1_000_000 } })
    s = await staffedStation(server)
  })
  afterAll(async () => {
    // Ending a connection also rolls back a transaction left open on it, so no held locks remain
    // when the server closes.
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)))
    await server?.close()
  })

  it('write at one station without waiting for each other, and each commit moves the counter', async () => {
    // Each writer gets an order of its own, so no two of them compete for an order row and any
    // waiting would have to come from the counter.
    const orders = await Promise.all(Array.from({ length: 12 }, () => makeOrder(server.db, s.station.id)))
    const before = await counterOf(server.db, s.station.id)
    const writers = await Promise.all(orders.map(() => open()))
    // All at once, each holds its transaction open with an order changed and a goods line added; with the counter
    // on one row every writer but the first would wait for the one before it to commit (here: fail after the lock
    // timeout), and so would two writers adding the same slot.
    await Promise.all(
      writers.map(async (writer, k) => {
        await writer.query('BEGIN')
        await writer.query(`UPDATE local_orders SET admin_remark = 'held' WHERE sn = $1`, [orders[k].sn])
        await writer.query(
          `INSERT INTO local_order_goods (order_id, title, cover_url, price, buy_num)
           SELECT id, '霁岚矿泉 5L', '', 900, 1 FROM local_orders WHERE sn = $1`,
          [orders[k].sn],
        )
      }),
    )
    // Nothing committed yet: no reader sees a counter ahead of the rows.
    expect(await counterOf(server.db, s.station.id)).toBe(before)
    // One rollback among the writers leaves eleven commits, so `seen` holds eleven readings.
    await writers[0].query('ROLLBACK')
    const seen: number[] = []
    // Committing one at a time with a reading after each shows that every single commit moves the
    // counter, where a final reading would show only that some did.
    for (const writer of writers.slice(1)) {
      await writer.query('COMMIT')
      seen.push(await counterOf(server.db, s.station.id))
    }
    expect(seen[0]).toBeGreaterThan(before)
    for (let k = 1; k < seen.length; k++) expect(seen[k]).toBeGreaterThan(seen[k - 1])
  })

  it('waits for its own slot only when every slot is held, and moves the counter then', async () => {
    const station = await makeStation({ db: server.db, settings: server.settings })
    const { sn } = await makeOrder(server.db, station.id)
    const write = `UPDATE local_orders SET admin_remark = 'late' WHERE sn = '${sn}'`
    const holder = await open()
    const writer = await open()
    // Every slot but one made and held: the writer adds the last one and goes on.
    const made = await holder.query<{ slot: number }>(
      'SELECT slot FROM station_order_slots WHERE station_id = $1',
      [station.id],
    )
    // Slots are numbered 0 to 63 and only some exist so far. If 5 and 9 were made, `free` would
    // hold the other 62 starting with 0; `slice(1)` then creates all of those but 0, leaving one
    // slot without a row.
    const free = Array.from({ length: 64 }, (_, n) => n).filter((n) => !made.rows.some((r) => r.slot === n))
    await holder.query(
      'INSERT INTO station_order_slots (station_id, slot, version) SELECT $1, unnest($2::int[]), 0',
      [station.id, free.slice(1)],
    )
    await holder.query('BEGIN')
    // This locks the rows that exist and keeps them locked until the commit. The missing slot has
    // no row to lock, which is the writer's way through.
    await holder.query('SELECT 1 FROM station_order_slots WHERE station_id = $1 FOR NO KEY UPDATE', [
      station.id,
    ])
    const before = await counterOf(server.db, station.id)
    // The holder's transaction is still open here, so the statement can finish only by not needing
    // a held slot; otherwise it would fail after the lock timeout.
    await writer.query(write)
    expect(await counterOf(server.db, station.id)).toBeGreaterThan(before)
    await holder.query('COMMIT')

    // All 64 held: the writer waits until the holder is done, and its commit still moves the counter.
    await holder.query('BEGIN')
    // The writer's commit has added the last slot, so the same query now locks the full set.
    await holder.query('SELECT 1 FROM station_order_slots WHERE station_id = $1 FOR NO KEY UPDATE', [
      station.id,
    ])
    const middle = await counterOf(server.db, station.id)
    let done = false
    // Not awaited, because it cannot finish before the holder commits. The flag records whether it
    // got through early.
    const waiting = writer.query(write).then(() => (done = true))
    // The pause is well below the 2000 ms lock timeout, so the writer is still waiting when
    // checked and has not yet failed.
    await new Promise((r) => setTimeout(r, 300))
    expect(done).toBe(false)
    // The commit has to come before awaiting the writer, or the two would wait on each other until
    // the lock timeout.
    await holder.query('COMMIT')
    await waiting
    expect(await counterOf(server.db, station.id)).toBeGreaterThan(middle)
  })
})

describe.runIf(testPostgresUrl)('order counters seen from a second instance [postgres]', () => {
  let a: TestServer
  let b: { app: FastifyInstance; db: Kysely<Database>; url: string; dir: string }
  let s: StaffedStation

  beforeAll(async () => {
    a = await startTestServer({
      database: 'postgres',
      settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: INTAKE_KEY },
    })
    const dir = mkdtempSync(join(tmpdir(), 'jl-second-'))
    // The second instance keeps the first one's database settings, schema included, but has its
    // own data directory, so the two share state only through the database.
    const settings = { ...a.settings, dataDir: dir }
    const db = openDatabase(settings)
    const app = await buildApp(settings, { db })
    // Port 0 lets the system pick a free port, which is then read back from the listening socket
    // to build the address.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    b = { app, db, url: `http://127.0.0.1:${port}${settings.basePath}`, dir }
    s = await staffedStation(a)
  })
  afterAll(async () => {
    // The app stops before its database handle is destroyed, so nothing it still runs loses its
    // connection. The optional calls cover a setup that failed before `b` was assigned.
    await b?.app.close()
    await b?.db.destroy()
    if (b) rmSync(b.dir, { recursive: true, force: true })
    await a?.close()
  })

  // Reuses a token already issued to a client, so one account can act through either instance
  // without logging in again.
  const on = (url: string, from: TestClient) => {
    const c = client(url)
    c.useToken(from.token)
    return c
  }
  // Returns the numbers on the first page together with the total, which also counts the orders
  // beyond that page.
  const listed = async (poller: TestClient) => {
    const answer = await poller.post('local_order/get_new_orders_deliver', { page: 1 })
    expect(answer.status).toBe('1')
    return {
      sns: (answer.data.list as Array<{ sn: string }>).map((o) => o.sn),
      total: (answer.data as { total: number }).total,
    }
  }

  it('shows every write made through the other instance at the very next poll', async () => {
    const pollers = { a: on(a.url, s.otherDeliver), b: on(b.url, s.otherDeliver) }
    const takers = { a: on(a.url, s.deliver), b: on(b.url, s.deliver) }
    for (let round = 0; round < 8; round++) {
      // Even rounds write through a and poll b, odd rounds the reverse, so both directions are
      // covered.
      const [writeOn, pollOn] = round % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const)
      // This poll gives the instance a chance to remember a page before the write; without it the
      // next poll might simply build a fresh list and prove nothing.
      await listed(pollers[pollOn])
      const sn = await intake(writeOn === 'a' ? a.url : b.url, s.station.id)
      expect((await listed(pollers[pollOn])).sns).toContain(sn)
      // Taking the order also keeps the waiting list short, so the next round's order still fits
      // on the first page.
      expect((await takers[writeOn].post('local_order/deliver_get_order', { sn })).status).toBe('1')
      expect((await listed(pollers[pollOn])).sns).not.toContain(sn)
    }
  })

  it('counts every order written concurrently through both instances once all are answered', async () => {
    const pollers = [on(a.url, s.otherDeliver), on(b.url, s.otherDeliver)]
    const start = (await listed(pollers[0])).total
    let polling = true
    // The pollers run during the writes, so pages are built and remembered while commits are still
    // landing. A page stamped with too new a counter would then keep a total that is too low.
    const polls = pollers.map(async (poller) => {
      while (polling) await listed(poller)
    })
    await Promise.all(Array.from({ length: 40 }, (_, k) => intake(k % 2 === 0 ? a.url : b.url, s.station.id)))
    // The total is compared because 40 new orders do not fit on one page.
    for (const poller of pollers) expect((await listed(poller)).total).toBe(start + 40)
    // The flag must be cleared before awaiting the loops, which otherwise never end.
    polling = false
    await Promise.all(polls)
  })
})

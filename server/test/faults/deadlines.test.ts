/*
 * Checks that a request held up by a database lock is answered as busy with HTTP 503, and that the
 * same request succeeds once the lock is gone. On PostgreSQL `holder` takes the lock on a
 * connection of its own and `answeredWhileHeld` tells whether the answer came before its release;
 * on SQLite a second handle on the database file takes the write lock. The order matters: set up
 * the data, take the lock, send the request, let go, send it again. `withServer` gives each test a
 * server of its own.
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { sqliteFile } from '../../src/db/connection.js'
import { addCard, creditFen, walletStation } from '../wallet/support.js'
import { consoleClient, makeOperator } from '../console/support.js'
import {
  startTestServer,
  testPostgresUrl,
  type SettingsOverrides,
  type TestServer,
} from '../support/index.js'

const BUSY = { status: '0', msg: '服务器繁忙，请稍后再试' }

/** A manager ready to apply for a withdrawal: a card, and money in the wallet. */
async function readyToWithdraw(server: TestServer) {
  const station = await walletStation(server)
  await creditFen(server.db, station.stationId, 1_000_000)
  const cardId = await addCard(station.boss)
  return {
    ...station,
    // Sends a new application at each call, so a test can take its lock first and apply again
    // after the release.
    apply: () =>
      station.boss.post('wallet_withdraw/apply_with_card', { obj_id: String(cardId), amount: '100' }),
  }
}

/** A connection of the test's own to the server's schema, holding a transaction open. */
async function holder(server: TestServer): Promise<pg.Client> {
  // The search path makes unqualified names such as `stations` resolve to this server's schema.
  const c = new pg.Client({
    connectionString: testPostgresUrl,
    options: `-c search_path="${server.settings.databaseSchema}"`,
  })
  await c.connect()
  // PostgreSQL keeps locks until the transaction ends; without BEGIN a row lock would go as soon
  // as its statement finished. The caller must roll back and end the connection.
  await c.query('BEGIN')
  return c
}

/**
 * `answer` settles while `held` still holds its lock: the request gave up instead of waiting for the lock to go.
 * The lock is let go after `holdMs` at the latest, so a request that waits for it still ends the test.
 */
async function answeredWhileHeld<T>(answer: Promise<T>, release: () => Promise<void>, holdMs = 15_000) {
  let released = false
  const timer = setTimeout(() => {
    released = true
    void release()
  }, holdMs)
  const result = await answer
  // Only the timer sets `released`. An answer after 300 ms gives true; one that had to wait for
  // the release at 15,000 ms gives false.
  const wasHeld = !released
  clearTimeout(timer)
  // Skipped once the timer has fired, because the callers' `release` ends the client and a second
  // ROLLBACK on it would fail.
  if (!released) await release()
  return { result, wasHeld }
}

async function withServer(
  database: 'sqlite' | 'postgres',
  settings: SettingsOverrides,
  use: (server: TestServer) => Promise<void>,
) {
  const server = await startTestServer({ database, settings })
  try {
    await use(server)
  } finally {
    await server.close()
  }
}

describe.runIf(testPostgresUrl)('time limits on PostgreSQL', () => {
  // Each case puts one limit (300 or 800 ms) well below the 15-second hold and the others at 30
  // seconds, beyond it, so an answer during the hold can't come from the others.
  const cases = [
    {
      name: 'a lock held elsewhere fails the request at the lock timeout',
      settings: { databaseTimeouts: { lockMs: 300, statementMs: 30_000 }, requestDeadlineMs: 30_000 },
    },
    {
      name: 'a request past its deadline is answered, whatever its statement still waits for',
      settings: { databaseTimeouts: { lockMs: 30_000, statementMs: 30_000 }, requestDeadlineMs: 800 },
    },
  ]
  it.each(cases)('$name', { timeout: 30_000 }, async ({ settings }) => {
    await withServer('postgres', settings, async (server) => {
      const manager = await readyToWithdraw(server)
      const lock = await holder(server)
      await lock.query('SELECT id FROM stations WHERE id = $1 FOR UPDATE', [manager.stationId])
      const { result, wasHeld } = await answeredWhileHeld(manager.apply(), async () => {
        await lock.query('ROLLBACK')
        await lock.end()
      })
      expect(wasHeld).toBe(true)
      expect(result).toMatchObject({ ...BUSY, httpStatus: 503 })
      // Nothing was half done, and the next try goes through.
      expect(await manager.apply()).toMatchObject({ status: '1' })
      const withdrawals = await server.db
        .selectFrom('withdrawals')
        .select('sn')
        .where('station_id', '=', manager.stationId)
        .execute()
      // Two applications, one row: the refused one left none behind.
      expect(withdrawals).toHaveLength(1)
    })
  })

  it('answers the console the same way, with its own JSON', { timeout: 30_000 }, async () => {
    await withServer(
      'postgres',
      { databaseTimeouts: { lockMs: 300, statementMs: 30_000 }, requestDeadlineMs: 30_000 },
      async (server) => {
        const manager = await readyToWithdraw(server)
        const desk = consoleClient(server)
        expect((await desk.login(await makeOperator(server, 'support'))).status).toBe(200)
        const lock = await holder(server)
        // A plain SELECT passes a row lock, but ACCESS EXCLUSIVE blocks reads too. The login comes
        // first so that it can't be caught by the lock.
        await lock.query('LOCK TABLE wallets IN ACCESS EXCLUSIVE MODE')
        const { result, wasHeld } = await answeredWhileHeld(
          desk.get(`/wallets/${manager.stationId}`),
          async () => {
            await lock.query('ROLLBACK')
            await lock.end()
          },
        )
        expect(wasHeld).toBe(true)
        expect(result).toMatchObject({ status: 503, body: { message: BUSY.msg } })
        expect((await desk.get(`/wallets/${manager.stationId}`)).status).toBe(200)
      },
    )
  })

  it(
    'answers the readiness probe within its own limit while the database holds it up',
    { timeout: 30_000 },
    async () => {
      await withServer(
        'postgres',
        { databaseTimeouts: { lockMs: 30_000, statementMs: 30_000 }, requestDeadlineMs: 30_000 },
        async (server) => {
          const lock = await holder(server)
          // Both configured limits outlast the 15-second hold, so `wasHeld` is true only if the
          // probe gives up by itself.
          await lock.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE')
          const { result, wasHeld } = await answeredWhileHeld(
            fetch(`${server.url}/health/ready`).then(async (r) => ({
              status: r.status,
              body: await r.json(),
            })),
            async () => {
              await lock.query('ROLLBACK')
              await lock.end()
            },
          )
          expect(wasHeld).toBe(true)
          expect(result).toMatchObject({ status: 503, body: { data: { reason: 'database' } } })
          expect((await fetch(`${server.url}/health/ready`)).status).toBe(200)
        },
      )
    },
  )
})

describe('time limits on SQLite', () => {
  it(
    'a write held up by another writer past the busy timeout answers "服务器繁忙"',
    { timeout: 30_000 },
    async () => {
      await withServer('sqlite', {}, async (server) => {
        const manager = await readyToWithdraw(server)
        const other = new BetterSqlite3(sqliteFile(server.settings))
        // IMMEDIATE takes the write lock at once; a plain BEGIN would take none before its first
        // statement.
        other.exec('BEGIN IMMEDIATE')
        try {
          // No timer frees this lock: it goes only after the answer, so a request that waited for
          // it would run into the test's timeout.
          expect(await manager.apply()).toMatchObject({ ...BUSY, httpStatus: 503 })
        } finally {
          other.exec('ROLLBACK')
          other.close()
        }
        expect(await manager.apply()).toMatchObject({ status: '1' })
      })
    },
  )
})

/*
 * Takes, restores, prunes and schedules backups of running test servers. The first suite runs on
 * each test database: payments go on in the background during the copy, and the restored data is
 * then compared with the payments the server had acknowledged. On Postgres the server must be
 * closed and its schema dropped before the restore, since the dump returns to the same schema. The
 * second suite covers damaged files, pruning and the timed backups made by a child process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { backupInChild, startBackupSchedule } from '../src/features/backups/schedule.js'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../src/db/connection.js'
import { pruneBackups, restoreBackup, takeBackup, BackupError } from '../src/features/backups/backup.js'
import {
  startTestServer,
  testDatabases,
  testPostgresUrl,
  testSettings,
  type TestServer,
} from './support/index.js'
import { fundWallet, makeShop, placeOrder, type Shop } from './innerOrders/support.js'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Balance payments one after another until stopped; answers the order numbers whose payment was acknowledged. */
function payingLoop(shop: Shop) {
  const acknowledged: string[] = []
  let stopped = false
  // Starts at once and is not awaited here, so payments run beside the test; the promise is kept
  // for `stop`.
  const done = (async () => {
    while (!stopped) {
      const sn = await placeOrder(shop, 1)
      const answer = await shop.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
      // The same array is handed to the caller, who watches it grow. Payments that were not
      // acknowledged are left out.
      if (answer.status === '1') acknowledged.push(sn)
    }
  })()
  return {
    acknowledged,
    async stop() {
      stopped = true
      // Waits for the payment under way, so that its answer is recorded before the list is
      // compared. An error inside the loop also surfaces here.
      await done
    },
  }
}

async function until(check: () => boolean) {
  // Polls every 5 ms with no limit of its own; a condition that never comes true ends with the
  // test's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
}

async function dropSchema(schema: string) {
  // Uses a connection of its own, because the server has already been closed when this is called.
  const client = new pg.Client({ connectionString: testPostgresUrl })
  await client.connect()
  await client.query(`drop schema if exists "${schema}" cascade`)
  await client.end()
}

describe.each(testDatabases())('backup and restore [%s]', (database) => {
  it('copies a database that takes payments meanwhile, and restores it with every acknowledged one', async () => {
    const server: TestServer = await startTestServer({ database })
    const backupRoot = mkdtempSync(join(tmpdir(), 'jl-backups-'))
    // Set only after the server is closed, so the cleanup can tell whether to close the server or
    // drop the restored schema.
    let schemaToDrop = ''
    try {
      const shop = await makeShop(server)
      await fundWallet(server.db, shop.stationId, 100_000_000)
      // A file beside the database, read back after the restore to show that the data folder's
      // secrets travel with the backup.
      writeFileSync(join(server.settings.dataDir, 'secrets.json'), '{"SESSION_PEPPER":"kept"}')
      const loop = payingLoop(shop)
      await until(() => loop.acknowledged.length >= 5)
      // A copy, since the loop goes on adding to the original. These payments were acknowledged
      // before the backup began, so all of them must be in it.
      const before = [...loop.acknowledged]
      const { dir, manifest } = await takeBackup(server.settings, { to: backupRoot })
      // The server must go on taking payments past the copy. The later ones may or may not be in
      // the backup, so none of them is required of it.
      await until(() => loop.acknowledged.length >= before.length + 10)
      await loop.stop()
      // The extra row is the funding of the wallet: with five payments acknowledged, the ledger
      // holds at least six rows.
      expect(manifest.rowCounts.wallet_ledger).toBeGreaterThanOrEqual(before.length + 1)
      expect(manifest.schemaVersion).toMatch(/^\d{4}_/)

      // The server's own database and data folder are live: a restore onto them is refused.
      await expect(restoreBackup(server.settings, dir)).rejects.toThrow(/拒绝覆盖/)

      const target = testSettings(mkdtempSync(join(tmpdir(), 'jl-restored-')))
      if (database === 'postgres') {
        // A dump holds its schema by name: it comes back in that schema once the original is gone.
        await server.close()
        schemaToDrop = server.settings.databaseSchema
        await dropSchema(schemaToDrop)
        target.databaseUrl = server.settings.databaseUrl
        target.databaseSchema = server.settings.databaseSchema
      }
      const restored = await restoreBackup(target, dir)
      expect(restored.manifest.rowCounts).toEqual(manifest.rowCounts)
      expect(readFileSync(join(target.dataDir, 'secrets.json'), 'utf8')).toContain('kept')

      const db = openDatabase(target)
      try {
        const ledger = await db
          .selectFrom('wallet_ledger')
          .select(['reference', 'change'])
          .where('station_id', '=', shop.stationId)
          .where('kind', '=', 'order_pay')
          .execute()
        // A payment's ledger row carries the order number as its reference, which lets the ledger
        // be compared with the loop's list.
        const booked = new Set(ledger.map((row) => row.reference))
        for (const sn of before) expect(booked.has(sn)).toBe(true)
        // Nothing the server never acknowledged, and no payment booked without its order paid.
        for (const sn of booked) expect(loop.acknowledged).toContain(sn)
        const paidOrders = await db
          .selectFrom('local_orders')
          .select('sn')
          .where('station_id', '=', shop.stationId)
          .where('pay_time', 'is not', null)
          .execute()
        // Set equality works both ways: no order is marked paid without its ledger row, and no
        // payment is booked for an unpaid order.
        expect(new Set(paidOrders.map((o) => o.sn))).toEqual(booked)
        const wallet = await db
          .selectFrom('wallets')
          .select('available')
          .where('station_id', '=', shop.stationId)
          .executeTakeFirstOrThrow()
        // Takes changes of every kind, the funding included, because the balance is the sum of all
        // of them and not just of the payments.
        const all = await db
          .selectFrom('wallet_ledger')
          .select('change')
          .where('station_id', '=', shop.stationId)
          .execute()
        expect(Number(wallet.available)).toBe(all.reduce((sum, row) => sum + Number(row.change), 0))
      } finally {
        await db.destroy()
      }
    } finally {
      if (!schemaToDrop) await server.close()
      else await dropSchema(schemaToDrop)
      rmSync(backupRoot, { recursive: true, force: true })
    }
  })
})

describe('backup checks', () => {
  it('refuses a backup whose files no longer match the manifest, and keeps the newest when pruning', async () => {
    const server = await startTestServer()
    const root = mkdtempSync(join(tmpdir(), 'jl-backups-'))
    try {
      // The times are given, a day apart, so the three backups have a known order for pruning.
      const first = await takeBackup(server.settings, { to: root, now: new Date('2027-01-01T00:00:00Z') })
      const second = await takeBackup(server.settings, { to: root, now: new Date('2027-01-02T00:00:00Z') })
      const third = await takeBackup(server.settings, { to: root, now: new Date('2027-01-03T00:00:00Z') })
      // Changes the copied database but not the manifest, so the recorded checksum no longer fits
      // the file.
      writeFileSync(join(second.dir, 'jilan.sqlite'), 'not the database')
      const target = testSettings(mkdtempSync(join(tmpdir(), 'jl-restored-')))
      await expect(restoreBackup(target, second.dir)).rejects.toThrow(BackupError)
      await expect(restoreBackup(target, second.dir)).rejects.toThrow(/校验和/)
      // With three backups and two to keep, only the one of 1 January goes. The damaged second one
      // still counts as one of the two.
      expect(pruneBackups(root, 2)).toEqual([first.dir.split('/').at(-1)])
      // Uses the target of the two refused attempts, which shows that they left nothing there to
      // block a good restore.
      await restoreBackup(target, third.dir)
    } finally {
      await server.close()
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('takes the scheduled backups in a process of its own and keeps the newest few', async () => {
    const server = await startTestServer()
    const root = mkdtempSync(join(tmpdir(), 'jl-backups-'))
    // Runs the real admin script; importing `tsx` lets Node load its TypeScript directly.
    const run = backupInChild(
      {
        script: join(serverDir, 'src/cli/admin.ts'),
        execArgv: ['--import', 'tsx'],
        env: {
          PATH: process.env.PATH ?? '',
          DATA_DIR: server.settings.dataDir,
          BACKUP_DIR: root,
          SESSION_PEPPER: 'p',
          OSS_ACCESS_KEY_SECRET: 's',
        },
      },
      2,
    )
    // Only intervals are faked, and before the schedule starts. `until` needs the real
    // `setTimeout` to poll; with that faked as well the test would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const logged: string[] = []
      const log = {
        info: (_: object, m: string) => logged.push(m),
        error: (_: object, m: string) => logged.push(m),
      }
      const stop = startBackupSchedule(
        { ...server.settings, backups: { dir: root, intervalHours: 6, keep: 2 } },
        log,
        run,
      )
      for (let turn = 0; turn < 3; turn++) {
        vi.advanceTimersByTime(6 * 3600 * 1000)
        // Turn 0 waits for the first log entry, turn 1 for the second. Without the wait, the next
        // six hours could pass while the child is still at work.
        await until(() => logged.length > turn)
      }
      await stop()
      expect(logged).toEqual(['backup taken', 'backup taken', 'backup taken'])
      // Three backups were logged and two folders remain, so pruning ran along with the schedule.
      expect(readdirSync(root).filter((name) => name.startsWith('jl-backup-'))).toHaveLength(2)
    } finally {
      vi.useRealTimers()
      await server.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

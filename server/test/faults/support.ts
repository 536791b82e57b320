import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { openDatabase } from '../../src/db/connection.js'
import { prepareDatabase } from '../../src/prepare.js'
import type { Database } from '../../src/db/types.js'
import { systemClock } from '../../src/services.js'
import type { Settings } from '../../src/settings.js'
import { adminActor } from '../../src/features/audit/trail.js'
import { creditStation } from '../../src/features/wallet/service.js'
import { makeAccount, makeStation, testSettings, type Credentials } from '../support/index.js'

export const intakeKey = 'fault-intake-key'

/**
 * A data folder for a server that runs in a child process (`src/main.ts`, as deployed), with the environment
 * that child gets and the same settings for the test's own connection to its database.
 */
export interface ChildWorld {
  dataDir: string
  env: Record<string, string>
  settings: Settings
  /** Opens a connection of the test's own to the child's database (prepared on the first call). */
  open(): Promise<Kysely<Database>>
  /** Runs `use` on a connection of its own, closed afterwards whatever `use` does (e.g. checks after a kill). */
  withDatabase(use: (db: Kysely<Database>) => Promise<void>): Promise<void>
  remove(): void
}

/**
 * A world on PostgreSQL (a fresh schema, dropped by `remove`) when `postgres` is given: every connection of the
 * child names itself `postgres.applicationName`, so a test can find the child's backends and end them.
 */
export function childWorld(postgres?: { url: string; schema: string; applicationName: string }): ChildWorld {
  const dataDir = mkdtempSync(join(tmpdir(), 'jl-fault-'))
  const settings = testSettings(dataDir, { intakeApiKey: intakeKey })
  let databaseEnv: Record<string, string> = {}
  if (postgres) {
    // The test's own connections keep the plain address, so that ending the child's leaves them alone.
    const named = new URL(postgres.url)
    named.searchParams.set('application_name', postgres.applicationName)
    settings.databaseUrl = postgres.url
    settings.databaseSchema = postgres.schema
    // Test servers share one PostgreSQL with many others: a few connections each.
    databaseEnv = {
      DATABASE_URL: named.toString(),
      DATABASE_SCHEMA: postgres.schema,
      DATABASE_POOL_SIZE: '3',
    }
  }
  let prepared = false
  return {
    dataDir,
    settings,
    env: {
      ...databaseEnv,
      DATA_DIR: dataDir,
      SESSION_PEPPER: settings.sessionPepper,
      OSS_ACCESS_KEY_SECRET: settings.oss.accessKeySecret,
      INTAKE_API_KEY: intakeKey,
      RATE_LIMIT_PER_MINUTE: '1000000000',
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'warn',
      APP_DIST_DIR: join(dataDir, 'no-app'),
    },
    async open() {
      const db = openDatabase(settings)
      if (!prepared) {
        await prepareDatabase(db, systemClock.now())
        prepared = true
      }
      return db
    },
    async withDatabase(use) {
      const db = await this.open()
      try {
        await use(db)
      } finally {
        await db.destroy()
      }
    },
    remove() {
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A station whose manager can log in, with `credited` fen in its wallet before the child server starts. */
export async function creditedStation(
  world: ChildWorld,
  db: Kysely<Database>,
  credited: number,
): Promise<{ stationId: number; bossAccountId: number; credentials: Credentials }> {
  const ctx = { db, settings: world.settings }
  const boss = await makeAccount(ctx, { role: 'station_boss' })
  const station = await makeStation(ctx, { bossAccountId: boss.account.id })
  await creditStation(db, {
    stationId: station.id,
    amount: credited,
    reason: '测试入账',
    reference: 'crash-credit',
    now: systemClock.now(),
    actor: adminActor,
  })
  return { stationId: station.id, bossAccountId: boss.account.id, credentials: boss.credentials }
}

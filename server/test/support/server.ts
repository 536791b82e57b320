import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildApp, type AppDeps } from '../../src/app.js'
import { openDatabase } from '../../src/db/connection.js'
import { prepareDatabase } from '../../src/prepare.js'
import type { Database } from '../../src/db/types.js'
import { loadSettings, type Settings } from '../../src/settings.js'
import { systemClock } from '../../src/services.js'

export type TestDatabaseKind = 'sqlite' | 'postgres'

export interface TestServer {
  /** http://127.0.0.1:<port>, without the API base. */
  origin: string
  /** The API base address, e.g. http://127.0.0.1:1234/api */
  url: string
  db: Kysely<Database>
  settings: Settings
  app: FastifyInstance
  database: TestDatabaseKind
  close(): Promise<void>
}

/** Deep-partial overrides of the settings, e.g. `{ login: { maxFailuresPerAccount: 2 } }`. */
export type SettingsOverrides = {
  [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> : Settings[K]
}

export interface TestServerOptions {
  database?: TestDatabaseKind
  settings?: SettingsOverrides
  deps?: Omit<AppDeps, 'db'>
}

export const testPostgresUrl = process.env.TEST_DATABASE_URL ?? ''

/**
 * Test settings: a private data folder, fixed secrets and a low scrypt cost so a login takes milliseconds.
 * Deployments cannot set the cost below N = 2^17; only this helper does.
 */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  const base = loadSettings({
    DATA_DIR: dataDir,
    SESSION_PEPPER: 'test-pepper',
    OSS_ACCESS_KEY_SECRET: 'test-oss-secret',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    CONSOLE_DIST_DIR: join(dataDir, 'no-console'),
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    // `npm run test:plain` runs tests with the fast paths off, which must change no answer.
    FAST_PATHS: process.env.FAST_PATHS,
  })
  base.passwordHash = { ...base.passwordHash, logN: 10 }
  // Many test servers share one PostgreSQL at once; a few connections each keep them under its limit.
  base.databasePoolSize = 3
  // Tests send bursts of parallel requests from one address; the connection cap has a test of its own.
  base.connections = { perAddress: 0, total: 0 }
  // Fixtures log many people in at once; the hashing queue's refusal has a test of its own.
  base.passwordHashing = { ...base.passwordHashing, maxWaiting: 10_000, waitMs: 60_000 }
  const merged = { ...base } as Record<string, unknown>
  for (const [key, value] of Object.entries(overrides)) {
    const current = merged[key]
    merged[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object'
        ? { ...current, ...value }
        : value
  }
  return merged as unknown as Settings
}

async function createSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(`CREATE SCHEMA "${schema}"`)
  await client.end()
  return {
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP SCHEMA "${schema}" CASCADE`)
      await c.end()
    },
  }
}

/** The real server on a fresh database (a temp SQLite file, or a fresh PostgreSQL schema), on a free port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? 'sqlite'
  const dataDir = mkdtempSync(join(tmpdir(), 'jl-server-'))
  const settings = testSettings(dataDir, options.settings)
  let dropSchema: (() => Promise<void>) | null = null
  if (database === 'postgres') {
    if (!testPostgresUrl) throw new Error('TEST_DATABASE_URL is not set')
    const created = await createSchema(testPostgresUrl)
    settings.databaseUrl = testPostgresUrl
    settings.databaseSchema = created.schema
    dropSchema = created.drop
  }
  const db = openDatabase(settings)
  await prepareDatabase(db, systemClock.now())
  const app = await buildApp(settings, { ...options.deps, db })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    url: `${origin}${settings.basePath}`,
    db,
    settings,
    app,
    database,
    async close() {
      await app.close()
      await db.destroy()
      if (dropSchema) await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function testDatabases(): TestDatabaseKind[] {
  return testPostgresUrl ? ['sqlite', 'postgres'] : ['sqlite']
}

/**
 * A describe block run once per database: on SQLite always, on PostgreSQL too when TEST_DATABASE_URL is set.
 * The server starts before the block's tests and stops after them; read it through the returned getter.
 */
export function eachDatabase(
  name: string,
  body: (server: () => TestServer, database: TestDatabaseKind) => void,
  options: Omit<TestServerOptions, 'database'> = {},
): void {
  for (const database of testDatabases()) {
    describe(`${name} [${database}]`, () => {
      let server: TestServer | undefined
      beforeAll(async () => {
        server = await startTestServer({ ...options, database })
      })
      afterAll(async () => {
        await server?.close()
      })
      body(() => {
        if (!server) throw new Error('test server not started')
        return server
      }, database)
    })
  }
}

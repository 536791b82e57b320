import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { openDatabase } from '../src/db/connection.js'
import { listMigrations } from '../src/db/migrate.js'
import { prepareDatabase } from '../src/prepare.js'
import { systemClock } from '../src/services.js'
import {
  eachDatabase,
  startTestServer,
  testDatabases,
  testPostgresUrl,
  testSettings,
} from './support/index.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

eachDatabase(
  'health probes',
  (server) => {
    it('answers live and ready without a session, and never counts them against the request limit', async () => {
      for (let i = 0; i < 12; i++) {
        const live = await fetch(`${server().url}/health/live`)
        const ready = await fetch(`${server().url}/health/ready`)
        expect([live.status, ready.status]).toEqual([200, 200])
        expect(await ready.json()).toMatchObject({ status: '1', msg: 'ready' })
      }
    })
  },
  { settings: { rateLimitPerMinute: 5 } },
)

for (const database of testDatabases()) {
  describe(`readiness on an old schema [${database}]`, () => {
    it('is not ready while the database lacks a migration of this code', async () => {
      const s = await startTestServer({ database })
      try {
        const last = (await listMigrations()).at(-1)?.name ?? ''
        await sql`delete from schema_migrations where name = ${last}`.execute(s.db)
        const answer = await fetch(`${s.url}/health/ready`)
        expect(answer.status).toBe(503)
        expect(await answer.json()).toMatchObject({
          status: '0',
          msg: '服务未就绪',
          data: { reason: 'migrations' },
        })
        expect((await fetch(`${s.url}/health/live`)).status).toBe(200)
      } finally {
        await s.close()
      }
    })
  })
}

describe.runIf(testPostgresUrl)('instances starting at once on an empty PostgreSQL database', () => {
  it('migrate it once between them', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: testPostgresUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'jl-migrate-')))
    const dbs = dirs.map((dir) => {
      const settings = testSettings(dir)
      settings.databaseUrl = testPostgresUrl
      settings.databaseSchema = schema
      return openDatabase(settings)
    })
    try {
      await Promise.all(dbs.map((db) => prepareDatabase(db, systemClock.now())))
      const applied = await admin.query(`SELECT name FROM "${schema}".schema_migrations ORDER BY name`)
      expect(applied.rows.map((r: { name: string }) => r.name)).toEqual(
        (await listMigrations()).map((m) => m.name),
      )
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()))
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`)
      await admin.end()
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    }
  })
})

/*
 * Checks what happens when the database's schema and the program's migrations disagree. A newer
 * database is simulated by inserting an unknown migration name into schema_migrations. The first
 * suite does this under a running server; the second uses a separate world with child processes,
 * so startup, exit codes and stderr are tested as an operator would meet them.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { serverDir, startServer } from '../../bench/server.js'
import { migrateToLatest, pendingMigrations } from '../../src/db/migrate.js'
import { childWorld } from '../faults/support.js'
import { eachDatabase } from '../support/index.js'

const NEWER = '9999_from_a_newer_build'
const REFUSED = `数据库版本比本程序新：${NEWER}，请使用新版本`

/**
 * execFile rejects when the child exits with a nonzero code, and its error carries the code and
 * both outputs. Both outcomes are returned in one shape, so callers can assert on refusals. The
 * child gets PATH and the given env alone, which keeps settings of the surrounding shell out of
 * the result.
 */
async function admin(env: Record<string, string>, args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? '', ...env } },
    )
    return { code: 0, stdout, stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

eachDatabase('a database that a newer build migrated', (server) => {
  it('is refused by the migration and reported not ready by a server already running on it', async () => {
    await sql`insert into schema_migrations (name, applied_at) values (${NEWER}, 0)`.execute(server().db)
    try {
      await expect(migrateToLatest(server().db)).rejects.toThrow(REFUSED)
      const ready = await fetch(`${server().url}/health/ready`)
      expect(ready.status).toBe(503)
      expect(await ready.json()).toMatchObject({ data: { reason: 'migrations' } })
    } finally {
      // The server is shared by the suite, so the row must go even if a check fails; otherwise it
      // would stay not ready.
      await sql`delete from schema_migrations where name = ${NEWER}`.execute(server().db)
    }
  })
})

describe('the schema guard of the server and the admin command', () => {
  it('refuse a database that a newer build migrated, and never migrate it', { timeout: 60_000 }, async () => {
    const world = childWorld()
    try {
      await world.withDatabase(async (db) => {
        await sql`insert into schema_migrations (name, applied_at) values (${NEWER}, 0)`.execute(db)
      })
      await expect(startServer(world.env)).rejects.toThrow(REFUSED)
      for (const args of [['migrate'], ['add-station', '--name', '城东水站']]) {
        const answer = await admin(world.env, args)
        expect(answer.code, args.join(' ')).not.toBe(0)
        expect(answer.stderr).toContain(REFUSED)
      }
      // The refused add-station must have stopped before writing anything.
      await world.withDatabase(async (db) => {
        expect(await db.selectFrom('stations').select('id').execute()).toEqual([])
      })
    } finally {
      world.remove()
    }
  })

  it(
    'migrates only when asked: other admin commands refuse a database that needs it',
    { timeout: 60_000 },
    async () => {
      const world = childWorld()
      try {
        // Run before any migrate, so the refusal must name the command that helps.
        const refused = await admin(world.env, ['add-station', '--name', '城东水站'])
        expect(refused.code).not.toBe(0)
        expect(refused.stderr).toMatch(/数据库尚未升级到本程序的版本.*npm run admin -- migrate/)
        const migrated = await admin(world.env, ['migrate'])
        expect(migrated.code, migrated.stderr).toBe(0)
        expect(migrated.stdout).toMatch(/^数据库已升级：0001_core/)
        // A repeated migrate succeeds and reports that nothing was left to do.
        expect((await admin(world.env, ['migrate'])).stdout).toContain('数据库已是本程序的版本')
        const added = await admin(world.env, ['add-station', '--name', '城东水站'])
        expect(added.code, added.stderr).toBe(0)
        await world.withDatabase(async (db) => expect(await pendingMigrations(db)).toEqual([]))
      } finally {
        world.remove()
      }
    },
  )
})

import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql, type Kysely, type Migration } from 'kysely'
import type { Database } from './types.js'
import { isPostgres } from './dialect.js'

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every `NNNN_name` file of the migrations folder, in name order. */
export async function listMigrations(): Promise<Array<{ name: string; migration: Migration }>> {
  const files = (await readdir(migrationsDir)).filter((f) => /^\d{4}_[\w-]+\.(ts|js|mjs)$/.test(f)).sort()
  const list: Array<{ name: string; migration: Migration }> = []
  for (const file of files) {
    const migration = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration
    list.push({ name: file.replace(/\.(ts|js|mjs)$/, ''), migration })
  }
  return list
}

/**
 * Applies the migrations not yet applied, all in one transaction. A runner of our own rather than Kysely's:
 * Kysely's looks its tables up across every schema of a PostgreSQL database, which breaks when other schemas
 * come and go beside ours (parallel test servers, side-by-side deployments).
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrations = await listMigrations()
  return db.transaction().execute(async (trx) => {
    // Several instances starting at once take turns here.
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx)
    // The bookkeeping table is not one of the product's tables.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const raw = trx as unknown as Kysely<any>
    await raw.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute()
    const done = new Set(
      (await raw.selectFrom('schema_migrations').select('name').execute()).map(
        (r: { name: string }) => r.name,
      ),
    )
    const applied: string[] = []
    for (const { name, migration } of migrations) {
      if (done.has(name)) continue
      await migration.up(raw)
      await raw
        .insertInto('schema_migrations')
        .values({ name, applied_at: Math.floor(Date.now() / 1000) })
        .execute()
      applied.push(name)
    }
    return applied
  })
}

/** The migrations of this code that the database has not applied (all of them before the first run). */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const names = (await listMigrations()).map((m) => m.name)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const raw = db as unknown as Kysely<any>
  try {
    const done = new Set(
      (await raw.selectFrom('schema_migrations').select('name').execute()).map(
        (r: { name: string }) => r.name,
      ),
    )
    return names.filter((name) => !done.has(name))
  } catch {
    return names
  }
}

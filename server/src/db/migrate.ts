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
    if (isPostgres(db)) {
      // A migration may build an index over millions of rows, and an instance may wait here for another one's
      // migration: the time limits of ordinary requests do not apply.
      await sql`set local statement_timeout = 0`.execute(trx)
      await sql`set local lock_timeout = 0`.execute(trx)
      // Several instances starting at once take turns here.
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx)
    }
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
    const unknown = unknownOf(done, migrations)
    if (unknown.length > 0) throw new NewerSchema(unknown)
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

/**
 * The database has applied migrations that this build does not have: a newer build migrated it. An older build
 * must not serve it, since it would write rows without what the newer schema expects of them.
 */
export class NewerSchema extends Error {
  constructor(readonly unknown: string[]) {
    super(`数据库版本比本程序新：${unknown.join('、')}，请使用新版本`)
    this.name = 'NewerSchema'
  }
}

function unknownOf(applied: Set<string>, migrations: ReadonlyArray<{ name: string }>): string[] {
  const known = new Set(migrations.map((m) => m.name))
  return [...applied].filter((name) => !known.has(name)).sort()
}

export interface SchemaState {
  /** Migrations of this build that the database has not applied. */
  pending: string[]
  /** Migrations the database has applied that this build does not know. */
  unknown: string[]
}

/** How the database's schema stands against this build; before the first migration everything is pending. */
export async function schemaState(db: Kysely<Database>): Promise<SchemaState> {
  const names = (await listMigrations()).map((m) => ({ name: m.name }))
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const raw = db as unknown as Kysely<any>
  let applied: Set<string>
  try {
    applied = new Set(
      (await raw.selectFrom('schema_migrations').select('name').execute()).map(
        (r: { name: string }) => r.name,
      ),
    )
  } catch (error) {
    // No bookkeeping table yet: nothing was ever applied. Any other failure is the caller's to report.
    if (await hasMigrationsTable(raw)) throw error
    applied = new Set()
  }
  return {
    pending: names.filter(({ name }) => !applied.has(name)).map(({ name }) => name),
    unknown: unknownOf(applied, names),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function hasMigrationsTable(raw: Kysely<any>): Promise<boolean> {
  // On PostgreSQL only the search path counts: other schemas (other deployments, other tests) have their own.
  const found = isPostgres(raw)
    ? await sql<{ found: string | null }>`select to_regclass('schema_migrations')::text as found`.execute(raw)
    : await sql<{
        found: string | null
      }>`select name as found from sqlite_master where type = 'table' and name = 'schema_migrations'`.execute(
        raw,
      )
  return found.rows.some((row) => row.found !== null)
}

/** The migrations of this code that the database has not applied (all of them before the first run). */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  return (await schemaState(db)).pending
}

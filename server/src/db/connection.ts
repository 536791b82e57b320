import { closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyConfig } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './types.js'
import { withStatementCache } from '../fast/statementCache.js'
import { attachPostgresReads, attachSqliteReads } from '../fast/preparedReads.js'
import { attachSqliteBackgroundWriter } from '../fast/backgroundWrites.js'
import { openReadClient } from '../fast/postgresReads.js'
import { openMarkClient } from '../fast/postgresMark.js'

// Counts and bigint timestamps come back from PostgreSQL as text unless told otherwise; all of ours fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value: string) => Number(value))

export type DatabaseKind = 'sqlite' | 'postgres'

export function databaseKind(settings: Pick<Settings, 'databaseUrl'>): DatabaseKind {
  return settings.databaseUrl ? 'postgres' : 'sqlite'
}

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'jilan.sqlite')
}

export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'> &
    Partial<Pick<Settings, 'databasePoolSize'>>,
): Kysely<Database> {
  if (settings.databaseUrl) {
    const size = settings.databasePoolSize ?? 10
    const searchPath = settings.databaseSchema ? quoteIdentifier(settings.databaseSchema) : null
    // The pool's connections and the change mark's one connection are given the same settings.
    const clientConfig: pg.ClientConfig = {
      connectionString: settings.databaseUrl,
      ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}),
    }
    const pool = new pg.Pool({
      ...clientConfig,
      max: size,
      // Connections once opened stay open through quiet spells (pg closes them after 10 idle seconds by default),
      // so the first burst after a pause waits for no handshakes.
      idleTimeoutMillis: 0,
    })
    // An idle connection the database ends (a restart, a terminated backend) is dropped from the pool and the next
    // query opens a new one; unheard, the pool's error event would end the process.
    pool.on('error', () => {})
    const reads = openReadClient(settings.databaseUrl, searchPath)
    const mark = openMarkClient(clientConfig)
    const db = new PostgresDatabase({ dialect: new PostgresDialect({ pool }) }, [reads, mark])
    attachPostgresReads(db, reads, mark)
    return db
  }
  // The database, the uploads and the secrets are nobody else's to read: the folder is the owner's alone, and
  // the file is made before SQLite opens it, as SQLite gives its WAL and shared-memory files the file's own mode.
  makePrivateFolder(settings.dataDir)
  const path = sqliteFile(settings)
  closeSync(openSync(path, 'a', 0o600))
  const file = new BetterSqlite3(path)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('busy_timeout = 5000')
  file.pragma('foreign_keys = ON')
  const closed: Array<() => void> = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: withStatementCache(file, { onClose: () => closed.forEach((close) => close()) }),
    }),
  })
  const reads = attachSqliteReads(db, path)
  closed.push(() => reads.close())
  // Closed once the writes already handed over are done; nothing waits for that, as a close here cannot wait.
  const writer = attachSqliteBackgroundWriter(db, path)
  closed.push(() => void writer.close())
  return db
}

/**
 * Destroying it also ends the connections of the prepared reads and of the change mark. Kysely leaves a pool it
 * never used alone on destroy, and a database that only ever served prepared reads would otherwise keep their
 * sockets, and with them the process, alive.
 */
class PostgresDatabase extends Kysely<Database> {
  constructor(
    config: KyselyConfig,
    private readonly connections: ReadonlyArray<{ end(): Promise<void> }>,
  ) {
    super(config)
  }

  override async destroy(): Promise<void> {
    await Promise.all([super.destroy(), ...this.connections.map((connection) => connection.end())])
  }
}

/** Creates the folder (and its parents) for the owner only; an existing folder keeps the mode it was given. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
}

export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier: ${name}`)
  return `"${name}"`
}

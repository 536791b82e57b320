import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'
import type { ReadClient } from './postgresReads.js'

/**
 * A read that runs on every request (the session behind a token, say), written once as SQL text with `?`
 * placeholders, with a text of its own for each database where the two must differ. It is never built or compiled
 * per request: SQLite keeps it prepared, and so does PostgreSQL on the connection the reads have to themselves.
 */
export interface PreparedRead {
  /** Unique among prepared reads: the SQLite statement is kept under this name. */
  name: string
  sqlite: string
  postgres: string
}

export function preparedRead(name: string, sqlite: string, postgres = sqlite): PreparedRead {
  let n = 0
  return { name, sqlite, postgres: postgres.replace(/\?/g, () => `$${++n}`) }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

interface SqliteReads {
  kind: 'sqlite'
  connection: BetterSqlite3.Database
  statements: Map<string, { statement: BetterSqlite3.Statement; names: string[] }>
}

interface PostgresReads {
  kind: 'postgres'
  client: ReadClient
}

const handles = new WeakMap<AnyDb, SqliteReads | PostgresReads>()

/**
 * SQLite reads go through a connection of their own: a read answers at once instead of queueing behind whatever the
 * main connection is doing (Kysely runs one query or transaction at a time on it), and it only ever sees committed
 * rows, never the half of a transaction in flight.
 */
export function attachSqliteReads(db: AnyDb, file: string): BetterSqlite3.Database {
  const connection = new BetterSqlite3(file)
  connection.pragma('busy_timeout = 5000')
  handles.set(db, { kind: 'sqlite', connection, statements: new Map() })
  return connection
}

/** The reads of a PostgreSQL database go through `client`, which whoever opened the database also ends. */
export function attachPostgresReads(db: AnyDb, client: ReadClient): void {
  handles.set(db, { kind: 'postgres', client })
}

/** The rows of a prepared read. A database opened some other way runs the same text through Kysely. */
export async function runPreparedRead<R>(db: AnyDb, read: PreparedRead, parameters: unknown[]): Promise<R[]> {
  const handle = handles.get(db)
  if (handle?.kind === 'sqlite') {
    let prepared = handle.statements.get(read.name)
    if (!prepared) {
      const statement = handle.connection.prepare(read.sqlite)
      prepared = { statement: statement.raw(true), names: statement.columns().map((c) => c.name) }
      handle.statements.set(read.name, prepared)
    }
    return namedRows<R>(prepared.names, prepared.statement.all(parameters) as unknown[][])
  }
  if (handle?.kind === 'postgres') {
    return (await handle.client.rows(read.postgres, parameters)) as R[]
  }
  const text = isPostgres(db) ? read.postgres : read.sqlite
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, parameters))
  return [...result.rows]
}

/** Rows come back as arrays and are named here, which costs less than each driver building its objects. */
export function namedRows<R>(names: string[], rows: unknown[][]): R[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row as R
  })
}

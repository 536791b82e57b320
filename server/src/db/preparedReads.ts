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
  /** `PRAGMA data_version`: changes whenever any other connection, in this process or another, commits. */
  version: BetterSqlite3.Statement
  /** Rows of versioned reads, good while `version` answers `rowsVersion`. */
  rows: Map<string, unknown[]>
  rowsVersion: number
  /** The look at `version` that the reads asked for in this turn of the event loop. */
  nextLook: Promise<number> | undefined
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
  handles.set(db, {
    kind: 'sqlite',
    connection,
    statements: new Map(),
    version: connection.prepare('PRAGMA data_version').pluck(),
    rows: new Map(),
    rowsVersion: -1,
    nextLook: undefined,
  })
  return connection
}

/** The reads of a PostgreSQL database go through `client`, which whoever opened the database also ends. */
export function attachPostgresReads(db: AnyDb, client: ReadClient): void {
  handles.set(db, { kind: 'postgres', client })
}

/** The rows of a prepared read. A database opened some other way runs the same text through Kysely. */
export async function runPreparedRead<R>(db: AnyDb, read: PreparedRead, parameters: unknown[]): Promise<R[]> {
  const handle = handles.get(db)
  if (handle?.kind === 'sqlite') return sqliteRows<R>(handle, read, parameters)
  if (handle?.kind === 'postgres') {
    return (await handle.client.rows(read.postgres, parameters)) as R[]
  }
  const text = isPostgres(db) ? read.postgres : read.sqlite
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, parameters))
  return [...result.rows]
}

// Enough for every device of a large company; past it the rows are dropped all at once and read again.
const VERSIONED_ROWS = 50_000

/**
 * A prepared read whose rows are kept in the process, under `key`, for as long as nothing at all has been committed
 * to the database since they were read. On SQLite a look at the database's change counter, which every connection
 * of every process moves when it commits, replaces the read itself. The look is made after the caller asked for it,
 * so the rows are never older than the last commit before the request: a logout or a role change on another
 * instance shows at once. The rows are shared between callers and must not be changed. Other databases run the
 * statement each time: asking them for a counter would cost the same round trip as the read.
 */
export async function runVersionedRead<R>(
  db: AnyDb,
  read: PreparedRead,
  key: string,
  parameters: unknown[],
): Promise<readonly R[]> {
  const handle = handles.get(db)
  if (handle?.kind !== 'sqlite') return runPreparedRead<R>(db, read, parameters)
  const version = await lookAtVersion(handle)
  // Every read resumed by one look runs before the next look is made, so `rowsVersion` only ever moves forward
  // between here and the end of this function, which does not wait again.
  if (version !== handle.rowsVersion) {
    handle.rows.clear()
    handle.rowsVersion = version
  }
  const cacheKey = `${read.name}\u0000${key}`
  const known = handle.rows.get(cacheKey)
  if (known !== undefined) return known as R[]
  // A commit between the look and this read leaves rows newer than their stamp, never older.
  const rows = sqliteRows<R>(handle, read, parameters)
  if (handle.rows.size >= VERSIONED_ROWS) handle.rows.clear()
  handle.rows.set(cacheKey, rows)
  return rows
}

/**
 * The look costs a read transaction, a few system calls, about as much as the session read it saves. Under load
 * the requests read from the sockets in one turn of the event loop share one look, made once the turn's reading is
 * over and so after each of their requests had come in: still no answer older than what was committed before it.
 */
function lookAtVersion(handle: SqliteReads): Promise<number> {
  handle.nextLook ??= new Promise<number>((resolve, reject) => {
    setImmediate(() => {
      handle.nextLook = undefined
      try {
        resolve(handle.version.get() as number)
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  })
  return handle.nextLook
}

function sqliteRows<R>(handle: SqliteReads, read: PreparedRead, parameters: unknown[]): R[] {
  let prepared = handle.statements.get(read.name)
  if (!prepared) {
    const statement = handle.connection.prepare(read.sqlite)
    prepared = { statement: statement.raw(true), names: statement.columns().map((c) => c.name) }
    handle.statements.set(read.name, prepared)
  }
  return namedRows<R>(prepared.names, prepared.statement.all(parameters) as unknown[][])
}

/** Rows come back as arrays and are named here, which costs less than each driver building its objects. */
export function namedRows<R>(names: string[], rows: unknown[][]): R[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row as R
  })
}

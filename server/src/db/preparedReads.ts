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

/** Rows of versioned reads, good while the database's change mark is still `mark`. */
interface KeptRows {
  rows: Map<string, readonly unknown[]>
  mark: string | number | undefined
  /** The mark as the database has it now; every commit, by any connection of any process, changes it. */
  look(): Promise<string | number> | string | number
  /** The look that the reads asked for in this turn of the event loop. */
  nextLook: Promise<string | number> | undefined
}

interface SqliteReads {
  kind: 'sqlite'
  connection: BetterSqlite3.Database
  statements: Map<string, { statement: BetterSqlite3.Statement; names: string[] }>
  kept: KeptRows
}

interface PostgresReads {
  kind: 'postgres'
  client: ReadClient
  kept: KeptRows
}

function keptRows(look: KeptRows['look']): KeptRows {
  return { rows: new Map(), mark: undefined, look, nextLook: undefined }
}

// The transaction ids in flight and the next one to be given out. A transaction gets an id once it writes, so
// the text changes when one starts writing and again when it ends: two equal texts mean nothing was committed
// between them, in any database of the server.
const POSTGRES_MARK = 'SELECT pg_current_snapshot()::text AS mark'

// Enough for every device of a large company; past it the rows are dropped all at once and read again.
const VERSIONED_ROWS = 50_000

const handles = new WeakMap<AnyDb, SqliteReads | PostgresReads>()

/**
 * SQLite reads go through a connection of their own: a read answers at once instead of queueing behind whatever the
 * main connection is doing (Kysely runs one query or transaction at a time on it), and it only ever sees committed
 * rows, never the half of a transaction in flight.
 */
export function attachSqliteReads(db: AnyDb, file: string): BetterSqlite3.Database {
  const connection = new BetterSqlite3(file)
  connection.pragma('busy_timeout = 5000')
  // Moves whenever another connection, in this process or another, commits.
  const version = connection.prepare('PRAGMA data_version').pluck()
  handles.set(db, {
    kind: 'sqlite',
    connection,
    statements: new Map(),
    kept: keptRows(() => version.get() as number),
  })
  return connection
}

/** The reads of a PostgreSQL database go through `client`, which whoever opened the database also ends. */
export function attachPostgresReads(db: AnyDb, client: ReadClient): void {
  handles.set(db, {
    kind: 'postgres',
    client,
    kept: keptRows(async () => String((await client.rows(POSTGRES_MARK, []))[0].mark)),
  })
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

/**
 * A prepared read whose rows are kept in the process, under `key`, for as long as nothing at all has been committed
 * to the database since they were read: a look at the database's change mark replaces the read itself. The look is
 * made after the caller asked for it and the rows are read after the look, so they are never older than the last
 * commit before the request: a logout or a role change on another instance shows at once. The rows are shared
 * between callers and must not be changed.
 */
export async function runVersionedRead<R>(
  db: AnyDb,
  read: PreparedRead,
  key: string,
  parameters: unknown[],
): Promise<readonly R[]> {
  const handle = handles.get(db)
  if (handle === undefined) return runPreparedRead<R>(db, read, parameters)
  const kept = handle.kept
  const mark = await lookOnce(kept)
  if (mark !== kept.mark) {
    kept.rows.clear()
    kept.mark = mark
  }
  const cacheKey = `${read.name}\u0000${key}`
  const known = kept.rows.get(cacheKey)
  if (known !== undefined) return known as R[]
  const rows =
    handle.kind === 'sqlite'
      ? sqliteRows<R>(handle, read, parameters)
      : ((await handle.client.rows(read.postgres, parameters)) as R[])
  // Rows read while a newer look came back may be older than that look's mark: they are not kept.
  if (kept.mark === mark) {
    if (kept.rows.size >= VERSIONED_ROWS) kept.rows.clear()
    kept.rows.set(cacheKey, rows)
  }
  return rows
}

/**
 * A look costs a read transaction with a few system calls on SQLite and a round trip on PostgreSQL, about what the
 * read it saves costs. Under load the requests read from the sockets in one turn of the event loop share one look,
 * made once the turn's reading is over and so after each of their requests had come in: still no answer older
 * than what was committed before it.
 */
function lookOnce(kept: KeptRows): Promise<string | number> {
  kept.nextLook ??= new Promise<string | number>((resolve, reject) => {
    setImmediate(() => {
      kept.nextLook = undefined
      try {
        Promise.resolve(kept.look()).then(resolve, reject)
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  })
  return kept.nextLook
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

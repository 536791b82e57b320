import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { ReadClient } from './postgresReads.js'
import type { MarkClient } from './postgresMark.js'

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
  /** The PostgreSQL text with the snapshot it ran on: one row with the mark alone when it finds nothing. */
  postgresWithMark: string
}

export function preparedRead(name: string, sqlite: string, postgres = sqlite): PreparedRead {
  let n = 0
  const text = postgres.replace(/\?/g, () => `$${++n}`)
  return {
    name,
    sqlite,
    postgres: text,
    postgresWithMark:
      'SELECT m.jl_mark, r.* FROM (SELECT pg_current_snapshot()::text AS jl_mark) m ' +
      `LEFT JOIN LATERAL (SELECT true AS jl_found, q.* FROM (${text}) q) r ON true`,
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Rows of versioned reads, good while the database's change mark (its database-wide version counter) is still
 * `mark`: a read-through cache that one version check invalidates.
 */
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

/**
 * The reads of a PostgreSQL database go through `client`, the looks at its change mark through `mark`; whoever
 * opened the database also ends them.
 */
export function attachPostgresReads(db: AnyDb, client: ReadClient, mark: MarkClient): void {
  handles.set(db, { kind: 'postgres', client, kept: keptRows(() => mark.look()) })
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
 * to the database since they were read: a look at the database's change mark replaces the read itself. Kept rows
 * are used only when a look made after the caller asked finds the mark they were kept under, so they are never
 * older than the last commit before the request: a logout or a role change on another instance shows at once.
 * The rows are shared between callers and must not be changed.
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
  const cacheKey = `${read.name}\u0000${key}`
  // Rows that are not kept would be read after the look anyway. On PostgreSQL the read itself brings the mark of
  // the snapshot it ran on, so it goes at once: one round trip instead of two.
  if (handle.kind === 'sqlite' || kept.rows.has(cacheKey)) {
    const mark = await lookOnce(kept)
    noteMark(kept, mark)
    const known = kept.rows.get(cacheKey)
    if (known !== undefined) return known as R[]
    if (handle.kind === 'sqlite') {
      const rows = sqliteRows<R>(handle, read, parameters)
      keep(kept, mark, cacheKey, rows)
      return rows
    }
  }
  const fresh = await postgresRowsWithMark<R>(handle as PostgresReads, read, parameters)
  keep(kept, fresh.mark, cacheKey, fresh.rows)
  return fresh.rows
}

/** A newer mark than the rows were kept under: every kept row may be out of date. */
function noteMark(kept: KeptRows, mark: string | number): void {
  if (mark === kept.mark) return
  kept.rows.clear()
  kept.mark = mark
}

/**
 * Rows are kept under a mark no newer than what they saw: the mark of the look made before they were read, or on
 * PostgreSQL the snapshot they were read on. A mark other than the kept one drops all kept rows, even when it is
 * the older of the two (answers can come back in another order than the looks and reads went out, and marks do
 * not tell which is newer): a drop only costs reads, and no row is ever kept under a mark newer than itself.
 */
function keep(kept: KeptRows, mark: string | number, cacheKey: string, rows: readonly unknown[]): void {
  noteMark(kept, mark)
  if (kept.rows.size >= VERSIONED_ROWS) kept.rows.clear()
  kept.rows.set(cacheKey, rows)
}

async function postgresRowsWithMark<R>(
  handle: PostgresReads,
  read: PreparedRead,
  parameters: unknown[],
): Promise<{ mark: string; rows: R[] }> {
  const answer = await handle.client.rows(read.postgresWithMark, parameters)
  const mark = String(answer[0].jl_mark)
  const rows = answer
    .filter((row) => row.jl_found === true)
    .map(({ jl_mark: _mark, jl_found: _found, ...row }) => row as R)
  return { mark, rows }
}

/**
 * A look (a version check: reading the counter) costs a read transaction with a few system calls on SQLite and a
 * round trip on PostgreSQL, about what the read it saves costs. Under load the requests read from the sockets in
 * one turn of the event loop share one look, made once the turn's reading is over and so after each of their
 * requests had come in: still no answer older than what was committed before it.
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

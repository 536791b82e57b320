/**
 * What a failed database call means for the request that made it. The drivers report the same few situations in
 * many shapes (a PostgreSQL SQLSTATE, a Node socket error, a driver's own code or message, SQLite's result code),
 * and the answer to the caller depends only on which situation it was.
 */
export type DatabaseFailure =
  /** Lost or refused connection, a restart, a statement or lock that ran out of time: try again shortly. */
  | 'unavailable'
  /** The database (or the disk under it) has no room for the write. */
  | 'diskFull'
  /** PostgreSQL gave up a transaction to break a deadlock or a serialization conflict: running it again is safe. */
  | 'conflict'

/** A database that cannot be reached right now, raised where a driver gives no error of its own. */
export class DatabaseUnreachable extends Error {
  readonly code = 'JL_DATABASE_UNREACHABLE'

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DatabaseUnreachable'
  }
}

const CONFLICT_STATES = new Set(['40P01', '40001'])

const UNAVAILABLE_STATES = new Set([
  // the server is shutting down, crashed or still starting; too many connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // statement_timeout (and a cancel), lock_timeout
  '57014',
  '55P03',
])

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // postgres.js
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'JL_DATABASE_UNREACHABLE',
  // SQLite: the busy timeout ran out behind another writer
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
])

// pg reports a lost connection and a pool that could not connect in time only by their text.
const UNAVAILABLE_TEXTS = [
  'Connection terminated',
  'not queryable',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'the change mark',
]

/** The situation behind `error`, or null for a failure that is not the database's (a bug, a bad row). */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  for (let cause = error, depth = 0; cause && depth < 4; depth++) {
    const found = classify(cause)
    if (found) return found
    cause = (cause as { cause?: unknown }).cause
  }
  return null
}

function classify(error: unknown): DatabaseFailure | null {
  if (typeof error !== 'object' || error === null) return null
  const code = String((error as { code?: unknown }).code ?? '')
  if (CONFLICT_STATES.has(code)) return 'conflict'
  if (code === '53100' || code === 'SQLITE_FULL' || code === 'ENOSPC') return 'diskFull'
  if (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_CODES.has(code) || code.startsWith('08'))
    return 'unavailable'
  if (code.startsWith('SQLITE_IOERR')) return 'unavailable'
  const message = String((error as { message?: unknown }).message ?? '')
  if (UNAVAILABLE_TEXTS.some((text) => message.includes(text))) return 'unavailable'
  return null
}

/**
 * Whether `error` is a write refused because `table.column` already holds the value (a unique key), on either
 * database: PostgreSQL's 23505 names the table and the key, SQLite's message names them as `table.column`.
 */
export function isDuplicateKey(error: unknown, table: string, column: string): boolean {
  if (typeof error !== 'object' || error === null) return false
  const {
    code,
    table: pgTable,
    detail,
    message,
  } = error as {
    code?: unknown
    table?: unknown
    detail?: unknown
    message?: unknown
  }
  if (code === '23505') return pgTable === table && String(detail ?? '').startsWith(`Key (${column})=`)
  return (
    String(code ?? '').startsWith('SQLITE_CONSTRAINT') &&
    String(message ?? '').includes(`UNIQUE constraint failed: ${table}.${column}`)
  )
}

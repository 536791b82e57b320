import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { namedRows } from './preparedReads.js'
import { beginText } from '../db/dialect.js'

/**
 * A prepared-statement cache (least recently used dropped): the SQLite handle Kysely talks to, keeping each
 * distinct statement prepared instead of preparing it again for every query. The 10-second poll of every staff
 * device runs the same few statements over and over, and preparing them cost as much as running them.
 */
export function withStatementCache(
  database: BetterSqlite3.Database,
  options: { capacity?: number; onClose?: () => void } = {},
): SqliteDatabase {
  const capacity = options.capacity ?? 500
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    close() {
      cache.clear()
      database.close()
      options.onClose?.()
    },
    prepare(text: string): SqliteStatement {
      const sql = beginText(text)
      const known = cache.get(sql)
      if (known) {
        // Most recently used last, so the first key is the one to drop when the cache is full.
        cache.delete(sql)
        cache.set(sql, known)
        return known
      }
      const statement = database.prepare(sql)
      // Rows come back as arrays and are named here: building each row object natively cost more than reading it.
      const names = statement.reader ? statement.columns().map((c) => c.name) : []
      if (statement.reader) statement.raw(true)
      const cached: SqliteStatement = {
        reader: statement.reader,
        all: (parameters) => namedRows(names, statement.all(parameters) as unknown[][]),
        run: (parameters) => statement.run(parameters),
        // A statement being iterated cannot run anything else meanwhile, so a stream gets a statement of its own.
        iterate: (parameters) => database.prepare(sql).iterate(parameters) as IterableIterator<unknown>,
      }
      cache.set(sql, cached)
      if (cache.size > capacity) {
        const oldest = cache.keys().next().value
        if (oldest !== undefined) cache.delete(oldest)
      }
      return cached
    },
  }
}

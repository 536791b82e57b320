import { closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type KyselyConfig,
  type SqliteDatabase,
  type Transaction,
  type TransactionBuilder,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './types.js'
import { beginText } from './dialect.js'
import { withStatementCache } from '../fast/statementCache.js'
import { attachPostgresReads, attachSqliteReads } from '../fast/preparedReads.js'
import { attachSqliteBackgroundWriter } from '../fast/backgroundWrites.js'
import { openReadClient } from '../fast/postgresReads.js'
import { openMarkClient } from '../fast/postgresMark.js'
import { databaseFailure } from './failures.js'
import { checkDeadline, DeadlinePlugin } from './deadline.js'
import { databaseHealth } from './health.js'
import { pacedClient, ReconnectPause } from './reconnect.js'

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

/**
 * With `fastPaths` off (FAST_PATHS=off) the database is Kysely over one driver and nothing else: no statement
 * cache, no read connection or background writer beside it, no change mark. Every read and write then runs as an
 * ordinary Kysely query, which is what the fast paths are measured against.
 */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'> &
    Partial<
      Pick<
        Settings,
        | 'databasePoolSize'
        | 'databaseTimeouts'
        | 'requestDeadlineMs'
        | 'fastPaths'
        | 'databaseSynchronousCommit'
      >
    >,
): Kysely<Database> {
  const fast = settings.fastPaths ?? true
  if (settings.databaseUrl) {
    const size = settings.databasePoolSize ?? 10
    const searchPath = settings.databaseSchema ? quoteIdentifier(settings.databaseSchema) : null
    const timeouts = settings.databaseTimeouts ?? { statementMs: 5000, lockMs: 2000 }
    const sessionSettings = {
      ...(searchPath ? { search_path: searchPath } : {}),
      statement_timeout: String(timeouts.statementMs),
      lock_timeout: String(timeouts.lockMs),
      // Checked against PostgreSQL's own values when the settings were read.
      ...(settings.databaseSynchronousCommit
        ? { synchronous_commit: settings.databaseSynchronousCommit }
        : {}),
    }
    // The pool's connections and the change mark's connections are given the same settings.
    const clientConfig: pg.ClientConfig = {
      connectionString: settings.databaseUrl,
      options: Object.entries(sessionSettings)
        .map(([name, value]) => `-c ${name}=${value}`)
        .join(' '),
      // A database that vanished without closing the connection (a failover, a cut network) is noticed.
      keepAlive: true,
      // A request waits no longer for a connection (a database that does not answer, every connection busy)
      // than it may take as a whole.
      connectionTimeoutMillis: settings.requestDeadlineMs ?? 10_000,
    }
    const pool = new pg.Pool({
      ...clientConfig,
      Client: pacedClient(new ReconnectPause()),
      max: size,
      // Connections once opened stay open through quiet spells (pg closes them after 10 idle seconds by default),
      // so the first burst after a pause waits for no handshakes.
      idleTimeoutMillis: 0,
    })
    // A connection the database ends (a restart, a terminated backend) reports an error on its client, idle or
    // handed out. Unheard, either would end the process: the pool drops an idle one by itself, and one handed out
    // fails its next query, which fails its request, and goes when it is given back (pg never pools a broken
    // client again). The next request gets a new connection.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    if (!fast)
      return new PostgresDatabase(
        { dialect: new PostgresDialect({ pool }), plugins: [new DeadlinePlugin()] },
        [],
        pool,
      )
    const reads = openReadClient(settings.databaseUrl, sessionSettings)
    const mark = openMarkClient(clientConfig)
    const db = new PostgresDatabase(
      { dialect: new PostgresDialect({ pool }), plugins: [new DeadlinePlugin()] },
      [reads, mark],
      pool,
    )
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
  if (!fast)
    return new ServerDatabase({
      dialect: new SqliteDialect({ database: writeLockAtBegin(file) }),
      plugins: [new DeadlinePlugin()],
    })
  const closed: Array<() => void> = []
  const db = new ServerDatabase({
    dialect: new SqliteDialect({
      database: withStatementCache(file, { onClose: () => closed.forEach((close) => close()) }),
    }),
    plugins: [new DeadlinePlugin()],
  })
  const reads = attachSqliteReads(db, path)
  closed.push(() => reads.close())
  // Closed once the writes already handed over are done; nothing waits for that, as a close here cannot wait.
  const writer = attachSqliteBackgroundWriter(db, path)
  closed.push(() => void writer.close())
  return db
}

/** Times a transaction is run in all when PostgreSQL gives it up to break a deadlock or a serialization conflict. */
export const TRANSACTION_ATTEMPTS = 4

/**
 * The server's database. A transaction of a request past its deadline rolls back instead of committing (see
 * `runWithDeadline`). On PostgreSQL a transaction that the database gives up to break a deadlock (`40P01`) or a
 * serialization conflict (`40001`) is rolled back whole, so it is run again from the start, a few times, after a
 * short random pause. The body of a transaction therefore only works on the database: anything it does outside
 * (a message sent, a cache changed) happens after it returns.
 */
class ServerDatabase extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    return guarded(
      super.transaction(),
      this,
      isPostgresConfig(this),
    ) as unknown as TransactionBuilder<Database>
  }
}

function isPostgresConfig(db: Kysely<Database>): boolean {
  return db instanceof PostgresDatabase
}

export interface PoolFigures {
  total: number
  idle: number
  waiting: number
  max: number
}

/** The connection pool's figures of a PostgreSQL database; undefined for SQLite, which has no pool. */
export function poolFiguresOf(db: Kysely<Database>): PoolFigures | undefined {
  return db instanceof PostgresDatabase ? db.poolFigures() : undefined
}

/**
 * Destroying it also ends the connections of the prepared reads and of the change mark. Kysely leaves a pool it
 * never used alone on destroy, and a database that only ever served prepared reads would otherwise keep their
 * sockets, and with them the process, alive.
 */
class PostgresDatabase extends ServerDatabase {
  constructor(
    config: KyselyConfig,
    private readonly connections: ReadonlyArray<{ end(): Promise<void> }>,
    private readonly pool: pg.Pool,
  ) {
    super(config)
  }

  /** The pool's connections: open, idle, and queries waiting for one. */
  poolFigures(): PoolFigures {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
      max: this.pool.options.max ?? 10,
    }
  }

  override async destroy(): Promise<void> {
    await Promise.all([super.destroy(), ...this.connections.map((connection) => connection.end())])
  }
}

interface GuardedBuilder {
  setIsolationLevel(...args: Parameters<TransactionBuilder<Database>['setIsolationLevel']>): GuardedBuilder
  setAccessMode(...args: Parameters<TransactionBuilder<Database>['setAccessMode']>): GuardedBuilder
  execute<T>(body: (trx: Transaction<Database>) => Promise<T>): Promise<T>
}

function guarded(builder: TransactionBuilder<Database>, db: object, retries: boolean): GuardedBuilder {
  return {
    setIsolationLevel: (...args) => guarded(builder.setIsolationLevel(...args), db, retries),
    setAccessMode: (...args) => guarded(builder.setAccessMode(...args), db, retries),
    async execute<T>(body: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      const run = async (trx: Transaction<Database>) => {
        const result = await body(trx)
        // Thrown here, before the commit, it rolls the transaction back.
        checkDeadline()
        return result
      }
      for (let attempt = 1; ; attempt++) {
        try {
          return await builder.execute(run)
        } catch (error) {
          if (!retries || attempt >= TRANSACTION_ATTEMPTS || databaseFailure(error) !== 'conflict')
            throw error
          databaseHealth(db).noteRetry(String((error as { code?: unknown }).code), attempt)
          // Apart, the two sides of a conflict seldom meet again.
          await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt))
        }
      }
    },
  }
}

/** better-sqlite3 as Kysely takes it, with each transaction begun as `beginText` says. */
function writeLockAtBegin(file: BetterSqlite3.Database): SqliteDatabase {
  return {
    get inTransaction() {
      return file.inTransaction
    },
    close: () => void file.close(),
    prepare: (text) => file.prepare(beginText(text)),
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

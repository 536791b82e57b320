import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { CompiledQuery, Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The thread's whole program. It is plain CommonJS handed over as text, so that it runs the same from the sources
 * and from the compiled bundle; the driver comes by its resolved path. Each message is one transaction, taken with
 * the write lock at once (BEGIN IMMEDIATE), so it waits for the main connection instead of failing against it.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
const statements = new Map()
const prepared = (text) => {
  let statement = statements.get(text)
  if (!statement) {
    statement = db.prepare(text)
    statements.set(text, statement)
  }
  return statement
}
const write = db.transaction((queries) => {
  for (const query of queries) prepared(query.sql).run(query.parameters)
})
parentPort.on('message', (message) => {
  if (message.close) {
    db.close()
    parentPort.postMessage({ closed: true })
    return
  }
  try {
    write.immediate(message.queries)
    parentPort.postMessage({ id: message.id })
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error && error.message ? error.message : error) })
  }
})
`

interface Pending {
  resolve: () => void
  reject: (error: Error) => void
}

class SqliteWriter {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Pending>()
  private readonly inFlight = new Set<Promise<void>>()
  private nextId = 1
  private closing: Promise<void> | undefined

  constructor(private readonly file: string) {}

  /** Started on the first write, so a command or a test that never writes this way starts no thread. */
  private started(): Worker {
    if (this.worker) return this.worker
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver } })
    // Idle, it must not keep a process (a test, a CLI command) alive; a write in flight refs it again.
    worker.unref()
    worker.on('message', (message: { id?: number; error?: string }) => {
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id)
      if (!waiting || message.id === undefined) return
      this.pending.delete(message.id)
      if (this.pending.size === 0) worker.unref()
      if (message.error !== undefined) waiting.reject(new Error(message.error))
      else waiting.resolve()
    })
    worker.on('error', (error) => this.failAll(error))
    worker.on('exit', () => {
      this.worker = undefined
      this.failAll(new Error('the background writer has stopped'))
    })
    this.worker = worker
    return worker
  }

  run(queries: readonly CompiledQuery[]): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the database is closing'))
    const id = this.nextId++
    const worker = this.started()
    const done = new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.ref()
      worker.postMessage({
        id,
        queries: queries.map((q) => ({ sql: q.sql, parameters: q.parameters })),
      })
    })
    this.inFlight.add(done)
    const settled = () => void this.inFlight.delete(done)
    done.then(settled, settled)
    return done
  }

  /** Waits for the writes already handed over, then closes the thread's connection and the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.inFlight])
      const worker = this.worker
      if (!worker) return
      await new Promise<void>((closed) => {
        worker.once('message', () => closed())
        worker.once('exit', () => closed())
        worker.ref()
        worker.postMessage({ close: true })
      })
      await worker.terminate()
    })()
    return this.closing
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error)
    this.pending.clear()
  }
}

const writers = new WeakMap<AnyDb, SqliteWriter>()

/**
 * A write-behind queue, SQLite only: writes handed to `runInBackground` go through a connection on a thread of
 * their own. better-sqlite3 runs every statement, and the sync to disk at its commit, on the calling thread; a
 * large batched write there held up every request for its 15–25 ms. PostgreSQL needs none: its driver never blocks.
 */
export function attachSqliteBackgroundWriter(db: AnyDb, file: string): { close(): Promise<void> } {
  const writer = new SqliteWriter(file)
  writers.set(db, writer)
  return writer
}

/**
 * Runs `queries` in one transaction, off the request thread where the database has a background writer, else
 * through the database itself. Never await it inside a transaction of the main connection: the background
 * connection waits for that transaction's lock, and the transaction would wait for it.
 */
export async function runInBackground(db: AnyDb, queries: readonly CompiledQuery[]): Promise<void> {
  if (queries.length === 0) return
  const writer = writers.get(db)
  if (writer) return writer.run(queries)
  await db.transaction().execute(async (trx) => {
    for (const query of queries) await trx.executeQuery(query)
  })
}

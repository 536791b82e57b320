import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type pg from 'pg'
import { DatabaseUnreachable } from '../db/failures.js'

/**
 * The change mark of a PostgreSQL server (a database-wide version counter: any commit moves it), as
 * `pg_current_snapshot()` has it now. A look is a version check.
 */
export interface MarkClient {
  look(): Promise<string>
  /** Closes the connection; a look still in flight fails. */
  end(): Promise<void>
}

/** The slot of the memory the two threads share: asks made so far. */
const ASKED = 0

/**
 * Connections the thread looks on. With one, a look asked for while another was out waited for it to come back and
 * then for its own round trip; with two it goes out at once.
 */
const LANES = 2

/**
 * While a look is out the request thread keeps turning its event loop instead of sleeping, until at most this long
 * after the last ask: waking a sleeping thread is what costs most here. A look that takes longer is waited for
 * asleep.
 */
const SPIN_MS = 5

/**
 * The thread's whole program, plain CommonJS handed over as text so that it runs the same from the sources and from
 * the compiled bundle; pg comes by its resolved path.
 *
 * The look has a connection of its own and a query of its own: the statement is prepared once per connection, and
 * a look writes Bind/Execute/Sync in one write and takes the one field it gets back (a driver's general query path
 * costs 30–40 µs of CPU more per look). A connection that fails or that the server ends is dropped, and the look
 * tries once more on a new one. A look goes out at once on a free connection; asks made while every connection has
 * one out share the next one, which still goes out after each of them was asked for.
 *
 * The mark's text is the snapshot's two bounds and the ids of the transactions in flight between them. A commit
 * always changes it: its id leaves the list of those in flight or, if it was past the upper bound, the bound moves
 * past it. Two equal texts mean nothing was committed between them, in any database of the server.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const pg = require(workerData.pg)
const shared = new Int32Array(workerData.shared)
const STATEMENT = 'jl_change_mark'
const TEXT = 'SELECT pg_current_snapshot()::text'
const closed = () => new Error('the change mark connection is closed')

class Look {
  constructor(prepare, resolve, reject) {
    this.prepare = prepare
    this.resolve = resolve
    this.reject = reject
    this.mark = undefined
    this.settled = false
  }
  submit(connection) {
    const stream = connection.stream
    stream.cork()
    try {
      if (this.prepare) connection.parse({ name: STATEMENT, text: TEXT, types: [] }, false)
      connection.bind({ statement: STATEMENT, values: [] }, false)
      connection.execute({ portal: '' }, false)
      connection.sync()
    } finally {
      stream.uncork()
    }
  }
  handleDataRow(message) {
    this.mark = message.fields[0] == null ? undefined : message.fields[0]
  }
  handleReadyForQuery() {
    if (this.mark === undefined) this.fail(new Error('the change mark came back empty'))
    else this.settle(() => this.resolve(this.mark))
  }
  handleError(error) {
    this.fail(error)
  }
  handleRowDescription() {}
  handleCommandComplete() {}
  handleEmptyQuery() {}
  handlePortalSuspended() {}
  handleCopyData() {}
  fail(error) {
    this.settle(() => this.reject(error))
  }
  settle(then) {
    if (this.settled) return
    this.settled = true
    then()
  }
}

let ending = false

/** One connection for looks; with several, a look goes out at once on a free one instead of waiting its turn. */
const lane = () => {
  let opening
  let latest
  const retire = (connected) => {
    if (connected.retired) return
    connected.retired = true
    if (latest === connected) opening = undefined
    connected.client.end().catch(() => {})
  }
  // After a failed connection attempt the next waits a little, longer after each failure (up to 2 s), so that a
  // database that is away is not met by an attempt for every look.
  let pauseMs = 0
  let pausedUntil = 0
  const connect = () => {
    const connected = { client: new pg.Client(workerData.config), prepared: false, retired: false }
    latest = connected
    // Unheard, the error of a connection the server ended would end the thread; its looks fail on their own.
    connected.client.on('error', () => retire(connected))
    connected.client.on('end', () => retire(connected))
    return connected.client.connect().then(
      () => {
        pauseMs = 0
        return connected
      },
      (error) => {
        pauseMs = Math.min(pauseMs === 0 ? 100 : pauseMs * 2, 2000)
        pausedUntil = Date.now() + pauseMs
        retire(connected)
        throw error
      },
    )
  }
  const lookOn = async () => {
    // Looks still waiting when the database is closed fail instead of opening a connection nobody would end.
    if (ending) throw closed()
    if (!opening && Date.now() < pausedUntil) throw new Error('the change mark connection is waiting to reconnect')
    opening = opening || connect()
    const connected = await opening
    return new Promise((resolve, reject) => {
      const prepare = !connected.prepared
      connected.prepared = true
      connected.client.query(
        new Look(prepare, resolve, (error) => {
          // A statement the connection no longer knows, or a connection in an unknown state: start afresh.
          retire(connected)
          reject(error)
        }),
      )
    })
  }
  return {
    out: false,
    async look() {
      try {
        return await lookOn()
      } catch {
        // The server ended the connection (a restart, a failover, an idle backend ended): one more try on a new
        // one, so that the requests waiting for this look do not fail for it.
        if (ending) throw closed()
        return lookOn()
      }
    },
    async end() {
      const last = opening
      opening = undefined
      if (last) await last.then((connected) => connected.client.end()).catch(() => {})
    },
  }
}
const lanes = Array.from({ length: workerData.lanes }, lane)

let waitingUpTo
const sendNext = () => {
  if (waitingUpTo === undefined) return
  const free = lanes.find((one) => !one.out)
  if (!free) return
  const upTo = waitingUpTo
  waitingUpTo = undefined
  free.out = true
  free
    .look()
    .then(
      (mark) => parentPort.postMessage({ upTo, mark }),
      (error) => parentPort.postMessage({ upTo, error: String(error && error.message ? error.message : error) }),
    )
    .finally(() => {
      free.out = false
      sendNext()
      watch()
    })
}

// The thread sleeps on the count of asks itself (a futex wait, which the request thread's notify ends) whenever a
// connection is free and nothing is asked, and in its event loop while both have a look out. Watching the count on
// every turn of the loop instead cost a core under load, 40 µs per poll at 10 connections; the wake-up costs the
// request thread a notify, about a microsecond.
let covered = 0
let waiting = false
const waitForAsk = () => {
  if (waiting || ending) return
  // The wait only begins while the count still stands at what was covered: an ask made in between is seen at once.
  const wait = Atomics.waitAsync(shared, ${ASKED}, covered)
  if (!wait.async) {
    setImmediate(watch)
    return
  }
  waiting = true
  wait.value.then(() => {
    waiting = false
    watch()
  })
}
const watch = () => {
  if (ending) return
  const free = lanes.some((one) => !one.out)
  // With every connection busy, the asks made meanwhile wait for the first to come back, which calls this again.
  if (!free) return
  const asked = Atomics.load(shared, ${ASKED})
  if (asked !== covered) {
    covered = asked
    waitingUpTo = asked
    sendNext()
    if (lanes.every((one) => one.out)) return
  }
  waitForAsk()
}

parentPort.on('message', (message) => {
  if (message && message.end) {
    ending = true
    Promise.all(lanes.map((one) => one.end())).then(() => parentPort.postMessage({ ended: true }))
  }
})
watch()
`

interface Waiter {
  asked: number
  resolve(mark: string): void
  reject(error: Error): void
}

interface MarkThread {
  worker: Worker
  shared: Int32Array
}

/** Whether a look that covers the asks up to `upTo` covers ask `asked`; the count wraps round past 2³¹. */
const covers = (upTo: number, asked: number) => ((upTo - asked) | 0) >= 0

/**
 * The version checks run on a worker thread, handed their work through shared memory. Under load the mark is
 * looked at once per turn of the event loop, a few thousand times a second, and each request of the turn waits
 * for it. The looks are made on a thread of their own. Writing a look to the database's connection
 * wakes its backend, and in a virtual machine such a wake-up cost the request thread 25–75 µs, which with the
 * answer's read and the driver came to 60–80 µs per look: as much as a whole poll. The request thread now only
 * counts an ask in shared memory and wakes the mark's thread where it sleeps on that count (a notify, no message),
 * and hears the mark back as a message.
 *
 * The thread's connection gets the main pool's settings (address, credentials, TLS, search path).
 */
export function openMarkClient(config: pg.ClientConfig): MarkClient {
  let thread: MarkThread | undefined
  let ending = false
  let waiters: Waiter[] = []
  let spinning = false
  let spinUntil = 0
  const spin = () => {
    if (waiters.length > 0 && performance.now() < spinUntil) setImmediate(spin)
    else spinning = false
  }

  const failAll = (error: Error) => {
    const failed = waiters
    waiters = []
    for (const waiter of failed) waiter.reject(error)
  }

  const start = (): MarkThread => {
    const shared = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT))
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        pg: createRequire(import.meta.url).resolve('pg'),
        shared: shared.buffer,
        config,
        lanes: LANES,
      },
    })
    // At rest it must not keep a process (a test, a CLI command) alive; a look in flight refs it again.
    worker.unref()
    const started: MarkThread = { worker, shared }
    worker.on('message', (message: { upTo?: number; mark?: string; error?: string }) => {
      if (message.upTo === undefined) return
      let answered = 0
      while (answered < waiters.length && covers(message.upTo, waiters[answered].asked)) answered++
      const done = waiters.slice(0, answered)
      waiters = waiters.slice(answered)
      if (waiters.length === 0) worker.unref()
      for (const waiter of done) {
        if (message.mark !== undefined) waiter.resolve(message.mark)
        else waiter.reject(new DatabaseUnreachable(message.error ?? 'the change mark came back empty'))
      }
    })
    // A thread that failed is started again by the next look.
    worker.on('error', (error) => {
      if (thread === started) thread = undefined
      failAll(new DatabaseUnreachable('the change mark thread failed', { cause: error }))
    })
    worker.on('exit', () => {
      if (thread === started) thread = undefined
      failAll(new DatabaseUnreachable('the change mark thread has stopped'))
    })
    return started
  }

  return {
    look() {
      if (ending) return Promise.reject(new DatabaseUnreachable('the change mark connection is closed'))
      thread ??= start()
      const { worker, shared } = thread
      const asked = (Atomics.add(shared, ASKED, 1) + 1) | 0
      Atomics.notify(shared, ASKED, 1)
      if (waiters.length === 0) worker.ref()
      spinUntil = performance.now() + SPIN_MS
      if (!spinning) {
        spinning = true
        setImmediate(spin)
      }
      return new Promise<string>((resolve, reject) => waiters.push({ asked, resolve, reject }))
    },
    async end() {
      ending = true
      const last = thread
      thread = undefined
      if (!last) return
      await new Promise<void>((ended) => {
        last.worker.on('message', (message: { ended?: boolean }) => {
          if (message.ended) ended()
        })
        last.worker.once('exit', () => ended())
        last.worker.ref()
        last.worker.postMessage({ end: true })
      })
      await last.worker.terminate()
      failAll(new Error('the change mark connection is closed'))
    },
  }
}

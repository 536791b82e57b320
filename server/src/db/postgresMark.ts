import pg from 'pg'

/** The change mark of a PostgreSQL server, as `pg_current_snapshot()` has it now. */
export interface MarkClient {
  look(): Promise<string>
  /** Closes the connection; a look still in flight fails. */
  end(): Promise<void>
}

const STATEMENT = 'jl_change_mark'
const closed = () => new Error('the change mark connection is closed')
// The snapshot's two bounds and the ids of the transactions in flight between them. A commit always changes the
// text: its id leaves the list of those in flight or, if it was past the upper bound, the bound moves past it. Two
// equal texts mean nothing was committed between them, in any database of the server.
const TEXT = 'SELECT pg_current_snapshot()::text'

/**
 * Under load the mark is looked at once per turn of the event loop, a few thousand times a second, and each request
 * of the turn waits for it. So it has a connection of its own and a query of its own: the statement is prepared
 * once per connection, and a look writes Bind/Execute/Sync in one write and takes the one field it gets back. A
 * driver's general query path cost 30–40 µs of CPU more per look, and postgres.js holds each write until the next
 * turn of the event loop, so every look would also wait for a whole turn of other requests before it went out.
 *
 * The connection gets the main pool's settings (address, credentials, TLS, search path). A connection that fails or
 * is ended by the server is dropped, and the next look opens another.
 */
export function openMarkClient(config: pg.ClientConfig): MarkClient {
  let opening: Promise<Connected> | undefined
  let latest: Connected | undefined
  let ending = false

  const retire = (connected: Connected) => {
    if (connected.retired) return
    connected.retired = true
    if (latest === connected) opening = undefined
    connected.client.end().catch(() => {})
  }

  const connect = (): Promise<Connected> => {
    const connected: Connected = { client: new pg.Client(config), prepared: false, retired: false }
    latest = connected
    // Unheard, the error of a connection the server ended would end the process; its looks fail on their own.
    connected.client.on('error', () => retire(connected))
    connected.client.on('end', () => retire(connected))
    return connected.client.connect().then(
      () => connected,
      (error: unknown) => {
        retire(connected)
        throw error
      },
    )
  }

  const lookOn = async (): Promise<string> => {
    // Looks still waiting when the database is closed fail instead of opening a connection nobody would end.
    if (ending) throw closed()
    opening ??= connect()
    const connected = await opening
    return new Promise<string>((resolve, reject) => {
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

  const lookOrRetry = async (): Promise<string> => {
    try {
      return await lookOn()
    } catch {
      // The server ended the connection (a restart, a failover, an idle backend ended): one more try on a new
      // one, so that the requests waiting for this look do not fail for it.
      if (ending) throw closed()
      return lookOn()
    }
  }

  // Looks asked for while one is out wait for it to come back and then share the next one, which still goes out
  // after each of them was asked for.
  let waiting: Array<{ resolve(mark: string): void; reject(error: unknown): void }> = []
  let out = false
  const sendNext = () => {
    if (out || waiting.length === 0) return
    const batch = waiting
    waiting = []
    out = true
    lookOrRetry()
      .then(
        (mark) => batch.forEach((one) => one.resolve(mark)),
        (error: unknown) => batch.forEach((one) => one.reject(error)),
      )
      .finally(() => {
        out = false
        sendNext()
      })
  }

  return {
    look() {
      if (ending) return Promise.reject(closed())
      return new Promise<string>((resolve, reject) => {
        waiting.push({ resolve, reject })
        sendNext()
      })
    },
    async end() {
      ending = true
      const last = opening
      opening = undefined
      if (last) await last.then((connected) => connected.client.end()).catch(() => {})
    },
  }
}

interface Connected {
  client: pg.Client
  /** Whether the statement went out on this connection: a look that fails retires the connection. */
  prepared: boolean
  retired: boolean
}

/** One look, as pg's client runs a query: it writes when the connection is free and hears what comes back. */
class Look implements pg.Submittable {
  private mark: string | undefined
  private settled = false

  constructor(
    private readonly prepare: boolean,
    private readonly resolve: (mark: string) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  submit(connection: pg.Connection): void {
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

  handleDataRow(message: { fields: (string | null)[] }): void {
    this.mark = message.fields[0] ?? undefined
  }

  handleReadyForQuery(): void {
    if (this.mark === undefined) this.fail(new Error('the change mark came back empty'))
    else this.settle(() => this.resolve(this.mark as string))
  }

  handleError(error: Error): void {
    this.fail(error)
  }

  handleRowDescription(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}

  private fail(error: Error): void {
    this.settle(() => this.reject(error))
  }

  private settle(then: () => void): void {
    if (this.settled) return
    this.settled = true
    then()
  }
}

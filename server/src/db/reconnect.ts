import pg from 'pg'
import { DatabaseUnreachable } from './failures.js'

const FIRST_PAUSE_MS = 100
const LONGEST_PAUSE_MS = 2000

/**
 * After a failed attempt to connect, the next attempts wait a little, longer after each failure: while the
 * database is away (a restart, a failover) every request would otherwise open a connection attempt of its own,
 * and a database that is back but full (`too many clients`) would be met by all of them at once. Requests in the
 * pause fail at once with the busy answer; the first attempt after it that succeeds ends the pauses.
 */
export class ReconnectPause {
  private pauseMs = 0
  private until = 0

  /** The error to fail with now instead of trying, or null when an attempt may go. */
  refusal(nowMs = Date.now()): Error | null {
    return nowMs < this.until ? new DatabaseUnreachable('the database was unreachable a moment ago') : null
  }

  failed(nowMs = Date.now()): void {
    this.pauseMs = Math.min(this.pauseMs === 0 ? FIRST_PAUSE_MS : this.pauseMs * 2, LONGEST_PAUSE_MS)
    this.until = nowMs + this.pauseMs
  }

  succeeded(): void {
    this.pauseMs = 0
    this.until = 0
  }
}

type ConnectCallback = ((err: Error) => void) | ((err: null, c: pg.Client) => void)

/** A pg client class whose connection attempts keep to `pause`; the pool makes its connections with it. */
export function pacedClient(pause: ReconnectPause): typeof pg.Client {
  class PacedClient extends pg.Client {
    // pg's pool calls connect with a callback; everything else of ours awaits it.
    override connect(): Promise<pg.Client>
    override connect(callback: ConnectCallback): void
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      const refused = pause.refusal()
      const attempt: Promise<pg.Client> = refused
        ? Promise.reject(refused)
        : super.connect().then(
            (client) => {
              pause.succeeded()
              return client
            },
            (error: unknown) => {
              pause.failed()
              throw error
            },
          )
      if (!callback) return attempt
      const answer = callback as (err: Error | null, c?: pg.Client) => void
      attempt.then(
        (client) => answer(null, client),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      )
    }
  }
  return PacedClient
}

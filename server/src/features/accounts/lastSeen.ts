import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { runInBackground } from '../../fast/backgroundWrites.js'

/** Rows per UPDATE: far below the parameter limits of both databases. */
const BATCH = 400

/**
 * How often the noted uses are written. Every write is a commit, and any commit moves the change mark, after which
 * every instance reads its sessions anew instead of answering from the rows it keeps: written once a second, four
 * instances' last uses alone kept every instance re-reading all the time, and that was what stopped the poll's
 * throughput from growing with instances. Idle limits are an hour and more, so a use seen up to this late by
 * another instance only needs the same slack in the checks that compare against the row.
 */
export const LAST_USE_WRITE_SECONDS = 30

/**
 * When each session was last used, kept in memory and written in one statement every `LAST_USE_WRITE_SECONDS`
 * instead of on every request. Every staff device polls every 10 seconds, so writing on the request path meant
 * one write (and on SQLite one fsync) per poll, with every device waiting behind the slowest of them.
 *
 * The idle limit stays exact on this instance: a session's last use is the later of its row and what is waiting
 * here, also while a write is in flight. Another instance (or this one after a crash) sees a use at most one
 * interval late, which the idle check allows for.
 */
export class LastSeenBuffer {
  private pending = new Map<number, number>()
  /** What the write in flight carries: not yet committed, so still part of what this instance knows. */
  private writing = new Map<number, number>()
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: {
      intervalMs?: number
      onError?: (error: unknown) => void
    } = {},
  ) {}

  /** The last use this instance knows of and has not yet seen committed. */
  seenAt(sessionId: number): number | undefined {
    const pending = this.pending.get(sessionId)
    const writing = this.writing.get(sessionId)
    if (pending === undefined) return writing
    return writing === undefined || pending > writing ? pending : writing
  }

  note(sessionId: number, at: number): void {
    const known = this.pending.get(sessionId)
    if (known === undefined || at > known) this.pending.set(sessionId, at)
  }

  /** The session is gone: nothing of it is written. */
  forget(sessionId: number): void {
    this.pending.delete(sessionId)
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(
      () => void this.flush(),
      this.options.intervalMs ?? LAST_USE_WRITE_SECONDS * 1000,
    )
    this.timer.unref()
  }

  /** Stops the timer and writes what is left, so a shutdown loses no use. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.flush()
  }

  /** Writes everything noted so far; a write already running is waited for first. */
  async flush(): Promise<void> {
    while (this.running) await this.running
    if (this.pending.size === 0) return
    this.writing = this.pending
    this.pending = new Map()
    this.running = this.write([...this.writing])
    try {
      await this.running
    } finally {
      this.running = undefined
    }
  }

  private async write(entries: Array<[number, number]>): Promise<void> {
    try {
      // One transaction for the whole round: on SQLite that is one sync to disk however many sessions were used,
      // and it runs off the request thread, which it held up for 15–25 ms a round with 2 000 sessions.
      const queries = []
      for (let i = 0; i < entries.length; i += BATCH) {
        const rows = entries
          .slice(i, i + BATCH)
          .map(([id, at]) => sql`(CAST(${id} AS bigint), CAST(${at} AS bigint))`)
        // A row only moves forward: another instance may have written a later use meanwhile.
        queries.push(
          sql`UPDATE sessions SET last_seen_at = v.column2 FROM (VALUES ${sql.join(rows)}) AS v
            WHERE sessions.id = v.column1 AND sessions.last_seen_at < v.column2`.compile(this.db),
        )
      }
      await runInBackground(this.db, queries)
    } catch (error) {
      // Kept for the next round rather than lost: the database may only be busy for a moment.
      for (const [id, at] of entries) this.note(id, at)
      this.options.onError?.(error)
    } finally {
      this.writing = new Map()
    }
  }
}

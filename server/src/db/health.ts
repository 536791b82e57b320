import type { DatabaseFailure } from './failures.js'

/** How long after its last sign a full disk is still reported by the readiness probe. */
export const DISK_FULL_HOLD_MS = 10_000

/**
 * What one open database has been through, for the readiness probe, the log and the tests: transactions run again
 * after a conflict, and whether writes are failing for want of space. One per database handle, made on first use.
 */
export class DatabaseHealth {
  /** Transactions run again, by the SQLSTATE that made PostgreSQL give them up (`40P01`, `40001`). */
  readonly retries = new Map<string, number>()
  /** Heard of every retry, e.g. to log it; set by whoever serves the database. */
  onRetry: ((code: string, attempt: number) => void) | undefined
  /** How long after its last sign a full disk is still reported. */
  diskFullHoldMs = DISK_FULL_HOLD_MS
  private diskFullAt: number | undefined

  noteRetry(code: string, attempt: number): void {
    this.retries.set(code, (this.retries.get(code) ?? 0) + 1)
    this.onRetry?.(code, attempt)
  }

  /** A write failed for want of space; true when this begins an episode (so it is logged once, not per write). */
  noteDiskFull(nowMs = Date.now()): boolean {
    const beginning = !this.diskFull(nowMs)
    this.diskFullAt = nowMs
    return beginning
  }

  /**
   * Whether a write failed for want of space within the last few seconds. Nothing else ends an episode: when space
   * comes back the writes succeed and no new sign keeps it going, so the instance reports ready again by itself.
   */
  diskFull(nowMs = Date.now()): boolean {
    return this.diskFullAt !== undefined && nowMs - this.diskFullAt < this.diskFullHoldMs
  }

  /** Notes what a failure says about the database; true when it begins a disk-full episode. */
  note(failure: DatabaseFailure | null): boolean {
    return failure === 'diskFull' ? this.noteDiskFull() : false
  }
}

const healths = new WeakMap<object, DatabaseHealth>()

export function databaseHealth(db: object): DatabaseHealth {
  let health = healths.get(db)
  if (!health) {
    health = new DatabaseHealth()
    healths.set(db, health)
  }
  return health
}

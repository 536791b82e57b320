import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { isPostgres } from '../../db/dialect.js'

/** Advisory lock classes on PostgreSQL: one per number, one per address. */
const LOCK_CLASS = { mobile: 7301, address: 7302 } as const

export interface AttemptLimits {
  mobile: string
  address: string
  maxPerAccount: number
  maxPerAddress: number
  since: number
  now: number
  /** How long an attempt may wait for the checks in flight before it to settle. */
  waitMs: number
}

/** `login_attempts.succeeded`: the check failed, succeeded, or is still running. */
const FAILED = 0
const SUCCEEDED = 1
const CHECKING = 2

/** A check still running after this long never settled (its server died): it counts as a failure. */
const CHECK_COUNTS_AS_FAILED_SECONDS = 60

const SETTLE_POLL_MS = 25

interface Tally {
  failed: number
  checking: number
}

async function tally(
  db: Kysely<Database>,
  column: 'mobile' | 'address',
  value: string,
  since: number,
  now: number,
): Promise<Tally> {
  const rows = await db
    .selectFrom('login_attempts')
    .select(['succeeded', 'created_at'])
    .where(column, '=', value)
    .where('succeeded', 'in', [FAILED, CHECKING])
    .where('created_at', '>', since)
    .execute()
  const stale = now - CHECK_COUNTS_AS_FAILED_SECONDS
  const checking = rows.filter((r) => r.succeeded === CHECKING && Number(r.created_at) >= stale).length
  return { failed: rows.length - checking, checking }
}

export type Reservation = { id: number } | 'limit' | 'busy'

/**
 * Books the attempt before its password is checked, and only while the number and the address are under their
 * limits. Counting and booking take turns per number and per address, so a burst of simultaneous guesses gets at
 * most the limit evaluated: checks still running count against the limit. An attempt that finds the limit taken
 * only by checks still running waits for them to settle, instead of being told of failures that may never
 * happen (several phones of one manager logging in at once are all right). Answers the attempt's id, `limit`
 * when a limit is reached, or `busy` when the checks before it did not settle in time.
 */
export async function reserveLoginAttempt(db: Kysely<Database>, limits: AttemptLimits): Promise<Reservation> {
  const giveUpAt = Date.now() + limits.waitMs
  for (;;) {
    const outcome = await db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time already; PostgreSQL locks the number, then the address (always in
      // that order, so two attempts never wait on each other in a circle).
      if (isPostgres(trx)) {
        if (limits.mobile)
          await sql`select pg_advisory_xact_lock(${LOCK_CLASS.mobile}, hashtext(${limits.mobile}))`.execute(
            trx,
          )
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.address}, hashtext(${limits.address}))`.execute(
          trx,
        )
      }
      const checks: Array<[Tally, number]> = []
      if (limits.mobile)
        checks.push([
          await tally(trx, 'mobile', limits.mobile, limits.since, limits.now),
          limits.maxPerAccount,
        ])
      checks.push([
        await tally(trx, 'address', limits.address, limits.since, limits.now),
        limits.maxPerAddress,
      ])
      if (checks.some(([t, max]) => t.failed >= max)) return 'limit' as const
      if (checks.some(([t, max]) => t.failed + t.checking >= max)) return 'wait' as const
      const row = await trx
        .insertInto('login_attempts')
        .values({
          mobile: limits.mobile,
          address: limits.address,
          succeeded: CHECKING,
          created_at: limits.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    })
    if (outcome !== 'wait') return outcome
    if (Date.now() >= giveUpAt) return 'busy'
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS))
  }
}

/** The password was wrong: the attempt counts as a failure from now on. */
export async function settleFailedAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('login_attempts').set({ succeeded: FAILED }).where('id', '=', id).execute()
}

/** The password was right: the attempt no longer counts, nor do the number's earlier failures. */
export async function settleSuccessfulAttempt(
  db: Kysely<Database>,
  id: number,
  mobile: string,
): Promise<void> {
  await db.updateTable('login_attempts').set({ succeeded: SUCCEEDED }).where('id', '=', id).execute()
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).where('succeeded', '=', FAILED).execute()
}

export async function forgetOldAttempts(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('created_at', '<', before).execute()
}

export async function dropAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute()
}

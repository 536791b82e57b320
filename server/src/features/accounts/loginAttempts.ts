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
}

async function failuresSince(
  db: Kysely<Database>,
  column: 'mobile' | 'address',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('succeeded', '=', 0)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Books the attempt as a failure before its password is checked, and only while the number and the address are
 * under their limits; the check that follows turns it into a success. Counting and booking take turns per number
 * and per address, so a burst of simultaneous guesses gets at most the limit evaluated. Answers the attempt's id,
 * or null when a limit is reached.
 */
export async function reserveLoginAttempt(
  db: Kysely<Database>,
  limits: AttemptLimits,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time already; PostgreSQL locks the number, then the address (always in
    // that order, so two attempts never wait on each other in a circle).
    if (isPostgres(trx)) {
      if (limits.mobile)
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.mobile}, hashtext(${limits.mobile}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS.address}, hashtext(${limits.address}))`.execute(trx)
    }
    if (
      limits.mobile &&
      (await failuresSince(trx, 'mobile', limits.mobile, limits.since)) >= limits.maxPerAccount
    )
      return null
    if ((await failuresSince(trx, 'address', limits.address, limits.since)) >= limits.maxPerAddress)
      return null
    const row = await trx
      .insertInto('login_attempts')
      .values({ mobile: limits.mobile, address: limits.address, succeeded: 0, created_at: limits.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The password was right: the attempt no longer counts, nor do the number's earlier failures. */
export async function settleSuccessfulAttempt(
  db: Kysely<Database>,
  id: number,
  mobile: string,
): Promise<void> {
  await db.updateTable('login_attempts').set({ succeeded: 1 }).where('id', '=', id).execute()
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).where('succeeded', '=', 0).execute()
}

export async function forgetOldAttempts(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('created_at', '<', before).execute()
}

export async function dropAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute()
}

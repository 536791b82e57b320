import type { Kysely } from 'kysely'
import type { Database, Writer } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { takeTurn, TURN } from '../../db/locks.js'
import { Refusal } from '../common/errors.js'
import { HASHING_BUSY } from './hashingSlots.js'

/**
 * Limits on password guesses, for every login that checks a password (the staff app's, the operators' console's).
 * A try is known by its subject (what the password opens: a staff number, or another surface's own name for its
 * account, prefixed so that the two never meet) and the client address it came from.
 *
 * - A subject is locked for one address after `maxFailuresPerAccount` wrong passwords from that address, so
 *   nobody can lock a person out from elsewhere: the rightful owner's own address still gets in.
 * - An address is locked for every subject after `maxFailuresPerAddress` wrong passwords.
 * - Guessing spread over many addresses meets a much higher bar per subject, `slowAfterFailures` from all
 *   addresses together; beyond it every further try waits a little longer (doubling up to `slowMaxSeconds`)
 *   instead of being locked.
 *
 * A check still running counts against every limit, so a burst of guesses gets no more checked than the limit;
 * a try that finds a limit taken up only by checks still running waits for them to settle (at most `waitMs`)
 * instead of being refused for failures that may never happen, so several phones of one account logging in at
 * once all get in. Failures count for `windowSeconds`. The counts live in the database (`login_attempts`), so
 * every instance sees the same ones.
 *
 * Use: `admitLoginAttempt` before the password is looked at (refused: tell the person `message`); then exactly
 * one of `loginSucceeded`, `loginFailed` or `withdrawLoginAttempt` (the check never ran).
 */
export type LoginLimitSettings = Settings['login']

/** A try admitted to a password check. */
export interface LoginAttempt {
  id: number
  subject: string
  address: string
}

export type LoginGate =
  | { admitted: true; attempt: LoginAttempt }
  | {
      admitted: false
      /**
       * `address`: this address is locked for the subject or for all; `slowed`: the subject's tries are spaced;
       * `busy`: the checks ahead of it did not settle in time.
       */
      reason: 'address' | 'slowed' | 'busy'
      /** How long until a try would be admitted again (0 when busy). */
      waitSeconds: number
      /** What to tell the person, with the wait. */
      message: string
    }

/** A login refused by these limits (any surface answers it as "too many", e.g. HTTP 429). */
export class LoginLimitReached extends Refusal {}

/** The refusal a surface throws for a gate that did not admit the try. */
export function refusalOf(gate: Extract<LoginGate, { admitted: false }>): Refusal {
  return gate.reason === 'busy' ? new Refusal(gate.message) : new LoginLimitReached(gate.message)
}

/** `login_attempts.succeeded`: the check failed, succeeded, or is still running. */
const FAILED = 0
const SUCCEEDED = 1
const CHECKING = 2

/** A check still running after this long never settled (its server died): it counts as a failure. */
const CHECK_COUNTS_AS_FAILED_SECONDS = 60
const SETTLE_POLL_MS = 25

const SUBJECT_MAX = 128
const ADDRESS_MAX = 64
/** More rows than any limit needs; a burst cannot make one count read more. */
const TALLY_ROWS = 1000

function wait(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${Math.max(1, Math.ceil(seconds))}秒`
}

/** The words for an address that is locked out, with how long it must wait. */
export function tooManyFailures(waitSeconds: number): string {
  return `登录失败次数过多，请${wait(waitSeconds)}后再试`
}

/** The words for a subject whose tries are being spaced out. */
export function triesSpacedOut(waitSeconds: number): string {
  return `该账号登录尝试过于频繁，请${wait(waitSeconds)}后再试`
}

interface Tally {
  /** Times of the failures (and of the checks that never settled), newest first. */
  failures: number[]
  /** Checks still running. */
  checking: number
}

async function tally(
  trx: Writer,
  where: { mobile?: string; address?: string },
  since: number,
  now: number,
): Promise<Tally> {
  let query = trx
    .selectFrom('login_attempts')
    .select(['succeeded', 'created_at'])
    .where('succeeded', 'in', [FAILED, CHECKING])
    .where('created_at', '>', since)
  if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile)
  if (where.address !== undefined) query = query.where('address', '=', where.address)
  const rows = await query.orderBy('created_at', 'desc').limit(TALLY_ROWS).execute()
  const stale = now - CHECK_COUNTS_AS_FAILED_SECONDS
  const running = (r: (typeof rows)[number]) => r.succeeded === CHECKING && Number(r.created_at) >= stale
  return {
    failures: rows.filter((r) => !running(r)).map((r) => Number(r.created_at)),
    checking: rows.filter(running).length,
  }
}

/** Once `limit` failures stand, how long until the oldest of the newest `limit` leaves the window. */
function lockedFor(failures: number[], limit: number, windowSeconds: number, now: number): number {
  return failures.length >= limit ? failures[limit - 1] + windowSeconds - now : 0
}

/** The pause the subject's next try must keep after its last failure, given how many failures stand. */
export function spacing(
  failures: number,
  limits: Pick<LoginLimitSettings, 'slowAfterFailures' | 'slowMaxSeconds'>,
): number {
  if (failures < limits.slowAfterFailures) return 0
  const doublings = Math.min(failures - limits.slowAfterFailures, 30)
  return Math.min(limits.slowMaxSeconds, 2 ** doublings)
}

type Decision = LoginGate | 'wait'

/** One look at the counts, and the booking when they allow it; in turn per subject and per address. */
async function decide(
  db: Kysely<Database>,
  limits: LoginLimitSettings,
  subject: string,
  address: string,
  now: number,
): Promise<Decision> {
  const since = now - limits.windowSeconds
  return db.transaction().execute(async (trx): Promise<Decision> => {
    // Always the subject first, then the address, so two tries never wait on each other in a circle.
    await takeTurn(trx, TURN.loginSubject, subject)
    await takeTurn(trx, TURN.loginAddress, address)
    const pair = await tally(trx, { mobile: subject, address }, since, now)
    const fromAddress = await tally(trx, { address }, since, now)
    const locked = Math.max(
      lockedFor(pair.failures, limits.maxFailuresPerAccount, limits.windowSeconds, now),
      lockedFor(fromAddress.failures, limits.maxFailuresPerAddress, limits.windowSeconds, now),
    )
    if (locked > 0)
      return { admitted: false, reason: 'address', waitSeconds: locked, message: tooManyFailures(locked) }
    if (
      pair.failures.length + pair.checking >= limits.maxFailuresPerAccount ||
      fromAddress.failures.length + fromAddress.checking >= limits.maxFailuresPerAddress
    )
      return 'wait'

    const spread = await tally(trx, { mobile: subject }, since, now)
    const pause = spacing(spread.failures.length, limits)
    const slowed = pause > 0 ? spread.failures[0] + pause - now : 0
    if (slowed > 0)
      return { admitted: false, reason: 'slowed', waitSeconds: slowed, message: triesSpacedOut(slowed) }
    // Past the bar, tries are let through one at a time, each after the pause that follows the one before.
    if (spread.checking > 0 && spread.failures.length + spread.checking >= limits.slowAfterFailures)
      return 'wait'

    const row = await trx
      .insertInto('login_attempts')
      .values({ mobile: subject, address, succeeded: CHECKING, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { admitted: true, attempt: { id: row.id, subject, address } }
  })
}

/**
 * Decides whether a try may have its password checked, and if so books it as a check in progress. Needs no
 * password and no hashing, so it is answered before any queue (or after at most `waitMs` of waiting for the checks
 * ahead of it to settle).
 */
export async function admitLoginAttempt(
  db: Kysely<Database>,
  limits: LoginLimitSettings,
  input: { subject: string; address: string; now: number; waitMs: number },
): Promise<LoginGate> {
  const subject = input.subject.slice(0, SUBJECT_MAX)
  const address = input.address.slice(0, ADDRESS_MAX)
  await db
    .deleteFrom('login_attempts')
    .where('created_at', '<=', input.now - limits.windowSeconds)
    .execute()
  const giveUpAt = Date.now() + input.waitMs
  for (;;) {
    const decision = await decide(db, limits, subject, address, input.now)
    if (decision !== 'wait') return decision
    if (Date.now() >= giveUpAt)
      return { admitted: false, reason: 'busy', waitSeconds: 0, message: HASHING_BUSY }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS))
  }
}

/** The password (or the second factor) was wrong: the try counts as a failure from now on. */
export async function loginFailed(db: Kysely<Database>, attempt: LoginAttempt): Promise<void> {
  await db.updateTable('login_attempts').set({ succeeded: FAILED }).where('id', '=', attempt.id).execute()
}

/**
 * The password was right: the try no longer counts, nor do the earlier failures of the subject from this address.
 * Failures from other addresses stand: a rightful login must not wipe out what someone else's guessing earned.
 */
export async function loginSucceeded(db: Kysely<Database>, attempt: LoginAttempt): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // In turn with the subject's other tries, so two logins of one number and address at once (a manager's two
    // roles) never each wait for the other's row.
    await takeTurn(trx, TURN.loginSubject, attempt.subject)
    await trx
      .updateTable('login_attempts')
      .set({ succeeded: SUCCEEDED })
      .where('id', '=', attempt.id)
      .execute()
    await trx
      .deleteFrom('login_attempts')
      .where('mobile', '=', attempt.subject)
      .where('address', '=', attempt.address)
      .where('succeeded', '=', FAILED)
      .execute()
  })
}

/** The try never had its password looked at (the server was too busy, or a second factor was asked for). */
export async function withdrawLoginAttempt(db: Kysely<Database>, attempt: LoginAttempt): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', attempt.id).execute()
}

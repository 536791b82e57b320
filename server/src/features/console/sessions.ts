import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { hashToken, newToken } from '../accounts/sessions.js'
import { verifyPassword } from '../accounts/passwords.js'
import type { HashingSlots } from '../accounts/hashingSlots.js'
import { HASHING_BUSY } from '../accounts/hashingSlots.js'
import {
  admitLoginAttempt,
  loginFailed,
  loginSucceeded,
  refusalOf,
  withdrawLoginAttempt,
} from '../accounts/loginLimits.js'
import { Refusal } from '../common/errors.js'
import { writeAudit } from '../audit/trail.js'
import { isOperatorRole, type OperatorRole } from './operators.js'
import { takeCode, totpMessages } from './totp.js'

export interface CurrentOperator {
  id: number
  username: string
  role: OperatorRole
  sessionId: number
  /** Logs in with a second factor. */
  totpEnabled: boolean
}

export const consoleLoginMessages = {
  wrong: '账号或密码错误',
  disabled: '账号已停用，请联系负责人',
} as const

/** Seconds a console session may sit unused, and live at most. */
export interface ConsoleSessionSettings {
  idleSeconds: number
  absoluteSeconds: number
}

/**
 * The failures of an operator name are counted in the staff logins' table under a key of their own, so the
 * limit per address is one for both kinds of login and no operator name can collide with a phone number.
 */
function attemptKey(username: string): string {
  return `op:${createHash('sha256').update(username).digest('hex').slice(0, 29)}`
}

export interface ConsoleLogin {
  operator: CurrentOperator
  token: string
  csrf: string
}

export async function loginOperator(
  db: Kysely<Database>,
  settings: Settings,
  hashing: HashingSlots,
  input: { username: string; password: string; totp?: string; address: string; now: number },
): Promise<ConsoleLogin> {
  const { now } = input
  const gate = await admitLoginAttempt(db, settings.login, {
    subject: attemptKey(input.username),
    address: input.address,
    now,
    waitMs: settings.passwordHashing.waitMs,
  })
  if (!gate.admitted) throw refusalOf(gate)
  const { attempt } = gate
  const row = await db
    .selectFrom('operators')
    .selectAll()
    .where('username', '=', input.username)
    .executeTakeFirst()
  let matched = false
  try {
    if (row) matched = await verifyPassword(input.password, row.password_hash, hashing, input.address)
    // An unknown name waits as long as a check would, without taking a hashing slot.
    else await hashing.imitate()
  } catch (error) {
    if (error instanceof Refusal && error.message === HASHING_BUSY) await withdrawLoginAttempt(db, attempt)
    throw error
  }
  if (!row || !matched || !isOperatorRole(row.role)) {
    await loginFailed(db, attempt)
    throw new Refusal(consoleLoginMessages.wrong)
  }
  if (row.totp_secret) {
    // Asked for the code after the right password: that was no guess, so it counts as no failure.
    if (!input.totp) {
      await withdrawLoginAttempt(db, attempt)
      throw new Refusal(totpMessages.required)
    }
    // A wrong code stays counted, so the code cannot be guessed faster than a password.
    if (!(await takeCode(db, settings, row.id, row.totp_secret, input.totp, now))) {
      await loginFailed(db, attempt)
      throw new Refusal(totpMessages.wrong)
    }
  }
  await loginSucceeded(db, attempt)
  if (row.status !== 'active') throw new Refusal(consoleLoginMessages.disabled)

  const token = newToken()
  const csrf = newToken()
  const session = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(settings, token),
        csrf_hash: hashToken(settings, csrf),
        operator_id: row.id,
        address: input.address.slice(0, 64),
        created_at: now,
        last_seen_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(trx, {
      actor: { kind: 'operator', id: row.id, name: row.username, address: input.address },
      kind: 'operator.login',
      recordId: row.username,
      now,
    })
    return inserted
  })
  return {
    operator: {
      id: row.id,
      username: row.username,
      role: row.role,
      sessionId: session.id,
      totpEnabled: row.totp_secret !== null,
    },
    token,
    csrf,
  }
}

// A session's last use is written at most this often: every screen's reads would otherwise each be a write.
const TOUCH_SECONDS = 15

/** The operator of a live console session, or null (unknown, idle too long, too old, operator disabled). */
export async function findConsoleSession(
  db: Kysely<Database>,
  settings: Settings,
  token: string,
  now: number,
): Promise<(CurrentOperator & { csrfHash: string }) | null> {
  if (!token || token.length > 128) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id as session_id',
      's.csrf_hash',
      's.created_at',
      's.last_seen_at',
      'o.id',
      'o.username',
      'o.role',
      'o.status',
      'o.totp_secret',
    ])
    .where('s.token_hash', '=', hashToken(settings, token))
    .executeTakeFirst()
  if (!row) return null
  const limits = settings.console.session
  const expired =
    now - Number(row.last_seen_at) > limits.idleSeconds ||
    now - Number(row.created_at) > limits.absoluteSeconds
  if (expired || row.status !== 'active' || !isOperatorRole(row.role)) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  if (now - Number(row.last_seen_at) >= TOUCH_SECONDS)
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.session_id)
      .execute()
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    sessionId: row.session_id,
    csrfHash: row.csrf_hash,
    totpEnabled: row.totp_secret !== null,
  }
}

export async function endConsoleSession(
  db: Kysely<Database>,
  operator: CurrentOperator,
  address: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('id', '=', operator.sessionId).execute()
    await writeAudit(trx, {
      actor: { kind: 'operator', id: operator.id, name: operator.username, address },
      kind: 'operator.logout',
      recordId: operator.username,
      now,
    })
  })
}

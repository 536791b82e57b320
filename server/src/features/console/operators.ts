/*
 * Holds the operator accounts: their roles, the checks on names and passwords, and the adding,
 * listing, password reset and disabling of operators. Each change runs in one transaction with its
 * audit entry, so neither is stored without the other. A reset and a disabling also delete the
 * operator's session rows in that transaction, after which findConsoleSession no longer finds the
 * old tokens. Input that breaks a rule is refused with a text from operatorMessages.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { OperatorRow } from '../../db/tables/console.js'
import type { Settings } from '../../settings.js'
import { hashPassword } from '../accounts/passwords.js'
import { Refusal } from '../common/errors.js'
import { writeAudit, type Actor } from '../audit/trail.js'

/**
 * The company's operators: their own accounts, never staff accounts. `owner` may do everything and manages
 * operators; `finance` works the money desk; `dispatch` moves internal orders; `support` reads.
 */
export const OPERATOR_ROLES = ['owner', 'finance', 'dispatch', 'support'] as const
/**
 * Derived from the array, so a role added there also forces an entry in OPERATOR_ROLE_TEXT at
 * compile time.
 */
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const OPERATOR_ROLE_TEXT: Record<OperatorRole, string> = {
  owner: '负责人',
  finance: '财务',
  dispatch: '调度',
  support: '客服',
}

/**
 * The anchors make the whole name count, so "ab" and "li wei" both fail. The upper limit of 32
 * equals the one in the login body; raising it here alone would create names that cannot log in.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/

export const operatorMessages = {
  badUsername: '账号应为 3–32 位字母、数字、下划线、点或连字符',
  badRole: `角色应为 ${OPERATOR_ROLES.join('、')} 之一`,
  passwordTooShort: (min: number) => `密码至少${min}位`,
  passwordTooLong: '密码最多128位',
  taken: '该账号已存在',
  notFound: '操作员不存在',
} as const

/**
 * The cast lets includes take any string. loginOperator and findConsoleSession use this check too,
 * so a stored role outside the list gets no session.
 */
export function isOperatorRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

function checkPassword(password: string, settings: Settings): void {
  // Spreading counts code points, while length counts UTF-16 units. With a minimum of 8, four
  // emoji have a length of 8 but count as 4 and are refused.
  if ([...password].length < settings.passwordMinLength)
    throw new Refusal(operatorMessages.passwordTooShort(settings.passwordMinLength))
  // Measured in the same units as the login body's limit of 128, so a password accepted here also
  // fits there.
  if (password.length > 128) throw new Refusal(operatorMessages.passwordTooLong)
}

export async function findOperator(db: Kysely<Database>, username: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()
}

export async function addOperator(
  db: Kysely<Database>,
  settings: Settings,
  input: { username: string; password: string; role: string; now: number; actor: Actor },
): Promise<OperatorRow> {
  // The login body trims the name as well, so the stored form must be the trimmed one.
  const username = input.username.trim()
  if (!USERNAME_PATTERN.test(username)) throw new Refusal(operatorMessages.badUsername)
  if (!isOperatorRole(input.role)) throw new Refusal(operatorMessages.badRole)
  checkPassword(input.password, settings)
  // Hashing is slow on purpose and is done before the transaction opens, so that no connection or
  // lock is held meanwhile.
  const passwordHash = await hashPassword(input.password, settings.passwordHash)
  return db.transaction().execute(async (trx) => {
    // The insert itself detects a taken name: on a conflict nothing is written and no row comes
    // back. Of two simultaneous requests for one name, one gets the row and the other is refused,
    // which a lookup beforehand could not ensure.
    const inserted = await trx
      .insertInto('operators')
      .values({
        username,
        password_hash: passwordHash,
        role: input.role,
        created_at: input.now,
        updated_at: input.now,
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!inserted) throw new Refusal(operatorMessages.taken)
    await writeAudit(trx, {
      actor: input.actor,
      kind: 'operator.add',
      recordId: username,
      after: { username, role: input.role },
      now: input.now,
    })
    return inserted
  })
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  // These are full rows including password_hash, so a caller must pick the fields it shows.
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

/** A new password ends every session of the operator. */
export async function resetOperatorPassword(
  db: Kysely<Database>,
  settings: Settings,
  input: { username: string; password: string; now: number; actor: Actor },
): Promise<void> {
  checkPassword(input.password, settings)
  const passwordHash = await hashPassword(input.password, settings.passwordHash)
  await db.transaction().execute(async (trx) => {
    // The update doubles as the lookup: no returned id means no such operator. The status is left
    // alone, so a disabled operator stays disabled after a reset.
    const row = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, updated_at: input.now })
      .where('username', '=', input.username)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new Refusal(operatorMessages.notFound)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    await writeAudit(trx, {
      actor: input.actor,
      kind: 'operator.reset_password',
      recordId: input.username,
      now: input.now,
    })
  })
}

/** A disabled operator can no longer log in, and the sessions already open end at once. */
export async function disableOperator(
  db: Kysely<Database>,
  input: { username: string; now: number; actor: Actor },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The old status is read for the audit entry. Disabling an operator twice succeeds and records
    // disabled before and after.
    const before = await trx
      .selectFrom('operators')
      .select(['id', 'status'])
      .where('username', '=', input.username)
      .executeTakeFirst()
    if (!before) throw new Refusal(operatorMessages.notFound)
    await trx
      .updateTable('operators')
      .set({ status: 'disabled', updated_at: input.now })
      .where('id', '=', before.id)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
    await writeAudit(trx, {
      actor: input.actor,
      kind: 'operator.disable',
      recordId: input.username,
      before: { status: before.status },
      after: { status: 'disabled' },
      now: input.now,
    })
  })
}

/*
 * Runs operators' time-based one-time codes, from setup to switching them off. startTotpSetup
 * stores a new secret as pending, confirmTotp makes it the active one once a code from it is
 * accepted, and disableTotp clears both. Codes are accepted through takeCode, which opens the
 * sealed secret, checks the code and moves totp_last_step forward so that a code counts once.
 * Secrets are stored encrypted under a key derived from sessionPepper. A row in console_policies
 * decides whether finance operators may switch their codes off.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { Refusal } from '../common/errors.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import type { OperatorRole } from './operators.js'

export const TOTP_ISSUER = '霁岚水汇 运营后台'
/**
 * Names the policy row as well as the audit record. With a different value the stored row would no
 * longer be found, and the rule would read as not required.
 */
export const REQUIRE_TOTP_FINANCE = 'require_totp_finance'

export const totpMessages = {
  required: '请输入动态验证码',
  wrong: '动态验证码错误或已用过，请输入验证器中的新验证码',
  notStarted: '请先生成动态验证码密钥',
  alreadyOn: '已启用动态验证码',
  notOn: '尚未启用动态验证码',
  mustKeep: '负责人要求财务账号使用动态验证码，不能关闭',
  setupFirst: '负责人要求财务账号启用动态验证码：请先点击右上角“动态验证码”完成设置',
} as const

/** The key that seals the secrets in the database, derived from the server's own secret. */
function sealKey(settings: Pick<Settings, 'sessionPepper'>): Buffer {
  // HMAC-SHA-256 yields 32 bytes, just the key length AES-256 takes. The label keeps this key
  // apart from other uses of the pepper. Changing either one makes the stored secrets unreadable:
  // openSecret returns null and every code is then refused.
  return createHmac('sha256', settings.sessionPepper).update('console-totp-secret').digest()
}

/**
 * Produces "v1:iv:tag:body" with the last three parts in base64, whose alphabet has no colon, so
 * openSecret can split on it.
 */
export function sealSecret(settings: Pick<Settings, 'sessionPepper'>, secret: string): string {
  // GCM must not see the same IV twice under one key, so each sealing draws a new one. Sealing one
  // secret twice therefore gives different texts, which cannot be compared.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(settings), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  // The tag exists only after cipher.final(), so this line has to follow the encryption.
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    ':',
  )
}

/**
 * Gives null for another version, a missing part or a failed decryption, so callers have one case
 * to handle and no exception.
 */
export function openSecret(settings: Pick<Settings, 'sessionPepper'>, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split(':')
  if (version !== 'v1' || !iv || !tag || !body) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(settings), Buffer.from(iv, 'base64'))
    // Must be set before final(), which throws when the tag does not match the text and key; the
    // catch turns that into null.
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The time step of a right code not used before, or null; a code of the step before or after also counts. */
async function stepOf(secret: string, code: string, lastStep: number, now: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  // The tolerance is in seconds, one default step of 30 each way. At now = 1000 the current step
  // is 33 and steps 32 to 34 are in reach; with lastStep 33, only a code of step 34 is still
  // accepted.
  const result = await verify({
    secret,
    token: code,
    epoch: now,
    epochTolerance: 30,
    afterTimeStep: lastStep,
  })
  // The answer of a time-based check carries its time step; a counter-based one (never asked for here) does not.
  return result.valid && 'timeStep' in result ? result.timeStep : null
}

/**
 * Takes a code for the operator once: the time step moves on in the same update that checks it, so the same
 * code sent twice at once logs in (or confirms) once.
 */
export async function takeCode(
  db: Db,
  settings: Settings,
  operatorId: number,
  sealed: string,
  code: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select('totp_last_step')
    .where('id', '=', operatorId)
    .executeTakeFirst()
  const secret = openSecret(settings, sealed)
  // An unknown operator or an unreadable secret looks the same to the caller as a wrong code.
  if (!row || !secret) return false
  const step = await stepOf(secret, code, Number(row.totp_last_step), now)
  if (step === null) return false
  // Two requests may both read last step 33 and find step 34. The first update stores 34; for the
  // second, 34 < 34 is false, no row changes and it returns false. Without the step condition both
  // would succeed.
  const moved = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/**
 * Other roles are answered without a query. A missing row means the rule is off; only the stored
 * text '1' turns it on.
 */
export async function totpRequiredFor(db: Db, role: OperatorRole): Promise<boolean> {
  if (role !== 'finance') return false
  const row = await db
    .selectFrom('console_policies')
    .select('value')
    .where('name', '=', REQUIRE_TOTP_FINANCE)
    .executeTakeFirst()
  return row?.value === '1'
}

export interface TotpSetup {
  secret: string
  uri: string
}

/** A new secret for the operator's authenticator, kept aside until a code from it confirms it. */
export async function startTotpSetup(
  db: Db,
  settings: Settings,
  operator: { id: number; username: string },
  now: number,
): Promise<TotpSetup> {
  const row = await db
    .selectFrom('operators')
    .select('totp_secret')
    .where('id', '=', operator.id)
    .executeTakeFirst()
  // An active secret is never overwritten here; the operator has to disable it first.
  if (row?.totp_secret) throw new Refusal(totpMessages.alreadyOn)
  const secret = generateSecret()
  // Starting again replaces the pending secret, so codes from an earlier QR image no longer
  // confirm. Only the sealed form is stored; the readable secret leaves in the return value.
  await db
    .updateTable('operators')
    .set({ totp_pending: sealSecret(settings, secret), updated_at: now })
    .where('id', '=', operator.id)
    .execute()
  return { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: operator.username, secret }) }
}

export async function confirmTotp(
  db: Db,
  settings: Settings,
  operator: { id: number; username: string },
  code: string,
  now: number,
  actor: Actor,
): Promise<void> {
  const row = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_pending'])
    .where('id', '=', operator.id)
    .executeTakeFirst()
  if (row?.totp_secret) throw new Refusal(totpMessages.alreadyOn)
  if (!row?.totp_pending) throw new Refusal(totpMessages.notStarted)
  // Runs outside the transaction below, so the time step stays used even if that transaction
  // fails, and a retry needs a newer code.
  if (!(await takeCode(db, settings, operator.id, row.totp_pending, code, now)))
    throw new Refusal(totpMessages.wrong)
  await db.transaction().execute(async (trx) => {
    // Stores the sealed text that was read and checked above, not whatever the column holds by
    // now, so a setup started in between cannot slip in an unconfirmed secret. The audit entry
    // shares the transaction: both are kept or neither.
    await trx
      .updateTable('operators')
      .set({ totp_secret: row.totp_pending, totp_pending: null, updated_at: now })
      .where('id', '=', operator.id)
      .execute()
    await writeAudit(trx, { actor, kind: 'operator.totp_on', recordId: operator.username, now })
  })
}

export async function disableTotp(
  db: Db,
  settings: Settings,
  operator: { id: number; username: string; role: OperatorRole },
  code: string,
  now: number,
  actor: Actor,
): Promise<void> {
  const row = await db
    .selectFrom('operators')
    .select('totp_secret')
    .where('id', '=', operator.id)
    .executeTakeFirst()
  if (!row?.totp_secret) throw new Refusal(totpMessages.notOn)
  // Checked before the code is taken, so a refusal by policy does not use one up.
  if (await totpRequiredFor(db, operator.role)) throw new Refusal(totpMessages.mustKeep)
  if (!(await takeCode(db, settings, operator.id, row.totp_secret, code, now)))
    throw new Refusal(totpMessages.wrong)
  await db.transaction().execute(async (trx) => {
    // Clearing the pending secret too means a new setup is needed before confirming again.
    // totp_last_step is left alone, so steps already used stay used for the next secret.
    await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_pending: null, updated_at: now })
      .where('id', '=', operator.id)
      .execute()
    await writeAudit(trx, { actor, kind: 'operator.totp_off', recordId: operator.username, now })
  })
}

/** The owner's rule that finance operators must use a second factor. */
export async function setFinanceTotpRequired(
  db: Db,
  required: boolean,
  now: number,
  actor: Actor,
): Promise<void> {
  // The first call inserts the policy row and later ones update it through the conflict on name.
  // The values '1' and '0' are what totpRequiredFor compares against.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('console_policies')
      .values({ name: REQUIRE_TOTP_FINANCE, value: required ? '1' : '0', updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: required ? '1' : '0', updated_at: now }))
      .execute()
    await writeAudit(trx, {
      actor,
      kind: 'policy.require_totp_finance',
      recordId: REQUIRE_TOTP_FINANCE,
      after: { required },
      now,
    })
  })
}

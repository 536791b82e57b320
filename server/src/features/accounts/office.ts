import type { Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { Refusal } from '../common/errors.js'
import type { HashingSlots } from './hashingSlots.js'
import { hashPassword } from './passwords.js'
import { passwordMaxLength } from './profile.js'
import { endOtherSessions } from './sessions.js'

/** The office's moves on a staff login, whoever makes them: the admin command or an operator. */

export const accountOfficeMessages = {
  notFound: '账号不存在',
  passwordTooShort: (min: number) => `密码至少${min}位`,
  passwordTooLong: `密码长度不能超过${passwordMaxLength}位`,
} as const

export function checkNewPassword(password: string, settings: Pick<Settings, 'passwordMinLength'>): void {
  if (password.length < settings.passwordMinLength)
    throw new Refusal(accountOfficeMessages.passwordTooShort(settings.passwordMinLength))
  // The login field takes at most this many characters: a longer password would lock its owner out.
  if (password.length > passwordMaxLength) throw new Refusal(accountOfficeMessages.passwordTooLong)
}

/** A new password ends every login of the account. Answers how many ended. */
export async function resetAccountPassword(
  db: Db,
  settings: Pick<Settings, 'passwordHash' | 'passwordMinLength'>,
  input: { accountId: number; password: string; now: number; actor?: Actor; hashing?: HashingSlots },
): Promise<number> {
  checkNewPassword(input.password, settings)
  const hash = await hashPassword(
    input.password,
    settings.passwordHash,
    input.hashing,
    `account:${input.accountId}`,
  )
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('accounts')
      .set({ password_hash: hash, updated_at: input.now })
      .where('id', '=', input.accountId)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new Refusal(accountOfficeMessages.notFound)
    if (input.actor)
      await writeAudit(trx, {
        actor: input.actor,
        kind: 'account.reset_password',
        recordId: input.accountId,
        now: input.now,
      })
  })
  return endOtherSessions(db, input.accountId, null)
}

/** A disabled account can no longer log in and its logins end at once; enabling lets it log in again. */
export async function setAccountStatus(
  db: Db,
  input: { accountId: number; status: 'active' | 'disabled'; now: number; actor?: Actor },
): Promise<number> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('accounts')
      .select('status')
      .where('id', '=', input.accountId)
      .executeTakeFirst()
    if (!before) throw new Refusal(accountOfficeMessages.notFound)
    await trx
      .updateTable('accounts')
      .set({ status: input.status, updated_at: input.now })
      .where('id', '=', input.accountId)
      .execute()
    if (input.actor)
      await writeAudit(trx, {
        actor: input.actor,
        kind: input.status === 'disabled' ? 'account.disable' : 'account.enable',
        recordId: input.accountId,
        before: { status: before.status },
        after: { status: input.status },
        now: input.now,
      })
  })
  return input.status === 'disabled' ? endOtherSessions(db, input.accountId, null) : 0
}

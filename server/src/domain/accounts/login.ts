import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Account, Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { PushService } from '../../push/service.js'
import { Refusal } from '../errors.js'
import type { CurrentAccount, CurrentSession } from './sessions.js'
import { accountsOfPerson, findPersonByMobile } from './repository.js'
import { burnPasswordCheck, verifyPassword } from './passwords.js'

export const loginMessages = {
  wrongCredentials: '手机号或密码错误',
  wrongRole: '该手机号没有所选角色的账号',
  disabled: '账号已停用，请联系管理员',
  switchOwnOnly: '只能切换到本人的其他角色',
  noOtherRole: '没有可切换的角色',
  ok: '登录成功',
} as const

export function tooManyFailures(windowSeconds: number): string {
  return `登录失败次数过多，请${Math.ceil(windowSeconds / 60)}分钟后再试`
}

interface LoginDeps {
  db: Kysely<Database>
  settings: Settings
  push: PushService
  now: number
}

export interface LoginResult {
  account: Account
}

async function recentFailures(
  db: Kysely<Database>,
  column: 'mobile' | 'address',
  value: string,
  since: number,
) {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('succeeded', '=', 0)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function tieSession(
  deps: LoginDeps,
  session: CurrentSession,
  account: Account,
  registrationId: string,
  deviceSecret = '',
) {
  const deviceId = registrationId || session.registrationId || ''
  await deps.db
    .updateTable('sessions')
    .set({ account_id: account.id, logged_in_at: deps.now, registration_id: deviceId || null })
    .where('id', '=', session.id)
    .execute()
  // A device held by another person's account moves only with its secret; the login itself still succeeds.
  if (deviceId) await deps.push.bindRegistration(deviceId, account.id, deps.now, deviceSecret)
}

/** Mobile, password and role; every wrong number or password gets the same words. */
export async function loginWithPassword(
  deps: LoginDeps,
  session: CurrentSession,
  input: {
    mobile: string
    password: string
    role: Role
    registrationId: string
    deviceSecret?: string
    address: string
  },
): Promise<LoginResult> {
  const { db, settings, now } = deps
  const since = now - settings.login.windowSeconds
  if (
    (input.mobile &&
      (await recentFailures(db, 'mobile', input.mobile, since)) >= settings.login.maxFailuresPerAccount) ||
    (await recentFailures(db, 'address', input.address, since)) >= settings.login.maxFailuresPerAddress
  ) {
    throw new Refusal(tooManyFailures(settings.login.windowSeconds))
  }

  const person = input.mobile ? await findPersonByMobile(db, input.mobile) : undefined
  const accounts = person ? await accountsOfPerson(db, person.id) : []
  const chosen = accounts.find((a) => a.role === input.role)
  // Without an account of the chosen role the password is checked against the person's other accounts, so the
  // answer "wrong role" is only given to someone who knows a password of that number.
  const candidates = chosen ? [chosen] : accounts
  let matched: Account | undefined
  for (const candidate of candidates) {
    if (await verifyPassword(input.password, candidate.password_hash)) {
      matched = candidate
      break
    }
  }
  if (candidates.length === 0) await burnPasswordCheck(input.password, settings.passwordHash)

  await db.deleteFrom('login_attempts').where('created_at', '<', since).execute()
  await db
    .insertInto('login_attempts')
    .values({ mobile: input.mobile, address: input.address, succeeded: matched ? 1 : 0, created_at: now })
    .execute()
  if (!matched) throw new Refusal(loginMessages.wrongCredentials)
  if (!chosen) throw new Refusal(loginMessages.wrongRole)
  if (chosen.status !== 'active') throw new Refusal(loginMessages.disabled)

  await db
    .deleteFrom('login_attempts')
    .where('mobile', '=', input.mobile)
    .where('succeeded', '=', 0)
    .execute()
  await tieSession(deps, session, chosen, input.registrationId, input.deviceSecret)
  return { account: chosen }
}

/**
 * The role switch sends no password, so it is only honoured for a session already logged in, and only
 * towards another account of the same person.
 */
export async function switchRole(
  deps: LoginDeps,
  session: CurrentSession,
  current: CurrentAccount | null,
  input: { mobile: string; role: Role; registrationId: string; deviceSecret?: string },
): Promise<LoginResult> {
  if (!current) throw new Refusal('请先登录')
  if (input.mobile && input.mobile !== current.mobile) throw new Refusal(loginMessages.switchOwnOnly)
  const accounts = await accountsOfPerson(deps.db, current.personId)
  const target = accounts.find((a) => a.role === input.role)
  if (!target) throw new Refusal(loginMessages.noOtherRole)
  if (target.status !== 'active') throw new Refusal(loginMessages.disabled)
  await tieSession(deps, session, target, input.registrationId, input.deviceSecret)
  return { account: target }
}

export async function logout(db: Kysely<Database>, session: CurrentSession): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ account_id: null, logged_in_at: null })
    .where('id', '=', session.id)
    .execute()
  if (session.registrationId && session.accountId) {
    // A logged-out device must stop ringing for the account's orders.
    const [released] = await db
      .updateTable('push_registrations')
      .set({ account_id: null })
      .where('registration_id', '=', session.registrationId)
      .where('account_id', '=', session.accountId)
      .execute()
    // Its browser subscription goes too (the next login there hands it over again), but only from a device this
    // account held: naming someone else's id at login must not let a logout silence their phone.
    if (Number(released?.numUpdatedRows ?? 0) > 0) {
      await db
        .deleteFrom('push_subscriptions')
        .where('registration_id', '=', session.registrationId)
        .execute()
    }
  }
}

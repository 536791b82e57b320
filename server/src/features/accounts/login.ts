import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Account, Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { PushService } from '../../push/service.js'
import { Refusal } from '../common/errors.js'
import { startLoggedInSession, type CurrentAccount, type CurrentSession } from './sessions.js'
import { accountsOfPerson, findPersonByMobile } from './repository.js'
import {
  admitLoginAttempt,
  loginFailed,
  loginSucceeded,
  refusalOf,
  withdrawLoginAttempt,
} from './loginLimits.js'
import { HASHING_BUSY, type HashingSlots } from './hashingSlots.js'
import { switchPartnerOf } from './switchPartner.js'
import { verifyPassword } from './passwords.js'

export const loginMessages = {
  wrongCredentials: '手机号或密码错误',
  wrongRole: '该手机号没有所选角色的账号',
  disabled: '账号已停用，请联系管理员',
  switchOwnOnly: '只能切换到本人的其他角色',
  noOtherRole: '没有可切换的角色',
  ok: '登录成功',
} as const

export { LoginLimitReached, tooManyFailures, triesSpacedOut } from './loginLimits.js'

interface LoginDeps {
  db: Kysely<Database>
  settings: Settings
  push: PushService
  hashing: HashingSlots
  now: number
}

export interface LoginResult {
  account: Account
  /** The session's new token, which the app keeps from now on; null when it stays the same. */
  token: string | null
}

// A device held by another person's account moves only with its secret; the login itself still succeeds.
async function bindDevice(deps: LoginDeps, deviceId: string, accountId: number, deviceSecret = '') {
  if (deviceId) await deps.push.bindRegistration(deviceId, accountId, deps.now, deviceSecret)
}

/**
 * Mobile, password and role; every wrong number or password gets the same words. The limits and a number without
 * any account need no password hash and wait for no hashing slot; the unknown number is answered after a pause as
 * long as a check would take, so its answer does not tell by its time that the number has no account. Each such
 * try still counts as a failure.
 */
export async function loginWithPassword(
  deps: LoginDeps,
  session: CurrentSession | null,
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
  const gate = await admitLoginAttempt(db, settings.login, {
    subject: input.mobile,
    address: input.address,
    now,
    waitMs: settings.passwordHashing.waitMs,
  })
  if (!gate.admitted) throw refusalOf(gate)
  const { attempt } = gate

  const person = input.mobile ? await findPersonByMobile(db, input.mobile) : undefined
  const accounts = person ? await accountsOfPerson(db, person.id) : []
  if (accounts.length === 0) {
    await deps.hashing.imitate()
    await loginFailed(db, attempt)
    throw new Refusal(loginMessages.wrongCredentials)
  }
  const chosen = accounts.find((a) => a.role === input.role)
  // Without an account of the chosen role the password is checked against the person's other accounts, so the
  // answer "wrong role" is only given to someone who knows a password of that number.
  const candidates = chosen ? [chosen] : accounts
  let matched: Account | undefined
  try {
    for (const candidate of candidates) {
      if (await verifyPassword(input.password, candidate.password_hash, deps.hashing, input.address)) {
        matched = candidate
        break
      }
    }
  } catch (error) {
    // Turned away before the password was looked at: that is no failed guess.
    if (error instanceof Refusal && error.message === HASHING_BUSY) await withdrawLoginAttempt(db, attempt)
    throw error
  }
  if (!matched) {
    await loginFailed(db, attempt)
    throw new Refusal(loginMessages.wrongCredentials)
  }
  await loginSucceeded(db, attempt)
  if (!chosen) throw new Refusal(loginMessages.wrongRole)
  if (chosen.status !== 'active') throw new Refusal(loginMessages.disabled)

  const deviceId = input.registrationId || session?.registrationId || ''
  const token = await startLoggedInSession(db, settings, {
    session,
    accountId: chosen.id,
    registrationId: deviceId || null,
    address: input.address,
    now,
  })
  await bindDevice(deps, deviceId, chosen.id, input.deviceSecret)
  return { account: chosen, token }
}

/**
 * The role switch sends no password, so it is only honoured for a session already logged in, and only
 * towards the partner account that `account/get_other_account` offers.
 */
export async function switchRole(
  deps: LoginDeps,
  session: CurrentSession | null,
  current: CurrentAccount | null,
  input: { mobile: string; role: Role; registrationId: string; deviceSecret?: string },
): Promise<LoginResult> {
  if (!current || !session) throw new Refusal('请先登录')
  if (input.mobile && input.mobile !== current.mobile) throw new Refusal(loginMessages.switchOwnOnly)
  const target = await switchPartnerOf(deps.db, current)
  if (!target || target.role !== input.role) throw new Refusal(loginMessages.noOtherRole)
  // The switch keeps the token: the home screen goes on with the one it has.
  const deviceId = input.registrationId || session.registrationId || ''
  await deps.db
    .updateTable('sessions')
    .set({ account_id: target.id, logged_in_at: deps.now, registration_id: deviceId || null })
    .where('id', '=', session.id)
    .execute()
  await bindDevice(deps, deviceId, target.id, input.deviceSecret)
  return { account: target, token: null }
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

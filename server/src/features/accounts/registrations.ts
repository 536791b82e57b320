import type { ConsolePage, ConsoleRegistration, ConsoleRegistrationStatus, Role } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { isPostgres } from '../../db/dialect.js'
import { Refusal } from '../common/errors.js'
import { formatTime } from '../orders/fields.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { hashPassword } from './passwords.js'
import { passwordMaxLength } from './profile.js'
import type { HashingSlots } from './hashingSlots.js'
import { accountsOfPerson, createAccount, findPersonByMobile } from './repository.js'
import { employAt } from '../employees/service.js'
import { bindDriverToStation, findStation } from '../stations/repository.js'

export const REGISTRATION_PAGE_SIZE = 20
export const REFUSE_REASON_MAX = 200

export const registrationMessages = {
  mobileRequired: '请填写需要注册的手机',
  mobileInvalid: '注册的手机号格式错误',
  passwordRequired: '请填写注册密码',
  tooMany: '注册申请过于频繁，请稍后再试',
  sent: '注册申请已提交，请等待工作人员与你联系',
  notFound: '注册申请不存在',
  decided: '该注册申请已处理，不能重复操作',
  stationMissing: '水站不存在',
  stationHasBoss: '该水站已有站长，不能再设站长',
} as const

const ROLE_TEXT: Record<Role, string> = { station_boss: '站长', deliver: '配送员', driver: '司机' }
const mobilePattern = /^1[3-9]\d{9}$/

export interface RegistrationInput {
  role: Role
  mobile: string
  password: string
  address: string
}

/** The request's own checks, the same words as the registration screen's. */
function checkInput(input: RegistrationInput, settings: Pick<Settings, 'passwordMinLength'>): string {
  const mobile = input.mobile.trim()
  if (!mobile) throw new Refusal(registrationMessages.mobileRequired)
  if (!mobilePattern.test(mobile)) throw new Refusal(registrationMessages.mobileInvalid)
  if (!input.password) throw new Refusal(registrationMessages.passwordRequired)
  if (input.password.length < settings.passwordMinLength)
    throw new Refusal(`注册密码长度至少${settings.passwordMinLength}位`)
  // The login field takes at most this many characters: a longer password would lock its owner out.
  if (input.password.length > passwordMaxLength)
    throw new Refusal(`注册密码长度不能超过${passwordMaxLength}位`)
  return mobile
}

/**
 * Counts the try against the address's and the number's limits before anything slow happens, so a flood of
 * requests can neither fill the desk nor keep the password hashing busy.
 */
async function admitAttempt(db: Db, settings: Settings, address: string, mobile: string, now: number) {
  const { maxPerAddress, maxPerMobile, windowSeconds } = settings.registration
  const since = now - windowSeconds
  await db.deleteFrom('registration_attempts').where('created_at', '<', since).execute()
  const counted = async (column: 'address' | 'mobile', value: string) => {
    const row = await db
      .selectFrom('registration_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>=', since)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  if (
    (await counted('address', address)) >= maxPerAddress ||
    (await counted('mobile', mobile)) >= maxPerMobile
  )
    throw new Refusal(registrationMessages.tooMany)
  await db.insertInto('registration_attempts').values({ address, mobile, created_at: now }).execute()
}

async function pendingOf(db: Writer, mobile: string, role: Role) {
  return db
    .selectFrom('registration_requests')
    .select(['id'])
    .where('mobile', '=', mobile)
    .where('role', '=', role)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

/**
 * Keeps a registration for the company's staff. A replay of the same number and role answers the request already
 * waiting (its password stays the one first sent). The password is kept only as its hash.
 */
export async function requestRegistration(
  db: Db,
  settings: Settings,
  hashing: HashingSlots,
  input: RegistrationInput,
  now: number,
): Promise<{ id: number; replay: boolean }> {
  const mobile = checkInput(input, settings)
  await admitAttempt(db, settings, input.address, mobile, now)
  const waiting = await pendingOf(db, mobile, input.role)
  if (waiting) return { id: waiting.id, replay: true }
  // The hash takes its turn as the sender's address, like a login from there.
  const passwordHash = await hashPassword(input.password, settings.passwordHash, hashing, input.address)
  try {
    const row = await db
      .insertInto('registration_requests')
      .values({
        mobile,
        role: input.role,
        password_hash: passwordHash,
        status: 'pending',
        address: input.address.slice(0, 64),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, replay: false }
  } catch (error) {
    // The same request sent twice at once: the unique index let one in, the other answers it.
    const winner = await pendingOf(db, mobile, input.role)
    if (winner) return { id: winner.id, replay: true }
    throw error
  }
}

function registrationRows(db: Writer) {
  return db
    .selectFrom('registration_requests as r')
    .leftJoin('stations as s', 's.id', 'r.station_id')
    .select([
      'r.id',
      'r.mobile',
      'r.role',
      'r.status',
      'r.reason',
      'r.decided_by',
      'r.decided_at',
      'r.created_at',
      's.id as station_id',
      's.name as station_name',
    ])
}

type RegistrationRow = Awaited<ReturnType<ReturnType<typeof registrationRows>['executeTakeFirstOrThrow']>>

async function withAccounts(db: Writer, rows: RegistrationRow[], timeZone: string) {
  const mobiles = [...new Set(rows.map((r) => r.mobile))]
  const held = mobiles.length
    ? await db
        .selectFrom('accounts')
        .innerJoin('persons', 'persons.id', 'accounts.person_id')
        .select(['persons.mobile', 'accounts.role'])
        .where('persons.mobile', 'in', mobiles)
        .execute()
    : []
  const holds = new Set(held.map((h) => `${h.mobile}/${h.role}`))
  return rows.map((row): ConsoleRegistration => ({
    id: row.id,
    mobile: row.mobile,
    role: row.role as Role,
    role_text: ROLE_TEXT[row.role as Role] ?? row.role,
    status: row.status as ConsoleRegistrationStatus,
    has_account: holds.has(`${row.mobile}/${row.role}`),
    station: row.station_id === null ? null : { id: row.station_id, name: row.station_name ?? '' },
    reason: row.reason,
    decided_by: row.decided_by,
    decided_at: formatTime(row.decided_at === null ? null : Number(row.decided_at), timeZone),
    created_at: formatTime(Number(row.created_at), timeZone),
  }))
}

export async function listRegistrations(
  db: Db,
  filter: { status?: ConsoleRegistrationStatus; mobile?: string; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleRegistration>> {
  let query = registrationRows(db)
  if (filter.status) query = query.where('r.status', '=', filter.status)
  if (filter.mobile) query = query.where('r.mobile', '=', filter.mobile)
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const rows = await query
    .orderBy('r.id', 'desc')
    .limit(REGISTRATION_PAGE_SIZE)
    .offset((filter.page - 1) * REGISTRATION_PAGE_SIZE)
    .execute()
  return { total: Number(total?.n ?? 0), items: await withAccounts(db, rows, timeZone) }
}

export async function showRegistration(
  db: Writer,
  id: number,
  timeZone: string,
): Promise<ConsoleRegistration> {
  const row = await registrationRows(db).where('r.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(registrationMessages.notFound)
  return (await withAccounts(db, [row], timeZone))[0]
}

/** Takes the request out of the pending ones, or refuses: of two operators at once only one decides it. */
async function claim(trx: Writer, id: number) {
  const request = await trx
    .selectFrom('registration_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!request) throw new Refusal(registrationMessages.notFound)
  const taken = await trx
    .updateTable('registration_requests')
    .set({ status: 'deciding' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(registrationMessages.decided)
  return request
}

/**
 * Creates the account the person asked for, with the password he sent, at the station. A number that already
 * belongs to a person keeps that person's own password: whoever sent the request has not shown he knows it, and
 * a new account of the person would let its holder switch into the others.
 */
export async function approveRegistration(
  db: Db,
  id: number,
  stationId: number,
  actor: Actor,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const request = await claim(trx, id)
    // Decisions for one station take turns, so two cannot both find it without a manager.
    if (isPostgres(trx))
      await trx.selectFrom('stations').select('id').where('id', '=', stationId).forNoKeyUpdate().execute()
    const station = await findStation(trx, stationId)
    if (!station) throw new Refusal(registrationMessages.stationMissing)
    const role = request.role as Role
    const person = await findPersonByMobile(trx, request.mobile)
    const accounts = person ? await accountsOfPerson(trx, person.id) : []
    const existing = accounts.find((a) => a.role === role)
    const account =
      existing ??
      (await createAccount(trx, {
        mobile: request.mobile,
        role,
        passwordHash: accounts[0]?.password_hash ?? request.password_hash,
        nickname: request.mobile.slice(-4),
        now,
      }))
    if (role === 'deliver') {
      await employAt(trx, stationId, account.id, { nickname: account.nickname, mobile: request.mobile }, now)
    } else if (role === 'driver') {
      await bindDriverToStation(trx, { driverAccountId: account.id, stationId, now })
    } else {
      if (station.boss_account_id !== null && station.boss_account_id !== account.id)
        throw new Refusal(registrationMessages.stationHasBoss)
      await trx
        .updateTable('stations')
        .set({ boss_account_id: account.id })
        .where('id', '=', stationId)
        .execute()
    }
    await trx
      .updateTable('registration_requests')
      .set({
        status: 'approved',
        station_id: stationId,
        account_id: account.id,
        decided_by: actor.name,
        decided_at: now,
      })
      .where('id', '=', id)
      .execute()
    await writeAudit(trx, {
      actor,
      kind: 'registration.approve',
      recordId: id,
      before: { status: 'pending' },
      after: {
        status: 'approved',
        mobile: request.mobile,
        role,
        station_id: stationId,
        account_id: account.id,
        new_account: !existing,
      },
      now,
    })
  })
}

export async function refuseRegistration(
  db: Db,
  id: number,
  reason: string,
  actor: Actor,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const request = await claim(trx, id)
    await trx
      .updateTable('registration_requests')
      .set({ status: 'refused', reason, decided_by: actor.name, decided_at: now })
      .where('id', '=', id)
      .execute()
    await writeAudit(trx, {
      actor,
      kind: 'registration.refuse',
      recordId: id,
      before: { status: 'pending' },
      after: { status: 'refused', mobile: request.mobile, role: request.role, reason },
      now,
    })
  })
}

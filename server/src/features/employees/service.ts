import type { BoundStationRecord, EmployeeRecord } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import type { Settings } from '../../settings.js'
import { accountsOfPerson, createAccount, findPersonByMobile } from '../accounts/repository.js'
import { hashPassword } from '../accounts/passwords.js'
import { checkNewPassword } from '../accounts/office.js'
import type { HashingSlots } from '../accounts/hashingSlots.js'
import { isPostgres } from '../../db/dialect.js'
import type { Role } from '@jl/contract'
import { writeAudit, type Actor } from '../audit/trail.js'

export const EMPLOYEE_PAGE_SIZE = 10

export const employeeMessages = {
  notFound: '员工不存在',
  nicknameRequired: '请输入昵称',
  mobileInvalid: '请输入正确的手机号',
  alreadyEmployed: '该员工已在本站',
  added: '添加成功',
  attached: '添加成功，该手机号已注册，员工用本人原有的密码登录，您填写的密码未使用',
  edited: '修改成功',
  unbound: '解绑成功',
} as const

const mobilePattern = /^1\d{10}$/

function employeeRecord(row: { id: number; name: string; mobile: string }): EmployeeRecord {
  return { id: row.id, nickname: row.name, mobile: row.mobile }
}

export async function listEmployees(db: Db, stationId: number, page: number): Promise<EmployeeRecord[]> {
  const rows = await db
    .selectFrom('station_employees')
    .select(['id', 'name', 'mobile'])
    .where('station_id', '=', stationId)
    .where('status', '=', 'active')
    .orderBy('id')
    .limit(EMPLOYEE_PAGE_SIZE)
    .offset((page - 1) * EMPLOYEE_PAGE_SIZE)
    .execute()
  return rows.map(employeeRecord)
}

async function findEmployee(db: Db, stationId: number, id: number) {
  const row = await db
    .selectFrom('station_employees')
    .select(['id', 'name', 'mobile', 'account_id'])
    .where('id', '=', id)
    .where('station_id', '=', stationId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!row) throw new Refusal(employeeMessages.notFound)
  return row
}

export async function getEmployee(db: Db, stationId: number, id: number): Promise<EmployeeRecord> {
  return employeeRecord(await findEmployee(db, stationId, id))
}

export interface NewEmployee {
  nickname: string
  mobile: string
  password: string
}

/**
 * Adds a person by number to a station in a role: validates the fields, finds or makes the person's login in that
 * role, and lets `attach` tie it to the station inside the same transaction. A number that already belongs to a
 * person keeps that person's own password, or else whoever adds him could log in to (and switch from) someone
 * else's login.
 */
export async function addStationMember(
  db: Db,
  stationId: number,
  input: NewEmployee,
  role: Role,
  deps: {
    settings: Pick<Settings, 'passwordHash' | 'passwordMinLength'>
    now: number
    hashing: HashingSlots
  },
  attach: (trx: Db, accountId: number, joined: boolean) => Promise<string>,
): Promise<string> {
  if (!input.nickname) throw new Refusal(employeeMessages.nicknameRequired)
  if (!mobilePattern.test(input.mobile)) throw new Refusal(employeeMessages.mobileInvalid)
  const addOnce = async (): Promise<string> => {
    const known = await knownPerson(db, input.mobile, role)
    if (!known) checkNewPassword(input.password, deps.settings)
    // Hashing is slow on purpose; done before the transaction so it holds no lock meanwhile.
    const passwordHash = known
      ? known.ownPasswordHash
      : await hashPassword(input.password, deps.settings.passwordHash, deps.hashing, `station:${stationId}`)
    return db.transaction().execute(async (trx) => {
      // Adds to one station take turns, so two at once cannot both find the person not yet there.
      // (SQLite runs one transaction at a time already.)
      if (isPostgres(trx)) {
        await trx.selectFrom('stations').select('id').where('id', '=', stationId).forNoKeyUpdate().execute()
      }
      const account =
        known?.account ??
        (await createAccount(trx, {
          mobile: input.mobile,
          role,
          passwordHash,
          nickname: input.nickname,
          now: deps.now,
        }))
      return attach(trx, account.id, !!known)
    })
  }
  return addOrJoin(db, input.mobile, role, addOnce)
}

/**
 * Adds a delivery person to the station. The answer says whether the number joined an existing person without
 * telling which roles the number holds.
 */
export async function addEmployee(
  db: Db,
  stationId: number,
  input: NewEmployee,
  settings: Pick<Settings, 'passwordHash' | 'passwordMinLength'>,
  now: number,
  hashing: HashingSlots,
  actor?: Actor,
): Promise<string> {
  return addStationMember(
    db,
    stationId,
    input,
    'deliver',
    { settings, now, hashing },
    async (trx, accountId, joined) => {
      await employAt(trx, stationId, accountId, input, now)
      if (actor)
        await writeAudit(trx, {
          actor,
          kind: 'employee.add',
          recordId: accountId,
          after: { station_id: stationId, mobile: input.mobile, nickname: input.nickname, joined },
          now,
        })
      return joined ? employeeMessages.attached : employeeMessages.added
    },
  )
}

/**
 * Runs an add of a person by number once more when it failed because a concurrent add of the same new number
 * made the login first: the second attempt then joins that login, as any add of a known number does.
 */
export async function addOrJoin<T>(
  db: Db,
  mobile: string,
  role: Role,
  addOnce: () => Promise<T>,
): Promise<T> {
  try {
    return await addOnce()
  } catch (error) {
    if (error instanceof Refusal) throw error
    if (!(await knownPerson(db, mobile, role))?.account) throw error
    return addOnce()
  }
}

/**
 * A person the number already belongs to: his login in the role if he has one, and the password hash of his own
 * first account, which a login made for him in that role now takes over (so he, not whoever adds him, knows it).
 */
export async function knownPerson(db: Db, mobile: string, role: Role) {
  const person = await findPersonByMobile(db, mobile)
  const accounts = person ? await accountsOfPerson(db, person.id) : []
  if (accounts.length === 0) return undefined
  return { account: accounts.find((a) => a.role === role), ownPasswordHash: accounts[0].password_hash }
}

/** Makes the account an active employee of the station, reusing the row of an earlier stay there. */
export async function employAt(
  trx: Writer,
  stationId: number,
  accountId: number,
  input: Pick<NewEmployee, 'nickname' | 'mobile'>,
  now: number,
) {
  const rows = await trx
    .selectFrom('station_employees')
    .select(['id', 'status'])
    .where('station_id', '=', stationId)
    .where('account_id', '=', accountId)
    .execute()
  if (rows.some((r) => r.status === 'active')) throw new Refusal(employeeMessages.alreadyEmployed)
  if (rows.length) {
    await trx
      .updateTable('station_employees')
      .set({ status: 'active', name: input.nickname, mobile: input.mobile })
      .where('id', '=', rows[0].id)
      .execute()
  } else {
    await trx
      .insertInto('station_employees')
      .values({
        station_id: stationId,
        account_id: accountId,
        name: input.nickname,
        mobile: input.mobile,
        status: 'active',
        created_at: now,
      })
      .execute()
  }
}

export async function editEmployee(db: Db, stationId: number, id: number, nickname: string): Promise<void> {
  if (!nickname) throw new Refusal(employeeMessages.nicknameRequired)
  await findEmployee(db, stationId, id)
  await db.updateTable('station_employees').set({ name: nickname }).where('id', '=', id).execute()
}

/** The person leaves the station; orders he already carries stay his to finish. */
export async function unbindEmployee(
  db: Db,
  stationId: number,
  id: number,
  audit?: { actor: Actor; now: number },
): Promise<void> {
  const employee = await findEmployee(db, stationId, id)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('station_employees').set({ status: 'removed' }).where('id', '=', id).execute()
    if (audit)
      await writeAudit(trx, {
        actor: audit.actor,
        kind: 'employee.unbind',
        recordId: id,
        before: { station_id: stationId, mobile: employee.mobile, status: 'active' },
        after: { status: 'removed' },
        now: audit.now,
      })
  })
}

/** The stations a driver is bound to, with their managers to call. */
export async function driverStations(
  db: Db,
  driverAccountId: number,
  page: number,
): Promise<BoundStationRecord[]> {
  const rows = await db
    .selectFrom('driver_stations as d')
    .innerJoin('stations as s', 's.id', 'd.station_id')
    .leftJoin('accounts as a', 'a.id', 's.boss_account_id')
    .leftJoin('persons as p', 'p.id', 'a.person_id')
    .select(['s.id', 's.name', 's.address', 'a.nickname', 'p.mobile'])
    .where('d.driver_account_id', '=', driverAccountId)
    .orderBy('s.id')
    .limit(EMPLOYEE_PAGE_SIZE)
    .offset((page - 1) * EMPLOYEE_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.name,
    addr: r.address,
    user: { nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
  }))
}

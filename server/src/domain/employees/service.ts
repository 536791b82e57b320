import type { Kysely } from 'kysely'
import type { BoundStationRecord, EmployeeRecord } from '@jl/contract'
import type { Database } from '../../db/types.js'
import { Refusal } from '../errors.js'
import type { Settings } from '../../settings.js'
import { accountsOfPerson, createAccount, findPersonByMobile } from '../accounts/repository.js'
import { hashPassword } from '../accounts/passwords.js'
import { passwordMaxLength } from '../accounts/profile.js'
import { isPostgres } from '../../db/dialect.js'

type Db = Kysely<Database>

export const EMPLOYEE_PAGE_SIZE = 10

export const employeeMessages = {
  notFound: '员工不存在',
  nicknameRequired: '请输入昵称',
  mobileInvalid: '请输入正确的手机号',
  alreadyEmployed: '该员工已在本站',
  added: '添加成功',
  attached: '添加成功，该手机号已有配送员账号，沿用原密码',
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
 * Adds a delivery person to the station. A number that already has a delivery login keeps its password: a
 * manager may bring a known person into his station, never set the password of someone else's login.
 */
export async function addEmployee(
  db: Db,
  stationId: number,
  input: NewEmployee,
  settings: Pick<Settings, 'passwordHash' | 'passwordMinLength'>,
  now: number,
): Promise<string> {
  if (!input.nickname) throw new Refusal(employeeMessages.nicknameRequired)
  if (!mobilePattern.test(input.mobile)) throw new Refusal(employeeMessages.mobileInvalid)
  const addOnce = async (): Promise<string> => {
    const existing = await deliverAccountOf(db, input.mobile)
    if (!existing && input.password.length < settings.passwordMinLength) {
      throw new Refusal(`密码至少${settings.passwordMinLength}位`)
    }
    // The login field takes at most this many characters: a longer password would lock its owner out.
    if (!existing && input.password.length > passwordMaxLength) {
      throw new Refusal(`密码长度不能超过${passwordMaxLength}位`)
    }
    // Hashing is slow on purpose; done before the transaction so it holds no lock meanwhile.
    const passwordHash = existing ? '' : await hashPassword(input.password, settings.passwordHash)
    return db.transaction().execute(async (trx) => {
      // Adds to one station take turns, so two at once cannot both find the person not yet employed there.
      // (SQLite runs one transaction at a time already.)
      if (isPostgres(trx)) {
        await trx.selectFrom('stations').select('id').where('id', '=', stationId).forUpdate().execute()
      }
      const account =
        existing ??
        (await createAccount(trx, {
          mobile: input.mobile,
          role: 'deliver',
          passwordHash,
          nickname: input.nickname,
          now,
        }))
      await employAt(trx, stationId, account.id, input, now)
      return existing ? employeeMessages.attached : employeeMessages.added
    })
  }
  try {
    return await addOnce()
  } catch (error) {
    if (error instanceof Refusal) throw error
    // A concurrent add of the same new number made its login first; this one now joins that login.
    if (!(await deliverAccountOf(db, input.mobile))) throw error
    return addOnce()
  }
}

async function deliverAccountOf(db: Db, mobile: string) {
  const person = await findPersonByMobile(db, mobile)
  return person ? (await accountsOfPerson(db, person.id)).find((a) => a.role === 'deliver') : undefined
}

/** Makes the account an active employee of the station, reusing the row of an earlier stay there. */
async function employAt(trx: Db, stationId: number, accountId: number, input: NewEmployee, now: number) {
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
export async function unbindEmployee(db: Db, stationId: number, id: number): Promise<void> {
  await findEmployee(db, stationId, id)
  await db.updateTable('station_employees').set({ status: 'removed' }).where('id', '=', id).execute()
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

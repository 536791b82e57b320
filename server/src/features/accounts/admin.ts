/*
 * Defines the office's command-line commands for accounts: add, list, show, reset password,
 * disable, enable and remove. Commands that act on an existing account first resolve it from an id
 * or from a mobile number with a role, then work by id alone. Bad arguments throw a UsageError,
 * while a removal blocked by existing records throws a Refusal. Each run returns its output for
 * the caller to print. The exported helpers for passwords, stations and accounts can be used by
 * other commands too.
 */
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import {
  jsonOption,
  listing,
  mobileOf,
  need,
  optional,
  roleOf,
  showing,
  UsageError,
  count,
  type AdminCommand,
  type Values,
} from '../../cli/commands.js'
import { accountsOfPerson, createAccount, findPersonByMobile } from './repository.js'
import { hashPassword } from './passwords.js'
import { resetAccountPassword, setAccountStatus } from './office.js'
import { addStationEmployee, bindDriverToStation, findStation } from '../stations/repository.js'
import { referencesTo, type Reference } from '../common/removal.js'
import { Refusal } from '../common/errors.js'

/** Everything that may name an account, sessions aside. */
const ACCOUNT_REFERENCES: readonly Reference[] = [
  ['stations', 'boss_account_id', '个负责的水站'],
  ['station_employees', 'account_id', '条员工记录'],
  ['driver_stations', 'driver_account_id', '个绑定的水站'],
  ['local_order_transfers', 'deliver_account_id', '条配送记录'],
  ['order_events', 'account_id', '条订单日志'],
  ['withdrawals', 'account_id', '笔提现'],
  ['bankcards', 'account_id', '张银行卡'],
  ['addresses', 'account_id', '个地址'],
  ['cart_lines', 'account_id', '条购物车商品'],
  ['invoice_titles', 'account_id', '个发票抬头'],
  ['invoice_applies', 'account_id', '个开票申请'],
  ['feedbacks', 'account_id', '条反馈'],
  ['stored_pictures', 'account_id', '张图片'],
  ['uploads', 'account_id', '个上传文件'],
]

/**
 * Typed as a Record over Role, so a new role does not compile until it has a text here.
 */
const ROLE_TEXT: Record<Role, string> = { station_boss: '站长', deliver: '配送员', driver: '司机' }

export function passwordOf(values: Values, settings: Pick<Settings, 'passwordMinLength'>): string {
  const password = need(values, 'password')
  // The minimum itself is allowed: with a setting of 8, seven characters throw and eight pass.
  if (password.length < settings.passwordMinLength)
    throw new UsageError(`密码长度至少${settings.passwordMinLength}位`)
  return password
}

export async function stationOf(db: Kysely<Database>, values: Values, name = 'station') {
  // 0 stands for an option not given, so an explicit 0 is also reported as missing and is never
  // looked up. An id that finds no station gets the other message, so the operator can tell a
  // wrong number from a forgotten option.
  const id = count(values, name, 0)
  const station = id ? await findStation(db, id) : undefined
  if (!station) throw new UsageError(id ? `水站 ${id} 不存在` : `缺少 --${name}`)
  return station
}

/** The account of a mobile number in a role; the office names people by number and role. */
export async function accountByMobile(db: Kysely<Database>, mobile: string, role: Role) {
  // Goes through the person, because the number belongs to the person and one person can hold
  // accounts in several roles. An unknown number and a known one without this role both give
  // undefined.
  const person = await findPersonByMobile(db, mobile)
  return person ? (await accountsOfPerson(db, person.id)).find((a) => a.role === role) : undefined
}

/** `--id <账号id>`, or `--mobile` with `--role`. */
async function chosenAccount(db: Kysely<Database>, values: Values) {
  // An id wins: when it is given, mobile and role are not even read.
  const id = count(values, 'id', 0)
  if (id) {
    // The row is read even though the id is already known, so that a mistyped id stops the command
    // here instead of updating or deleting nothing and reporting success.
    const row = await db
      .selectFrom('accounts')
      .select(['id', 'role', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new UsageError(`账号 ${id} 不存在`)
    return row
  }
  if (values.mobile === undefined) throw new UsageError('请给出 --id，或 --mobile 与 --role')
  const mobile = mobileOf(values)
  const role = roleOf(values)
  const account = await accountByMobile(db, mobile, role)
  if (!account) throw new UsageError(`手机号 ${mobile} 没有${ROLE_TEXT[role]}账号`)
  // Cut down to the same three fields the id branch selects, so callers get one shape either way.
  return { id: account.id, role: account.role, status: account.status }
}

/**
 * Returns the account of this number and role, creating it when there is none. An existing account
 * comes back untouched: the password and nickname passed in are not applied to it, and created is
 * false so the caller can tell.
 */
export async function ensureAccount(
  db: Kysely<Database>,
  settings: Settings,
  input: { mobile: string; role: Role; password: string; nickname: string; now: number },
) {
  const existing = await accountByMobile(db, input.mobile, input.role)
  if (existing) return { account: existing, created: false }
  // Hashing happens only on this path, so finding an existing account costs no hash. An empty
  // nickname becomes the last four characters of the number: 13800001234 gives 1234.
  const account = await createAccount(db, {
    mobile: input.mobile,
    role: input.role,
    nickname: input.nickname || input.mobile.slice(-4),
    passwordHash: await hashPassword(input.password, settings.passwordHash),
    now: input.now,
  })
  return { account, created: true }
}

/**
 * Returns the query unexecuted, so that list and show can add their own conditions and order to
 * the same columns. The mobile number lives on the person, hence the join.
 */
function accountRows(db: Kysely<Database>) {
  return db
    .selectFrom('accounts')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select([
      'accounts.id',
      'persons.mobile',
      'accounts.role',
      'accounts.nickname',
      'accounts.status',
      'accounts.created_at',
    ])
}

/**
 * Shared by the commands that act on one existing account. The const assertion keeps 'string' as a
 * literal type rather than widening it.
 */
const chooser = {
  id: { type: 'string' },
  mobile: { type: 'string' },
  role: { type: 'string' },
} as const

export const accountCommands: AdminCommand[] = [
  {
    name: 'account add',
    aliases: ['add-account'],
    usage:
      '--mobile <手机号> --role station_boss|deliver|driver --password <密码> [--nickname <昵称>] [--station <水站id>]',
    summary: '添加账号（站长: 负责该水站; 配送员: 成为该水站员工; 司机: 绑定该水站）',
    options: {
      mobile: { type: 'string' },
      role: { type: 'string' },
      password: { type: 'string' },
      nickname: { type: 'string' },
      station: { type: 'string' },
    },
    async run({ db, settings, now }, { values }) {
      const role = roleOf(values)
      const mobile = mobileOf(values)
      // Looked up before the account is created, so a wrong station id stops the command with
      // nothing written.
      const station = values.station !== undefined ? await stationOf(db, values) : undefined
      // The password is checked while these arguments are built, so one that is too short throws
      // before the database is searched for the account.
      const { account, created } = await ensureAccount(db, settings, {
        mobile,
        role,
        password: passwordOf(values, settings),
        nickname: optional(values, 'nickname'),
        now,
      })
      // Thrown before any station is linked, so repeating the command for an existing account does
      // not attach it to the station given.
      if (!created) throw new UsageError(`手机号 ${mobile} 已有 ${role} 账号 (${account.id})`)
      // The role decides how the station is linked. A station holds a single boss_account_id, so
      // naming a new boss replaces the one before; deliverers and drivers are linked through their
      // own helpers instead.
      if (station && role === 'station_boss') {
        await db
          .updateTable('stations')
          .set({ boss_account_id: account.id })
          .where('id', '=', station.id)
          .execute()
      } else if (station && role === 'deliver') {
        // Takes the nickname from the created account, not from the option, so the four-character
        // fallback reaches the employee record too.
        await addStationEmployee(db, {
          stationId: station.id,
          accountId: account.id,
          name: account.nickname,
          mobile,
          now,
        })
      } else if (station && role === 'driver') {
        await bindDriverToStation(db, { driverAccountId: account.id, stationId: station.id, now })
      }
      return `已添加账号 ${account.id}：${mobile} (${role})${station ? `，水站 ${station.id}` : ''}`
    },
  },
  {
    name: 'account list',
    usage: '[--role <角色>] [--mobile <手机号>] [--status active|disabled] [--json]',
    summary: '列出账号',
    options: {
      role: { type: 'string' },
      mobile: { type: 'string' },
      status: { type: 'string' },
      ...jsonOption,
    },
    async run({ db }, { values }) {
      // Filters are added only for the options given and combine with AND; with none, every
      // account is listed in id order.
      let query = accountRows(db).orderBy('accounts.id')
      if (values.role !== undefined) query = query.where('accounts.role', '=', roleOf(values))
      if (values.mobile !== undefined) query = query.where('persons.mobile', '=', mobileOf(values))
      if (values.status !== undefined) {
        const status = need(values, 'status')
        // Besides rejecting other words, this check narrows the text to the two values the
        // column's condition accepts.
        if (status !== 'active' && status !== 'disabled')
          throw new UsageError('--status 应为 active 或 disabled')
        query = query.where('accounts.status', '=', status)
      }
      // The driver may hand the timestamp back as something other than a number, so it is
      // converted before output.
      const rows = (await query.execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }))
      return listing(
        values,
        rows,
        '没有账号',
        (r) => `${r.id}\t${r.mobile}\t${r.role}\t${r.nickname}\t${r.status}`,
      )
    },
  },
  {
    name: 'account show',
    usage: '(--id <账号id> | --mobile <手机号> --role <角色>) [--json]',
    summary: '账号详情：所属水站、登录中的会话数',
    options: { ...chooser, ...jsonOption },
    async run({ db }, { values }) {
      const { id } = await chosenAccount(db, values)
      // May throw rather than report, since chosenAccount has already proved that the account
      // exists.
      const row = await accountRows(db).where('accounts.id', '=', id).executeTakeFirstOrThrow()
      // The type argument on countAll only tells the compiler what to expect and converts nothing,
      // so the count goes through Number below.
      const sessions = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', id)
        .executeTakeFirstOrThrow()
      const bossOf = await db.selectFrom('stations').select('id').where('boss_account_id', '=', id).execute()
      // Only active employments are shown, whereas the driver links below are read without a
      // status condition.
      const employeeOf = await db
        .selectFrom('station_employees')
        .select('station_id')
        .where('account_id', '=', id)
        .where('status', '=', 'active')
        .execute()
      const driverOf = await db
        .selectFrom('driver_stations')
        .select('station_id')
        .where('driver_account_id', '=', id)
        .execute()
      return showing(values, {
        ...row,
        created_at: Number(row.created_at),
        sessions: Number(sessions.n),
        boss_of_stations: bossOf.map((s) => s.id),
        employee_of_stations: employeeOf.map((s) => s.station_id),
        driver_of_stations: driverOf.map((s) => s.station_id),
      })
    },
  },
  {
    name: 'account reset-password',
    usage: '(--id <账号id> | --mobile <手机号> --role <角色>) --password <新密码>',
    summary: '重设密码；该账号所有登录随之结束',
    options: { ...chooser, password: { type: 'string' } },
    async run({ db, settings, now }, { values }) {
      // Checked before the account is looked up, so a short password is reported first even when
      // the account is wrong as well.
      const password = passwordOf(values, settings)
      const { id } = await chosenAccount(db, values)
      const ended = await resetAccountPassword(db, settings, { accountId: id, password, now })
      return `账号 ${id} 的密码已重设，结束了 ${ended} 个登录`
    },
  },
  {
    name: 'account disable',
    usage: '(--id <账号id> | --mobile <手机号> --role <角色>)',
    summary: '停用账号：不能再登录，已有登录结束',
    options: chooser,
    async run({ db, now }, { values }) {
      const { id } = await chosenAccount(db, values)
      const ended = await setAccountStatus(db, { accountId: id, status: 'disabled', now })
      return `账号 ${id} 已停用，结束了 ${ended} 个登录`
    },
  },
  {
    name: 'account enable',
    usage: '(--id <账号id> | --mobile <手机号> --role <角色>)',
    summary: '重新启用账号',
    options: chooser,
    async run({ db, now }, { values }) {
      const { id } = await chosenAccount(db, values)
      // Enabling has no count of ended logins to report, so the result is dropped, unlike in
      // disable.
      await setAccountStatus(db, { accountId: id, status: 'active', now })
      return `账号 ${id} 已启用`
    },
  },
  {
    name: 'account remove',
    usage: '(--id <账号id> | --mobile <手机号> --role <角色>)',
    summary: '删除从未产生业务记录的账号；否则说明原因，请改用 account disable',
    options: chooser,
    async run({ db }, { values }) {
      const { id } = await chosenAccount(db, values)
      // Sessions and push registrations are not in the list of references, so they do not block a
      // removal; the transaction below deals with both.
      const uses = await referencesTo(db, ACCOUNT_REFERENCES, id)
      // One remaining reference is enough to stop, and the message names what was found, so the
      // operator sees why and can disable the account instead.
      if (uses.length > 0)
        throw new Refusal(
          `账号 ${id} 还关联着 ${uses.join('、')}；删除会让这些记录失去归属，未删除。可用 account disable 停用它`,
        )
      // The three steps succeed or fail together, so a failed removal does not leave the account
      // stripped of its sessions. Push registrations are kept and only detached, while sessions
      // are deleted; both go before the account row, so nothing points at it when it is deleted.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('account_id', '=', id).execute()
        await trx
          .updateTable('push_registrations')
          .set({ account_id: null })
          .where('account_id', '=', id)
          .execute()
        await trx.deleteFrom('accounts').where('id', '=', id).execute()
      })
      return `账号 ${id} 已删除`
    },
  },
]

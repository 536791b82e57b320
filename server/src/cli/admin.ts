import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import { loadSettings, type Settings } from '../settings.js'
import { openDatabase } from '../db/connection.js'
import { prepareDatabase } from '../prepare.js'
import { NewerSchema, schemaState } from '../db/migrate.js'
import type { Database } from '../db/types.js'
import { createServices, systemClock } from '../services.js'
import { OrderCommandError, orderUsage, runOrderCommand } from '../features/orders/admin.js'
import { runStationsCommand, StationsCommandError, stationsUsage } from '../features/stations/admin.js'
import { WalletCommandError, runWalletCommand, walletUsage } from '../features/wallet/admin.js'
import { adminActor, writeAudit } from '../features/audit/trail.js'
import { OperatorCommandError, operatorUsage, runOperatorCommand } from '../features/console/admin.js'
import { accountsOfPerson, createAccount, findPersonByMobile } from '../features/accounts/repository.js'
import { hashPassword } from '../features/accounts/passwords.js'
import {
  addStationEmployee,
  bindDriverToStation,
  createStation,
  findStation,
} from '../features/stations/repository.js'
import { publishVersion } from '../features/versions/service.js'
import { setArticle } from '../features/articles/service.js'
import { InvoiceCommandError, invoiceUsage, runInvoiceCommand } from '../features/invoices/admin.js'
import {
  CatalogueCommandError,
  catalogueCommands,
  catalogueUsage,
  runCatalogueCommand,
} from '../features/goods/admin.js'
import {
  InnerOrderCommandError,
  innerOrderUsage,
  runInnerOrderCommand,
} from '../features/innerOrders/admin.js'

const usage = `用法: npm run admin -- <命令> [选项]

  migrate       把数据库升级到本程序的版本（服务启动时也会升级）
  add-station   --name <名称> [--phone <电话>] [--address <地址>] [--boss <站长手机号>]
  add-account   --mobile <手机号> --role station_boss|deliver|driver --password <密码> [--nickname <昵称>]
                [--station <水站id>]   (站长: 负责该水站; 配送员: 成为该水站员工; 司机: 绑定该水站)
  add-employee  --station <水站id> --mobile <手机号> [--name <姓名>] [--password <密码>]
  bind-driver   --station <水站id> --mobile <司机手机号>
${catalogueUsage}
  publish-version --app-name <应用名> --platform 0|1 --version <版本号> --url <下载地址>
                [--content <更新内容>] [--force] [--remind-period <天>]
  set-article   --name <文章名> --title <标题> (--content <正文> | --file <文本文件>)
${orderUsage}
${stationsUsage}
${invoiceUsage}
${walletUsage}
${innerOrderUsage}
${operatorUsage}

数据库与其他设置取自环境变量 (DATA_DIR, DATABASE_URL, …)。`

const roles: readonly Role[] = ['station_boss', 'deliver', 'driver']

const textOptions = [
  'name',
  'phone',
  'address',
  'boss',
  'mobile',
  'role',
  'password',
  'nickname',
  'station',
  'title',
  'app-name',
  'platform',
  'version',
  'url',
  'content',
  'remind-period',
  'file',
]

type Options = Record<string, string | boolean | undefined>

class UsageError extends Error {}

function need(options: Options, name: string): string {
  const value = options[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value.trim()
}

function optional(options: Options, name: string, fallback = ''): string {
  const value = options[name]
  return typeof value === 'string' ? value.trim() : fallback
}

function wholeNumber(options: Options, name: string, fallback: number): number {
  const raw = optional(options, name)
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`--${name} 应为非负整数`)
  return n
}

function roleOf(options: Options): Role {
  const role = need(options, 'role') as Role
  if (!roles.includes(role)) throw new UsageError(`--role 应为 ${roles.join(' / ')}`)
  return role
}

function passwordOf(options: Options, settings: Settings): string {
  const password = need(options, 'password')
  if (password.length < settings.passwordMinLength)
    throw new UsageError(`密码长度至少${settings.passwordMinLength}位`)
  return password
}

async function stationOf(db: Kysely<Database>, options: Options) {
  const id = wholeNumber(options, 'station', 0)
  const station = id ? await findStation(db, id) : undefined
  if (!station) throw new UsageError(`水站 ${id} 不存在`)
  return station
}

async function ensureAccount(
  db: Kysely<Database>,
  settings: Settings,
  input: { mobile: string; role: Role; password: string; nickname: string },
) {
  const person = await findPersonByMobile(db, input.mobile)
  const existing = person
    ? (await accountsOfPerson(db, person.id)).find((a) => a.role === input.role)
    : undefined
  if (existing) return { account: existing, created: false }
  const account = await createAccount(db, {
    mobile: input.mobile,
    role: input.role,
    nickname: input.nickname || input.mobile.slice(-4),
    passwordHash: await hashPassword(input.password, settings.passwordHash),
    now: systemClock.now(),
  })
  return { account, created: true }
}

/** The money and operator commands write their audit rows with the change itself, through their rules. */
const AUDITED_BY_THEIR_RULES = new Set(['wallet', 'withdraw', 'inner-order', 'operator'])
const READ_ONLY = new Set(['list'])

/** The command as the audit trail keeps it: secrets and file contents never go in. */
function auditedArguments(argv: string[]): Record<string, string> {
  const shown: Record<string, string> = {}
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) {
      if (i === 1) shown.sub = arg
      continue
    }
    const name = arg.slice(2)
    const value = argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : 'true'
    shown[name] = /password|secret|key/i.test(name) ? '***' : value.slice(0, 100)
  }
  return shown
}

/**
 * Runs one admin command. Every command that changes data leaves an audit row naming the command line as
 * its actor; the money and operator commands write theirs with the change, the others right after it.
 */
export async function runAdmin(argv: string[], settings: Settings, db: Kysely<Database>): Promise<string> {
  const answer = await runAdminCommand(argv, settings, db)
  const [command, sub] = argv
  if (command && !AUDITED_BY_THEIR_RULES.has(command) && !READ_ONLY.has(sub ?? '')) {
    await writeAudit(db, {
      actor: adminActor,
      kind: `admin.${command}`.slice(0, 48),
      after: auditedArguments(argv),
      now: systemClock.now(),
    })
  }
  return answer
}

async function runAdminCommand(argv: string[], settings: Settings, db: Kysely<Database>): Promise<string> {
  const [command, ...rest] = argv
  if (command === 'order') {
    const push = createServices(settings, db).push
    try {
      return await runOrderCommand(rest, { db, push, now: systemClock.now() })
    } catch (error) {
      throw error instanceof OrderCommandError ? new UsageError(error.message) : error
    }
  }
  if (command === 'inner-order') {
    try {
      const payments = createServices(settings, db).payments
      return await runInnerOrderCommand(rest, { db, payments, now: systemClock.now() })
    } catch (error) {
      throw error instanceof InnerOrderCommandError ? new UsageError(error.message) : error
    }
  }
  if (command === 'binding' || command === 'ticket') {
    try {
      return await runStationsCommand(command, rest, { db, now: systemClock.now() })
    } catch (error) {
      throw error instanceof StationsCommandError ? new UsageError(error.message) : error
    }
  }
  if (command === 'invoice-apply' || command === 'feedback') {
    try {
      return await runInvoiceCommand(command, rest, { db, settings, now: systemClock.now() })
    } catch (error) {
      throw error instanceof InvoiceCommandError ? new UsageError(error.message) : error
    }
  }
  const catalogueCommand = catalogueCommands.find((name) => name === command)
  if (catalogueCommand) {
    try {
      return await runCatalogueCommand(catalogueCommand, rest, { db, now: systemClock.now() })
    } catch (error) {
      throw error instanceof CatalogueCommandError ? new UsageError(error.message) : error
    }
  }
  if (command === 'operator') {
    try {
      return await runOperatorCommand(rest, { db, settings, now: systemClock.now() })
    } catch (error) {
      throw error instanceof OperatorCommandError ? new UsageError(error.message) : error
    }
  }
  if (command === 'wallet' || command === 'withdraw') {
    try {
      return await runWalletCommand(command, rest, { db, now: systemClock.now() })
    } catch (error) {
      throw error instanceof WalletCommandError ? new UsageError(error.message) : error
    }
  }
  const { values } = parseArgs({
    args: rest,
    strict: false,
    options: {
      force: { type: 'boolean' },
      ...Object.fromEntries(textOptions.map((name) => [name, { type: 'string' as const }])),
    },
  })
  const options = values as Options
  const now = systemClock.now()
  switch (command) {
    case 'add-station': {
      let bossAccountId: number | null = null
      const bossMobile = optional(options, 'boss')
      if (bossMobile) {
        const person = await findPersonByMobile(db, bossMobile)
        const boss = person
          ? (await accountsOfPerson(db, person.id)).find((a) => a.role === 'station_boss')
          : undefined
        if (!boss) throw new UsageError(`手机号 ${bossMobile} 没有站长账号`)
        bossAccountId = boss.id
      }
      const station = await createStation(db, {
        name: need(options, 'name'),
        phone: optional(options, 'phone'),
        address: optional(options, 'address'),
        bossAccountId,
        now,
      })
      return `已添加水站 ${station.id}：${station.name}`
    }
    case 'add-account': {
      const role = roleOf(options)
      const mobile = need(options, 'mobile')
      const station = options.station ? await stationOf(db, options) : undefined
      const { account, created } = await ensureAccount(db, settings, {
        mobile,
        role,
        password: passwordOf(options, settings),
        nickname: optional(options, 'nickname'),
      })
      if (!created) throw new UsageError(`手机号 ${mobile} 已有 ${role} 账号 (${account.id})`)
      if (station && role === 'station_boss') {
        await db
          .updateTable('stations')
          .set({ boss_account_id: account.id })
          .where('id', '=', station.id)
          .execute()
      } else if (station && role === 'deliver') {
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
    }
    case 'add-employee': {
      const station = await stationOf(db, options)
      const mobile = need(options, 'mobile')
      const name = optional(options, 'name', mobile.slice(-4))
      const person = await findPersonByMobile(db, mobile)
      let deliver = person
        ? (await accountsOfPerson(db, person.id)).find((a) => a.role === 'deliver')
        : undefined
      if (!deliver) {
        deliver = (
          await ensureAccount(db, settings, {
            mobile,
            role: 'deliver',
            password: passwordOf(options, settings),
            nickname: name,
          })
        ).account
      }
      const employee = await addStationEmployee(db, {
        stationId: station.id,
        accountId: deliver.id,
        name,
        mobile,
        now,
      })
      return `已添加员工 ${employee.id}：${name} ${mobile}，水站 ${station.id}`
    }
    case 'bind-driver': {
      const station = await stationOf(db, options)
      const mobile = need(options, 'mobile')
      const person = await findPersonByMobile(db, mobile)
      const driver = person
        ? (await accountsOfPerson(db, person.id)).find((a) => a.role === 'driver')
        : undefined
      if (!driver) throw new UsageError(`手机号 ${mobile} 没有司机账号`)
      await bindDriverToStation(db, { driverAccountId: driver.id, stationId: station.id, now })
      return `司机 ${mobile} 已绑定水站 ${station.id}`
    }
    case 'publish-version': {
      const platform = wholeNumber(options, 'platform', -1)
      const version = need(options, 'version')
      try {
        await publishVersion(db, {
          appName: need(options, 'app-name'),
          platform,
          version,
          url: need(options, 'url'),
          updateContent: optional(options, 'content'),
          force: options.force === true,
          remindPeriod: wholeNumber(options, 'remind-period', 0),
          now,
        })
      } catch (error) {
        throw new UsageError((error as Error).message)
      }
      return `已发布版本 ${version}`
    }
    case 'set-article': {
      const name = need(options, 'name')
      const file = optional(options, 'file')
      const content = file ? readFileSync(file, 'utf8') : need(options, 'content')
      await setArticle(db, { name, title: need(options, 'title'), content, now })
      return `已更新文章 ${name}`
    }
    default:
      throw new UsageError(command ? `未知命令：${command}` : '缺少命令')
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    process.stdout.write(`${usage}\n`)
    return
  }
  const settings = loadSettings(process.env)
  const db = openDatabase(settings)
  try {
    if (argv[0] === 'migrate') {
      process.stdout.write(`${await migrate(db)}\n`)
      return
    }
    await refuseOtherSchema(db)
    process.stdout.write(`${await runAdmin(argv, settings, db)}\n`)
  } catch (error) {
    if (error instanceof SchemaMismatch || error instanceof NewerSchema) {
      process.stderr.write(`${error.message}\n`)
      process.exitCode = 3
    } else if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`)
      process.exitCode = 2
    } else {
      throw error
    }
  } finally {
    await db.destroy()
  }
}

/** A schema this build must not change: migrations run only at the server's start or through `migrate`. */
class SchemaMismatch extends Error {}

async function refuseOtherSchema(db: Kysely<Database>): Promise<void> {
  const state = await schemaState(db)
  if (state.unknown.length > 0) throw new NewerSchema(state.unknown)
  if (state.pending.length > 0)
    throw new SchemaMismatch(
      `数据库尚未升级到本程序的版本（缺少：${state.pending.join('、')}），请先运行 npm run admin -- migrate 或启动服务`,
    )
}

async function migrate(db: Kysely<Database>): Promise<string> {
  const before = await schemaState(db)
  await prepareDatabase(db, systemClock.now())
  return before.pending.length > 0
    ? `数据库已升级：${before.pending.join('、')}`
    : '数据库已是本程序的版本，无需升级'
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  })
}

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadSettings, SettingsError, type Settings } from '../settings.js'
import { openDatabase, sqliteFile } from '../db/connection.js'
import { prepareDatabase } from '../prepare.js'
import { NewerSchema, schemaState } from '../db/migrate.js'
import type { Database } from '../db/types.js'
import { systemClock } from '../services.js'
import { databaseLine } from '../startSummary.js'
import { adminContext, CommandRefused, CommandRegistry, UsageError, type AdminCommand } from './commands.js'
import { accountCommands } from '../features/accounts/admin.js'
import { employeeCommands } from '../features/employees/admin.js'
import { stationCommands } from '../features/stations/admin.js'
import { goodsCommands } from '../features/goods/admin.js'
import { versionCommands } from '../features/versions/admin.js'
import { articleCommands } from '../features/articles/admin.js'
import { orderCommands } from '../features/orders/admin.js'
import { webhookCommands } from '../features/webhooks/admin.js'
import { innerOrderCommands } from '../features/innerOrders/admin.js'
import { walletCommands } from '../features/wallet/admin.js'
import { invoiceCommands } from '../features/invoices/admin.js'
import { backupCommands } from '../features/backups/admin.js'
import { operatorCommands } from '../features/console/admin.js'

/** Migrations run only at the server's start or through this command, never as a side effect of another. */
const migrateCommand: AdminCommand = {
  name: 'migrate',
  audit: 'none',
  usage: '',
  summary: '把数据库升级到本程序的版本（服务启动时也会升级）',
  database: 'any schema',
  async run({ db, now }) {
    const before = await schemaState(db)
    if (before.unknown.length > 0) throw new NewerSchema(before.unknown)
    await prepareDatabase(db, now)
    return before.pending.length > 0
      ? `数据库已升级：${before.pending.join('、')}`
      : '数据库已是本程序的版本，无需升级'
  },
}

/** A schema this build must not change: the other commands work only on the schema of this code. */
class SchemaMismatch extends CommandRefused {}

async function refuseOtherSchema(db: Kysely<Database>): Promise<void> {
  const state = await schemaState(db)
  if (state.unknown.length > 0) throw new NewerSchema(state.unknown)
  if (state.pending.length > 0)
    throw new SchemaMismatch(
      `数据库尚未升级到本程序的版本（缺少：${state.pending.join('、')}），请先运行 npm run admin -- migrate 或启动服务`,
    )
}

/** Every admin command; a feature adds its own by handing its list in here. */
export const registry = new CommandRegistry().register(
  migrateCommand,
  ...stationCommands,
  ...accountCommands,
  ...employeeCommands,
  ...goodsCommands,
  ...versionCommands,
  ...articleCommands,
  ...orderCommands,
  ...webhookCommands,
  ...innerOrderCommands,
  ...walletCommands,
  ...invoiceCommands,
  ...backupCommands,
  ...operatorCommands,
)

function helpFor(argv: string[]): string | undefined {
  const [first, second] = argv
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
    const group = second ? registry.group(second) : []
    return group.length ? registry.usage(group) : registry.usage()
  }
  if (!registry.find(argv)) {
    const group = registry.group(first)
    if (group.length && (second === undefined || second === '--help' || second === '-h'))
      return registry.usage(group)
  }
  return undefined
}

/**
 * Runs one admin command on an open database and answers what it prints; a mistake in the call is a
 * UsageError, a rule's refusal a CommandRefused. Tests call this; the command line goes through `main`.
 */
export async function runAdmin(
  argv: string[],
  settings: Settings,
  db: Kysely<Database>,
  options: { cwd?: string } = {},
): Promise<string> {
  const help = helpFor(argv)
  if (help !== undefined) return help
  const found = registry.find(argv)
  if (!found) throw new UsageError(`未知命令：${argv.slice(0, 2).join(' ')}`)
  return registry.run(
    found.command,
    found.rest,
    adminContext(settings, db, { now: systemClock.now(), ...options }),
  )
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2)
  const help = helpFor(argv)
  if (help !== undefined) {
    process.stdout.write(`${help}\n`)
    return 0
  }
  const found = registry.find(argv)
  if (!found) {
    process.stderr.write(`未知命令：${argv.slice(0, 2).join(' ')}\n\n${registry.usage()}\n`)
    return 2
  }
  const settings = loadSettings(process.env)
  // Said before anything is written, on stderr so that `--json` output stays clean.
  const fresh = !settings.databaseUrl && !existsSync(sqliteFile(settings))
  process.stderr.write(
    `数据库：${databaseLine(settings)}${fresh && found.command.database !== false ? '（新建的空数据库：DATA_DIR 或 DATABASE_URL 是否设对了？）' : ''}\n`,
  )
  const wantsDb =
    found.command.database !== false && !found.rest.includes('--help') && !found.rest.includes('-h')
  const db = wantsDb ? openDatabase(settings) : undefined
  try {
    if (db && found.command.database !== 'any schema') await refuseOtherSchema(db)
    const ctx = adminContext(settings, db ?? (undefined as unknown as Kysely<Database>), {
      now: systemClock.now(),
    })
    process.stdout.write(`${await registry.run(found.command, found.rest, ctx)}\n`)
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n用法:\n${registry.usageOf(error.command ?? found.command)}\n`)
      return 2
    }
    if (error instanceof SchemaMismatch || error instanceof NewerSchema) {
      process.stderr.write(`${error.message}\n`)
      return 3
    }
    if (error instanceof CommandRefused) {
      process.stderr.write(`${error.message}\n`)
      return 1
    }
    throw error
  } finally {
    await db?.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => {
      process.exitCode = code
    },
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof SettingsError ? error.message : error instanceof Error ? error.message : String(error)}\n`,
      )
      process.exit(1)
    },
  )
}

import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createServices, type Services } from '../services.js'
import { Refusal } from '../features/common/errors.js'
import { adminActor, writeAudit } from '../features/audit/trail.js'

/**
 * The admin command's shared parser. Each feature hands in its commands (`features/<area>/admin.ts`) as plain
 * descriptions: the words that name it, its options, a one-line usage and a `run`; this module parses the
 * options strictly (an unknown option or a missing value is an error with that command's usage), answers
 * `--help`, and maps a rule's refusal to a message.
 */

export type OptionSpec = NonNullable<ParseArgsConfig['options']>
export type Values = Record<string, string | boolean | string[] | undefined>

export interface AdminContext {
  db: Kysely<Database>
  settings: Settings
  now: number
  /** The folder the operator ran the command from: relative paths given to it are read from there. */
  cwd: string
  /** Push, payments and the rest, built on first use (most commands need none). */
  services(): Services
  /** A path as given on the command line, made absolute against the operator's folder. */
  path(given: string): string
  /** A text file named on the command line; one that cannot be read is a usage error naming it. */
  readText(given: string): string
}

export interface AdminCommand {
  /** The words that call it: `account list`, `backup`. */
  name: string
  /** Older spellings that still call it. */
  aliases?: string[]
  /** Options as they appear in the usage line, e.g. `--mobile <手机号> [--json]`. */
  usage: string
  /** What it does, in a few words. */
  summary: string
  options?: OptionSpec
  /** Words after the options (`restore <备份目录>`): how many it takes and how they read in the usage. */
  positionals?: { min: number; max: number }
  /**
   * False for the commands that open (or must not open) the database themselves: backup and restore.
   * `any schema` for the one that may find it older than this code: migrate. Every other command works only on
   * the schema of this code.
   */
  database?: false | 'any schema'
  /**
   * The audit trail: by default the runner writes a row naming the command and its options after it succeeds;
   * `by its rules` when the rules it calls write theirs with the change (the money moves), `none` when it changes
   * nothing in the database (lists, shows, backups).
   */
  audit?: 'after' | 'by its rules' | 'none'
  run(ctx: AdminContext, input: { values: Values; positionals: string[] }): Promise<string>
}

/** Lists and shows change nothing; every other command is audited after it unless it says otherwise. */
function auditOf(command: AdminCommand): NonNullable<AdminCommand['audit']> {
  return command.audit ?? (/ (list|show)$/.test(command.name) ? 'none' : 'after')
}

/** The options as the trail keeps them: secrets masked, long values cut, no file contents (only their names). */
function auditedOptions(input: { values: Values; positionals: string[] }): Record<string, unknown> {
  const kept: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(input.values)) {
    if (name === 'help' || value === undefined) continue
    kept[name] = /password|secret|key/i.test(name)
      ? '***'
      : Array.isArray(value)
        ? value.map((v) => v.slice(0, 100))
        : typeof value === 'string'
          ? value.slice(0, 100)
          : value
  }
  if (input.positionals.length > 0) kept.args = input.positionals.map((p) => p.slice(0, 100))
  return kept
}

/** A mistake in how the command was called; the runner prints the command's usage under it. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: AdminCommand,
  ) {
    super(message)
  }
}

export function need(values: Values, name: string): string {
  const value = values[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value.trim()
}

export function optional(values: Values, name: string, fallback = ''): string {
  const value = values[name]
  return typeof value === 'string' ? value.trim() : fallback
}

export function many(values: Values, name: string): string[] {
  const value = values[name]
  return Array.isArray(value) ? value.map((v) => v.trim()).filter(Boolean) : []
}

/** A whole number option: digits only, so `1e3` or `12abc` are mistakes rather than numbers. */
export function count(values: Values, name: string, fallback: number): number {
  const raw = optional(values, name)
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new UsageError(`--${name} 应为非负整数`)
  return Number(raw)
}

export function idOf(values: Values, name = 'id'): number {
  const id = count(values, name, 0)
  if (!id) throw new UsageError(`缺少 --${name}（应为正整数）`)
  return id
}

/** A mainland mobile number as accounts and customers are kept: 11 digits starting with 1. */
export const MOBILE = /^1\d{10}$/

export function mobileOf(values: Values, name = 'mobile'): string {
  const mobile = need(values, name)
  if (!MOBILE.test(mobile))
    throw new UsageError(`--${name} 应为 11 位手机号（例如 13800000001），收到 ${mobile}`)
  return mobile
}

export const ROLES: readonly Role[] = ['station_boss', 'deliver', 'driver']

export function roleOf(values: Values, name = 'role'): Role {
  const role = need(values, name) as Role
  if (!ROLES.includes(role)) throw new UsageError(`--${name} 应为 ${ROLES.join(' / ')}`)
  return role
}

/** The rows of a list: `--json` gives them as they are, otherwise one tab-separated line each. */
export function listing<T extends Record<string, unknown>>(
  values: Values,
  rows: T[],
  empty: string,
  line: (row: T) => string,
): string {
  if (values.json === true) return JSON.stringify(rows, null, 2)
  return rows.length === 0 ? empty : rows.map(line).join('\n')
}

export function showing(values: Values, record: Record<string, unknown>): string {
  if (values.json === true) return JSON.stringify(record, null, 2)
  return Object.entries(record)
    .map(([key, value]) => `${key}\t${typeof value === 'object' ? JSON.stringify(value) : String(value)}`)
    .join('\n')
}

export const jsonOption = { json: { type: 'boolean' } } as const satisfies OptionSpec

function isParseError(error: unknown): error is Error {
  return (
    error instanceof TypeError && String((error as { code?: string }).code ?? '').startsWith('ERR_PARSE_ARGS')
  )
}

export class CommandRegistry {
  private readonly commands: AdminCommand[] = []

  /** Adds commands; a name or alias used twice is a programming mistake caught at start. */
  register(...commands: AdminCommand[]): this {
    for (const command of commands) {
      for (const name of [command.name, ...(command.aliases ?? [])]) {
        if (this.lookup(name)) throw new Error(`admin command registered twice: ${name}`)
      }
      this.commands.push(command)
    }
    return this
  }

  private lookup(name: string): AdminCommand | undefined {
    return this.commands.find((c) => c.name === name || (c.aliases ?? []).includes(name))
  }

  /** The command that argv names (two words first, then one) and the arguments after its name. */
  find(argv: string[]): { command: AdminCommand; rest: string[] } | undefined {
    const [first = '', second = ''] = argv
    const two = this.lookup(`${first} ${second}`)
    if (two) return { command: two, rest: argv.slice(2) }
    const one = this.lookup(first)
    return one ? { command: one, rest: argv.slice(1) } : undefined
  }

  /** The commands whose first word is `group`, for `account` alone or `account --help`. */
  group(word: string): AdminCommand[] {
    return this.commands.filter((c) => c.name.split(' ')[0] === word)
  }

  usageOf(command: AdminCommand): string {
    return `  ${command.name}${command.usage ? ` ${command.usage}` : ''}\n      ${command.summary}`
  }

  usage(commands: AdminCommand[] = this.commands): string {
    return `用法: npm run admin -- <命令> [选项]    (任一命令加 --help 看它的用法)\n\n${commands
      .map((c) => this.usageOf(c))
      .join(
        '\n',
      )}\n\n数据库与其他设置取自环境变量 (DATA_DIR, DATABASE_URL, …)；相对路径相对于运行 npm 的目录。`
  }

  /** Parses the command's options strictly and runs it; answers what it prints. */
  async run(command: AdminCommand, rest: string[], ctx: AdminContext): Promise<string> {
    let parsed: { values: Values; positionals: string[] }
    try {
      parsed = parseArgs({
        args: rest,
        strict: true,
        allowPositionals: Boolean(command.positionals?.max),
        options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      }) as { values: Values; positionals: string[] }
    } catch (error) {
      if (isParseError(error)) throw new UsageError(translateParseError(error.message), command)
      throw error
    }
    if (parsed.values.help === true) return this.usageOf(command)
    const { min = 0, max = 0 } = command.positionals ?? {}
    if (parsed.positionals.length < min) throw new UsageError('缺少参数', command)
    if (parsed.positionals.length > max)
      throw new UsageError(`多余的参数：${parsed.positionals.slice(max).join(' ')}`, command)
    try {
      const answer = await command.run(ctx, parsed)
      if (auditOf(command) === 'after' && command.database !== false) {
        await writeAudit(ctx.db, {
          actor: adminActor,
          kind: `admin.${command.name.replace(/ /g, '.')}`,
          after: auditedOptions(parsed),
          now: ctx.now,
        })
      }
      return answer
    } catch (error) {
      if (error instanceof UsageError && !error.command) throw new UsageError(error.message, command)
      // A rule's refusal is the answer, not a crash: its message is all the operator needs.
      if (error instanceof Refusal) throw new CommandRefused(error.message)
      throw error
    }
  }
}

/** The rules said no (a stopped station, an order in the wrong state); printed without the usage. */
export class CommandRefused extends Error {}

function translateParseError(message: string): string {
  const unknown = /Unknown option '([^']+)'/.exec(message)
  if (unknown) return `未知选项：${unknown[1]}`
  const missing = /Option '([^']+)' argument missing/.exec(message)
  if (missing) return `选项 ${missing[1].split(',').at(-1)?.trim().split(' ')[0]} 缺少取值`
  const unexpected = /Unexpected argument '([^']+)'/.exec(message)
  if (unexpected) return `多余的参数：${unexpected[1]}`
  if (/does not take an argument/.test(message)) return `选项不带取值：${message}`
  return message
}

export function adminContext(
  settings: Settings,
  db: Kysely<Database>,
  options: { now: number; cwd?: string },
): AdminContext {
  const cwd = options.cwd ?? process.env.INIT_CWD ?? process.cwd()
  let services: Services | undefined
  const path = (given: string) => (isAbsolute(given) ? given : resolve(cwd, given))
  return {
    db,
    settings,
    now: options.now,
    cwd,
    services: () => (services ??= createServices(settings, db)),
    path,
    readText(given) {
      try {
        return readFileSync(path(given), 'utf8')
      } catch (error) {
        throw new UsageError(
          `读不到文件 ${path(given)}：${(error as NodeJS.ErrnoException).code ?? String(error)}`,
        )
      }
    },
  }
}

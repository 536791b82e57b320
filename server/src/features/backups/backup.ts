import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  chmodSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, relative } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Settings } from '../../settings.js'
import { quoteIdentifier, sqliteFile } from '../../db/connection.js'
import { CommandRefused } from '../../cli/commands.js'

/**
 * Consistent copies of everything a deployment cannot rebuild: the database (SQLite through its online backup,
 * PostgreSQL through pg_dump), the uploaded files and the generated secrets, in one folder with a manifest that
 * a restore checks before anything is written.
 *
 * A plain copy of the SQLite file while the server runs is not a backup: the last acknowledged writes live in
 * the `-wal` file beside it until a checkpoint, and a copy without it (or taken mid-checkpoint) opens without
 * complaint and silently lacks them.
 */

export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'backups'>

/** The tables whose rows are money: a restore that does not give back their exact counts is refused. */
export const MONEY_TABLES = [
  'wallets',
  'wallet_ledger',
  'withdrawals',
  'payment_attempts',
  'payment_receipts',
] as const

/** Files of the data folder that travel with a backup; the secrets are what keeps sessions and signatures valid. */
const DATA_FILES = ['secrets.json', 'alipay-sandbox.json', 'demo-logins.json']
const UPLOADS = 'uploads'
const SQLITE_COPY = 'jilan.sqlite'
const POSTGRES_DUMP = 'database.pgdump'
const MANIFEST = 'manifest.json'

export interface BackupManifest {
  format: 1
  database: 'sqlite' | 'postgres'
  /** The PostgreSQL schema the dump holds; empty for the role's default. */
  schema: string
  createdAt: string
  /** The last migration applied, and how many are. */
  schemaVersion: string
  migrations: number
  rowCounts: Record<string, number>
  /** Every file of the backup but the manifest, with its size and SHA-256. */
  files: Array<{ path: string; bytes: number; sha256: string }>
}

/** A backup or restore that cannot go on; the admin command prints it as a refusal. */
export class BackupError extends CommandRefused {}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .replace('T', '-')
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

function filesUnder(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path))
    else if (entry.isFile()) found.push(path)
  }
  return found
}

async function fileList(dir: string): Promise<BackupManifest['files']> {
  const files: BackupManifest['files'] = []
  for (const path of filesUnder(dir).sort()) {
    const name = relative(dir, path)
    if (name === MANIFEST) continue
    files.push({ path: name, bytes: statSync(path).size, sha256: await sha256(path) })
  }
  return files
}

interface Counted {
  schemaVersion: string
  migrations: number
  rowCounts: Record<string, number>
}

function countSqlite(file: BetterSqlite3.Database): Counted {
  const rowCounts: Record<string, number> = {}
  for (const table of MONEY_TABLES) {
    rowCounts[table] = (file.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
  }
  const migrations = file.prepare('select name from schema_migrations order by name').all() as Array<{
    name: string
  }>
  return { schemaVersion: migrations.at(-1)?.name ?? '', migrations: migrations.length, rowCounts }
}

async function countPostgres(client: pg.Client): Promise<Counted> {
  const rowCounts: Record<string, number> = {}
  for (const table of MONEY_TABLES) {
    const result = await client.query<{ n: string }>(`select count(*) as n from ${table}`)
    rowCounts[table] = Number(result.rows[0]?.n ?? 0)
  }
  const migrations = await client.query<{ name: string }>('select name from schema_migrations order by name')
  return {
    schemaVersion: migrations.rows.at(-1)?.name ?? '',
    migrations: migrations.rows.length,
    rowCounts,
  }
}

/** The connection settings for pg_dump and pg_restore: the password goes by environment, not the command line. */
function postgresTarget(settings: BackupSettings): { url: string; env: NodeJS.ProcessEnv } {
  const given = settings.databaseUrl
  // A socket connection has an empty host, which WHATWG URLs refuse after a user name; parsed as localhost.
  const socket = /^postgres(?:ql)?:\/\/[^/?#]*@(?=[/?#]|$)/.test(given)
  const parsed = new URL(socket ? given.replace(/@(?=[/?#]|$)/, '@localhost') : given)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  const url = socket ? parsed.toString().replace('@localhost', '@') : parsed.toString()
  return { url, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new BackupError(
              `找不到 ${tool}：PostgreSQL 的备份与恢复需要它在 PATH 上（Debian: apt-get install postgresql-client）`,
            )
          : error,
      ),
    )
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${tool} 失败（退出码 ${code}）：${stderr.trim()}`)),
    )
  })
}

function pgClient(settings: BackupSettings): pg.Client {
  return new pg.Client({
    connectionString: settings.databaseUrl,
    ...(settings.databaseSchema
      ? { options: `-c search_path=${quoteIdentifier(settings.databaseSchema)}` }
      : {}),
  })
}

async function dumpPostgres(settings: BackupSettings, dir: string): Promise<Counted> {
  const client = pgClient(settings)
  await client.connect()
  try {
    // The counts and the dump read one snapshot, so the manifest describes exactly what the dump holds.
    await client.query('begin isolation level repeatable read read only')
    const snapshot =
      (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0]?.id ?? ''
    const counted = await countPostgres(client)
    const target = postgresTarget(settings)
    await run(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        ...(settings.databaseSchema ? [`--schema=${settings.databaseSchema}`] : []),
        `--file=${join(dir, POSTGRES_DUMP)}`,
        `--dbname=${target.url}`,
      ],
      target.env,
    )
    await client.query('commit')
    return counted
  } finally {
    await client.end()
  }
}

async function copySqlite(settings: BackupSettings, dir: string): Promise<Counted> {
  const source = sqliteFile(settings)
  if (!existsSync(source)) throw new BackupError(`没有数据库文件：${source}`)
  const file = new BetterSqlite3(source, { fileMustExist: true })
  try {
    file.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, so a write landing meanwhile neither restarts the copy nor
    // leaves it half before and half after.
    await file.backup(join(dir, SQLITE_COPY), { progress: () => 0x7fffffff })
  } finally {
    file.close()
  }
  const copy = new BetterSqlite3(join(dir, SQLITE_COPY), { fileMustExist: true })
  try {
    // The copy stands alone: no WAL to carry beside it.
    copy.pragma('journal_mode = DELETE')
    return countSqlite(copy)
  } finally {
    copy.close()
  }
}

/**
 * Takes a backup into a new folder under `to` (the settings' backup folder by default) and answers its path
 * and manifest. The folder is written under a temporary name and renamed when complete, so a backup that failed
 * half-way never looks like one.
 */
export async function takeBackup(
  settings: BackupSettings,
  options: { to?: string; now?: Date } = {},
): Promise<{ dir: string; manifest: BackupManifest }> {
  const now = options.now ?? new Date()
  const root = options.to ?? settings.backups.dir
  mkdirSync(root, { recursive: true, mode: 0o700 })
  const name = `jl-backup-${stamp(now)}`
  let dir = join(root, name)
  for (let n = 2; existsSync(dir); n++) dir = join(root, `${name}-${n}`)
  const partial = `${dir}.partial`
  mkdirSync(partial, { mode: 0o700 })
  try {
    const database = settings.databaseUrl ? 'postgres' : 'sqlite'
    const counted =
      database === 'postgres' ? await dumpPostgres(settings, partial) : await copySqlite(settings, partial)
    const uploads = join(settings.dataDir, UPLOADS)
    if (existsSync(uploads)) cpSync(uploads, join(partial, UPLOADS), { recursive: true })
    for (const file of DATA_FILES) {
      const path = join(settings.dataDir, file)
      if (existsSync(path)) cpSync(path, join(partial, file))
    }
    for (const path of filesUnder(partial)) chmodSync(path, 0o600)
    const manifest: BackupManifest = {
      format: 1,
      database,
      schema: database === 'postgres' ? settings.databaseSchema : '',
      createdAt: now.toISOString(),
      ...counted,
      files: await fileList(partial),
    }
    writeFileSync(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
    renameSync(partial, dir)
    return { dir, manifest }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

/** Reads a backup's manifest and checks every file against it; answers the manifest. */
export async function checkBackup(from: string): Promise<BackupManifest> {
  const path = join(from, MANIFEST)
  if (!existsSync(path)) throw new BackupError(`${from} 不是备份：没有 ${MANIFEST}`)
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as BackupManifest
  if (manifest.format !== 1) throw new BackupError(`不认识的备份格式 ${String(manifest.format)}`)
  for (const file of manifest.files) {
    const full = join(from, file.path)
    if (!existsSync(full)) throw new BackupError(`备份缺少文件 ${file.path}`)
    if (statSync(full).size !== file.bytes || (await sha256(full)) !== file.sha256)
      throw new BackupError(`备份文件 ${file.path} 与清单不符（校验和不同），备份已损坏`)
  }
  return manifest
}

function compareCounts(manifest: BackupManifest, counted: Counted): void {
  for (const [table, expected] of Object.entries(manifest.rowCounts)) {
    if (counted.rowCounts[table] !== expected)
      throw new BackupError(`恢复后 ${table} 有 ${counted.rowCounts[table]} 行，清单为 ${expected} 行`)
  }
  if (counted.schemaVersion !== manifest.schemaVersion)
    throw new BackupError(`恢复后的结构版本 ${counted.schemaVersion} 与清单 ${manifest.schemaVersion} 不符`)
}

function hasFiles(dir: string): boolean {
  return existsSync(dir) && filesUnder(dir).length > 0
}

async function livePostgresTables(
  settings: BackupSettings,
): Promise<{ tables: number; schemaExists: boolean }> {
  const client = pgClient(settings)
  await client.connect()
  try {
    const schema = settings.databaseSchema
    const exists = schema
      ? (await client.query('select 1 from pg_namespace where nspname = $1', [schema])).rowCount !== 0
      : true
    const tables = await client.query<{ n: string }>(
      schema
        ? 'select count(*) as n from information_schema.tables where table_schema = $1'
        : 'select count(*) as n from information_schema.tables where table_schema = current_schema()',
      schema ? [schema] : [],
    )
    return { tables: Number(tables.rows[0]?.n ?? 0), schemaExists: exists }
  } finally {
    await client.end()
  }
}

/**
 * Restores a backup into the data folder and database of the settings, which must be empty: a restore never
 * overwrites a database that holds tables, nor uploads already there. The manifest's checksums are checked
 * before anything is written, and its money-table counts and schema version after.
 */
export async function restoreBackup(
  settings: BackupSettings,
  from: string,
): Promise<{ manifest: BackupManifest; target: string }> {
  const manifest = await checkBackup(from)
  const kind = settings.databaseUrl ? 'postgres' : 'sqlite'
  if (manifest.database !== kind)
    throw new BackupError(
      `这是 ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} 的备份，而当前设置使用 ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    )
  if (hasFiles(join(settings.dataDir, UPLOADS)))
    throw new BackupError(`${join(settings.dataDir, UPLOADS)} 已有文件，拒绝覆盖；请恢复到空的数据目录`)

  let target: string
  if (kind === 'sqlite') {
    target = sqliteFile(settings)
    if (existsSync(target) && statSync(target).size > 0)
      throw new BackupError(`${target} 已存在，拒绝覆盖正在使用的数据库；请恢复到空的数据目录`)
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    for (const stale of [`${target}-wal`, `${target}-shm`]) rmSync(stale, { force: true })
    cpSync(join(from, SQLITE_COPY), target)
    chmodSync(target, 0o600)
    const file = new BetterSqlite3(target, { fileMustExist: true })
    try {
      const check = file.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`恢复后的数据库未通过完整性检查：${String(check)}`)
      compareCounts(manifest, countSqlite(file))
    } finally {
      file.close()
    }
  } else {
    if ((manifest.schema || '') !== (settings.databaseSchema || ''))
      throw new BackupError(
        `备份来自 schema "${manifest.schema || '默认'}"，当前 DATABASE_SCHEMA 为 "${settings.databaseSchema || '默认'}"`,
      )
    const live = await livePostgresTables(settings)
    if (live.tables > 0)
      throw new BackupError(
        `目标数据库${settings.databaseSchema ? `的 schema ${settings.databaseSchema}` : ''}已有 ${live.tables} 张表，拒绝覆盖；请恢复到空的数据库`,
      )
    const client = pgClient(settings)
    await client.connect()
    try {
      // The dump creates its schema itself; an empty one left in the way goes first (never one with tables).
      if (settings.databaseSchema && live.schemaExists)
        await client.query(`drop schema ${quoteIdentifier(settings.databaseSchema)}`)
    } finally {
      await client.end()
    }
    const pgTarget = postgresTarget(settings)
    await run(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        `--dbname=${pgTarget.url}`,
        join(from, POSTGRES_DUMP),
      ],
      pgTarget.env,
    )
    const check = pgClient(settings)
    await check.connect()
    try {
      compareCounts(manifest, await countPostgres(check))
    } finally {
      await check.end()
    }
    target = settings.databaseSchema ? `schema ${settings.databaseSchema}` : '数据库'
  }
  if (existsSync(join(from, UPLOADS)))
    cpSync(join(from, UPLOADS), join(settings.dataDir, UPLOADS), { recursive: true })
  for (const file of DATA_FILES) {
    // The secrets of the backup replace any generated for the empty folder, so its sessions stay valid.
    if (existsSync(join(from, file))) cpSync(join(from, file), join(settings.dataDir, file))
  }
  return { manifest, target }
}

/** Deletes the oldest complete backups under `root` beyond the newest `keep`. */
export function pruneBackups(root: string, keep: number): string[] {
  if (!existsSync(root)) return []
  const backups = readdirSync(root)
    .filter((name) => /^jl-backup-[\dZ-]+$/.test(name) && existsSync(join(root, name, MANIFEST)))
    .sort()
  const gone = backups.slice(0, Math.max(0, backups.length - keep))
  for (const name of gone) rmSync(join(root, name), { recursive: true, force: true })
  return gone
}

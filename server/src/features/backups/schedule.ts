import { execFile } from 'node:child_process'
import { pruneBackups, takeBackup, type BackupSettings } from './backup.js'

interface Log {
  info(fields: object, message: string): void
  error(fields: object, message: string): void
}

/** One backup, answering what the log line should say of it. */
export type BackupRun = () => Promise<Record<string, unknown>>

/** In this process: for tests and tools; a server uses `backupInChild`. */
export function backupHere(settings: BackupSettings): BackupRun {
  return async () => {
    const { dir, manifest } = await takeBackup(settings)
    const pruned = pruneBackups(settings.backups.dir, settings.backups.keep)
    return { backup: dir, rowCounts: manifest.rowCounts, pruned: pruned.length }
  }
}

/**
 * In a process of its own, running the admin command's `backup`: SQLite copies all pages in one step, which would
 * hold this server's event loop (and every phone's poll) for as long as the copy takes.
 */
export function backupInChild(
  command: { script: string; execArgv: readonly string[]; env: NodeJS.ProcessEnv },
  keep: number,
): BackupRun {
  return () =>
    new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        [...command.execArgv, command.script, 'backup', '--keep', String(keep)],
        { env: command.env, maxBuffer: 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`${error.message}\n${stderr.trim()}`))
          else resolve({ backup: /已备份到 (.+)/.exec(stdout)?.[1] ?? '', output: stdout.trim() })
        },
      )
    })
}

/**
 * The server's own backups every `intervalHours` (off at 0), keeping the newest `keep`. A backup that fails is
 * logged and tried again at the next turn; two never overlap. Answers a stop that waits for one in progress.
 */
export function startBackupSchedule(
  settings: BackupSettings,
  log: Log,
  run: BackupRun = backupHere(settings),
): () => Promise<void> {
  const { intervalHours } = settings.backups
  if (!intervalHours) return async () => undefined
  let running: Promise<void> | null = null
  const turn = () => {
    if (running) return
    const started = Date.now()
    running = run()
      .then((fields) => log.info({ ...fields, ms: Date.now() - started }, 'backup taken'))
      .catch((error: unknown) => log.error({ err: error }, 'backup failed'))
      .finally(() => {
        running = null
      })
  }
  const timer = setInterval(turn, intervalHours * 3600 * 1000)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

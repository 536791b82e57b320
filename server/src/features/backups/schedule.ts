import { pruneBackups, takeBackup, type BackupSettings } from './backup.js'

interface Log {
  info(fields: object, message: string): void
  error(fields: object, message: string): void
}

/**
 * The server's own backups every `intervalHours` (off at 0), keeping the newest `keep`. A backup that fails is
 * logged and tried again at the next turn; two never overlap. Answers a stop that waits for one in progress.
 */
export function startBackupSchedule(settings: BackupSettings, log: Log): () => Promise<void> {
  const { intervalHours, keep, dir } = settings.backups
  if (!intervalHours) return async () => undefined
  let running: Promise<void> | null = null
  const turn = () => {
    if (running) return
    const started = Date.now()
    running = takeBackup(settings)
      .then(({ dir: made, manifest }) => {
        const pruned = pruneBackups(dir, keep)
        log.info(
          { backup: made, ms: Date.now() - started, rowCounts: manifest.rowCounts, pruned: pruned.length },
          'backup taken',
        )
      })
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

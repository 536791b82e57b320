/*
 * Puts backup and restore on the admin command line, turning arguments into paths and results into
 * the returned text; the copying and checking happen in takeBackup and restoreBackup, whose errors
 * pass through uncaught.
 */
import { count, type AdminCommand } from '../../cli/commands.js'
import { pruneBackups, restoreBackup, takeBackup, type BackupManifest } from './backup.js'

function counts(manifest: BackupManifest): string {
  return Object.entries(manifest.rowCounts)
    .map(([table, n]) => `${table} ${n}`)
    .join('，')
}

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: '[--to <目录>] [--keep <份数>]',
    summary:
      '备份数据库（运行中也一致）、上传文件与密钥到一个带清单的新目录（默认存于 BACKUP_DIR）；--keep 只留最新几份',
    options: { to: { type: 'string' }, keep: { type: 'string' } },
    database: false,
    async run(ctx, { values }) {
      const to = typeof values.to === 'string' && values.to.trim() ? ctx.path(values.to.trim()) : undefined
      const keep = count(values, 'keep', 0)
      const { dir, manifest } = await takeBackup(ctx.settings, { to })
      // Runs after the new backup, which therefore counts towards `keep`: three old ones and
      // --keep 3 delete one. Zero must skip the call, since pruneBackups would then delete them
      // all.
      const pruned = keep ? pruneBackups(to ?? ctx.settings.backups.dir, keep) : []
      // backupInChild reads the folder from the first line, so the path must end it.
      return `已备份到 ${dir}\n结构版本 ${manifest.schemaVersion}；${counts(manifest)}；${manifest.files.length} 个文件已校验${pruned.length ? `\n删除了较早的 ${pruned.length} 份备份` : ''}`
    },
  },
  {
    name: 'restore',
    usage: '<备份目录>',
    summary: '把备份恢复到空的数据目录 / 空的数据库（不会覆盖在用的），先按清单校验',
    positionals: { min: 1, max: 1 },
    database: false,
    async run(ctx, { positionals }) {
      const from = ctx.path(positionals[0] ?? '')
      const { manifest, target } = await restoreBackup(ctx.settings, from)
      return `已从 ${from} 恢复到 ${target}\n结构版本 ${manifest.schemaVersion}；${counts(manifest)}`
    },
  },
]

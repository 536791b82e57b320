/*
 * Defines the command-line commands that publish, list, show and withdraw app versions. Publishing
 * and withdrawing go through the version service, while listing and showing read app_versions
 * directly. Each command gets the database and its parsed options and returns its result to the
 * command runner.
 */
import {
  count,
  idOf,
  jsonOption,
  listing,
  need,
  optional,
  showing,
  UsageError,
  type AdminCommand,
} from '../../cli/commands.js'
import { publishVersion, withdrawVersion } from './service.js'

export const versionCommands: AdminCommand[] = [
  {
    name: 'version publish',
    aliases: ['publish-version'],
    usage:
      '--app-name <应用名> --platform 0|1 --version <版本号> --url <下载地址> [--content <更新内容>] [--force] [--remind-period <天>]',
    summary: '发布新版本（0 Android, 1 iOS）',
    options: {
      'app-name': { type: 'string' },
      platform: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      content: { type: 'string' },
      force: { type: 'boolean' },
      'remind-period': { type: 'string' },
    },
    async run({ db, now }, { values }) {
      // Read outside the try because the success message needs it as well.
      const version = need(values, 'version')
      try {
        await publishVersion(db, {
          appName: need(values, 'app-name'),
          platform: count(values, 'platform', -1),
          version,
          url: need(values, 'url'),
          updateContent: optional(values, 'content'),
          force: values.force === true,
          remindPeriod: count(values, 'remind-period', 0),
          now,
        })
      } catch (error) {
        // A UsageError raised while the options are read passes unchanged. Any other error, a
        // database failure included, is turned into one that keeps only its message.
        if (error instanceof UsageError) throw error
        throw new UsageError((error as Error).message)
      }
      return `已发布版本 ${version}`
    },
  },
  {
    name: 'version list',
    usage: '[--app-name <应用名>] [--json]',
    summary: '列出已发布的版本，新的在前',
    options: { 'app-name': { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      let query = db.selectFrom('app_versions').selectAll().orderBy('id', 'desc')
      // Without --app-name, the versions of all apps are listed.
      if (values['app-name'] !== undefined) query = query.where('app_name', '=', need(values, 'app-name'))
      // Some database drivers return 64-bit integers as strings; the conversion makes created_at a
      // number either way.
      const rows = (await query.execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }))
      // A version that is not forced leaves its field empty rather than dropping it, so the
      // tab-separated columns keep their positions. Any platform other than 1 is shown as Android.
      return listing(values, rows, '没有发布过版本', (r) =>
        [
          r.id,
          r.app_name,
          r.platform === 1 ? 'iOS' : 'Android',
          r.version,
          r.is_update ? '强制' : '',
          r.url,
        ].join('\t'),
      )
    },
  },
  {
    name: 'version show',
    usage: '--id <版本id> [--json]',
    summary: '版本详情',
    options: { id: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const id = idOf(values)
      const row = await db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) throw new UsageError(`版本 ${id} 不存在`)
      return showing(values, { ...row, created_at: Number(row.created_at) })
    },
  },
  {
    name: 'version remove',
    usage: '--id <版本id>',
    summary: '撤回发布错的版本（手机不再被提示它）',
    options: { id: { type: 'string' } },
    async run({ db, now }, { values }) {
      const id = idOf(values)
      // There is no wrapping here as there is in publishing: if the withdrawal fails, its error
      // reaches the command runner as it is and the success text is not returned.
      await withdrawVersion(db, { id, now })
      return `版本 ${id} 已撤回`
    },
  },
]

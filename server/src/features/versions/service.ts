/*
 * Publishes, withdraws and looks up app versions, which live as rows of `app_versions`. Publishing
 * trims and checks the input, then writes the row and, when an actor is given, its audit record in
 * one transaction; withdrawing deletes the row in the same manner. The update check reads the rows
 * of one app and platform and decides in memory, since dotted versions must be compared number by
 * number: as text, "2.10" would sort before "2.9".
 */
import type { VersionInfo } from '@jl/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { Refusal } from '../common/errors.js'

/** Compares dotted version numbers part by part; missing parts count as 0, text parts as 0. */
export function compareVersions(a: string, b: string): number {
  // `parseInt` reads leading digits, so "3-beta" counts as 3, and `|| 0` turns NaN into 0. For
  // "2.10" against "2.9" the first parts differ by 0 and the second by 1, which gives 1; "2.3" and
  // "2.3.0" compare equal.
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/**
 * One to four parts of one to five digits each: "2.3.0" passes, while "v2.3", "2." and a fifth
 * part do not.
 */
export const versionPattern = /^\d{1,5}(\.\d{1,5}){0,3}$/

export type VersionAnswer = VersionInfo

/**
 * Both "nothing newer" paths return this same object, so a caller must not change it: the change
 * would show in later answers.
 */
export const noUpdate: VersionAnswer = {
  is_update: 0,
  update_content: '',
  last_ver: '',
  remind_period: 0,
  url: '',
}

/** The newest published version of the app for the platform when it is newer than the installed one. */
export async function checkAppVersion(
  db: Kysely<Database>,
  input: { appName: string; platform: number; installed: string },
): Promise<VersionAnswer> {
  const rows = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('app_name', '=', input.appName)
    .where('platform', '=', input.platform)
    .execute()
  // Needed before the `reduce` below, which has no start value and would throw on an empty array.
  if (rows.length === 0) return noUpdate
  // When the same version string was published twice, the row with the higher id wins, so its text
  // and address are the ones sent.
  const newest = rows.reduce((best, row) =>
    compareVersions(row.version, best.version) > 0 || (row.version === best.version && row.id > best.id)
      ? row
      : best,
  )
  // An empty `installed` skips this test, so a phone that does not tell its version is offered the
  // newest one.
  if (input.installed && compareVersions(newest.version, input.installed) <= 0) return noUpdate
  // A forced update also covers installs that skipped an earlier forced one.
  const forced = rows.some(
    (row) => row.is_update === 1 && (!input.installed || compareVersions(row.version, input.installed) > 0),
  )
  // The force flag can come from another row than the rest. With 2.0 installed, a forced 2.1 and
  // an optional 2.2, the answer names 2.2 with `is_update` 1.
  return {
    is_update: forced ? 1 : 0,
    update_content: newest.update_content,
    last_ver: newest.version,
    remind_period: newest.remind_period,
    url: newest.url,
  }
}

export const VERSION_LIMITS = {
  appName: 64,
  updateContent: 1000,
  url: 512,
  remindPeriod: 365,
} as const

export const versionMessages = {
  appName: '请填写应用名称',
  appNameTooLong: `应用名称最多${VERSION_LIMITS.appName}个字`,
  platform: '平台应为 0（Android）或 1（iOS）',
  version: '版本号应为数字和点，如 2.3.0',
  updateContentTooLong: `更新内容最多${VERSION_LIMITS.updateContent}个字`,
  url: '下载地址应以 http:// 或 https:// 开头',
  urlTooLong: `下载地址最多${VERSION_LIMITS.url}个字符`,
  remindPeriod: `提醒周期应为 0 到 ${VERSION_LIMITS.remindPeriod} 天的整数`,
  notFound: '版本不存在',
} as const

export interface NewVersion {
  appName: string
  platform: number
  version: string
  updateContent: string
  force: boolean
  remindPeriod: number
  url: string
}

/**
 * The phones hand the address to the system to open, so it must be a web address: another scheme (a local file,
 * a script) would be opened as it is on every phone that updates.
 */
function isWebAddress(text: string): boolean {
  // `new URL` throws on text it cannot parse, such as an empty string or an address without its
  // scheme; the catch turns that into a plain false.
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && !!url.hostname
  } catch {
    return false
  }
}

/**
 * Returns a trimmed copy and throws a `Refusal` at the first rule that fails, so callers must
 * store the returned fields and not their input. The update text is kept as typed and may be
 * empty.
 */
export function checkVersion(input: NewVersion): NewVersion {
  const fields: NewVersion = {
    appName: input.appName.trim(),
    platform: input.platform,
    version: input.version.trim(),
    updateContent: input.updateContent,
    force: input.force,
    remindPeriod: input.remindPeriod,
    url: input.url.trim(),
  }
  if (!fields.appName) throw new Refusal(versionMessages.appName)
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  // The address below is measured by plain `length`.
  if ([...fields.appName].length > VERSION_LIMITS.appName) throw new Refusal(versionMessages.appNameTooLong)
  if (fields.platform !== 0 && fields.platform !== 1) throw new Refusal(versionMessages.platform)
  if (!versionPattern.test(fields.version)) throw new Refusal(versionMessages.version)
  if ([...fields.updateContent].length > VERSION_LIMITS.updateContent)
    throw new Refusal(versionMessages.updateContentTooLong)
  if (fields.url.length > VERSION_LIMITS.url) throw new Refusal(versionMessages.urlTooLong)
  if (!isWebAddress(fields.url)) throw new Refusal(versionMessages.url)
  // `isInteger` also refuses NaN and fractions; 0 and 365 themselves are accepted.
  if (
    !Number.isInteger(fields.remindPeriod) ||
    fields.remindPeriod < 0 ||
    fields.remindPeriod > VERSION_LIMITS.remindPeriod
  )
    throw new Refusal(versionMessages.remindPeriod)
  return fields
}

export async function publishVersion(
  db: Kysely<Database>,
  input: NewVersion & { now: number; actor?: Actor },
): Promise<number> {
  const fields = checkVersion(input)
  // The insert and its audit record share the transaction: if the audit write throws, the version
  // is not published either.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('app_versions')
      .values({
        app_name: fields.appName,
        platform: fields.platform,
        version: fields.version,
        update_content: fields.updateContent,
        is_update: fields.force ? 1 : 0,
        remind_period: fields.remindPeriod,
        url: fields.url,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (input.actor)
      await writeAudit(trx, {
        actor: input.actor,
        kind: 'version.publish',
        recordId: row.id,
        after: { ...fields },
        now: input.now,
      })
    return row.id
  })
}

/** Takes back a version published by mistake: phones are no longer offered it. */
export async function withdrawVersion(
  db: Kysely<Database>,
  input: { id: number; now: number; actor?: Actor },
): Promise<void> {
  // The delete returns the row it removed, which both shows that the id existed and supplies the
  // audit's `before`. Withdrawing the same id a second time finds no row and is refused.
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('app_versions')
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new Refusal(versionMessages.notFound)
    if (input.actor)
      await writeAudit(trx, {
        actor: input.actor,
        kind: 'version.withdraw',
        recordId: input.id,
        before: { app_name: row.app_name, platform: row.platform, version: row.version, url: row.url },
        now: input.now,
      })
  })
}

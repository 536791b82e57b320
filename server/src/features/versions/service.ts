import type { VersionInfo } from '@jl/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

/** Compares dotted version numbers part by part; missing parts count as 0, text parts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export const versionPattern = /^\d{1,5}(\.\d{1,5}){0,3}$/

export type VersionAnswer = VersionInfo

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
  if (rows.length === 0) return noUpdate
  const newest = rows.reduce((best, row) =>
    compareVersions(row.version, best.version) > 0 || (row.version === best.version && row.id > best.id)
      ? row
      : best,
  )
  if (input.installed && compareVersions(newest.version, input.installed) <= 0) return noUpdate
  // A forced update also covers installs that skipped an earlier forced one.
  const forced = rows.some(
    (row) => row.is_update === 1 && (!input.installed || compareVersions(row.version, input.installed) > 0),
  )
  return {
    is_update: forced ? 1 : 0,
    update_content: newest.update_content,
    last_ver: newest.version,
    remind_period: newest.remind_period,
    url: newest.url,
  }
}

export async function publishVersion(
  db: Kysely<Database>,
  input: {
    appName: string
    platform: number
    version: string
    updateContent: string
    force: boolean
    remindPeriod: number
    url: string
    now: number
  },
): Promise<void> {
  if (!versionPattern.test(input.version)) throw new Error(`not a version number: ${input.version}`)
  if (input.platform !== 0 && input.platform !== 1) throw new Error('platform is 0 (android) or 1 (ios)')
  await db
    .insertInto('app_versions')
    .values({
      app_name: input.appName,
      platform: input.platform,
      version: input.version,
      update_content: input.updateContent,
      is_update: input.force ? 1 : 0,
      remind_period: input.remindPeriod,
      url: input.url,
      created_at: input.now,
    })
    .execute()
}

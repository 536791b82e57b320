import dayjs from 'dayjs'

/** The version check's answer as the home screen keeps it. */
export interface VersionData {
  is_update: number | string
  update_content: string
  last_ver?: string
  remind_period?: number | string
  url?: string
}

const DAY_MS = 86_400_000

export function isForcedUpdate(version: Pick<VersionData, 'is_update'>): boolean {
  // only the number 1 forces an update; any other value, a text "1" too, leaves it optional
  return version.is_update === 1
}

/** The text kept under "versionRemindTime": the local date and time the popup was opened. */
export function remindTimeText(now: number): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss')
}

/**
 * Whether the version popup opens for this answer: a forced update always; an optional one when a newer
 * version is named and the remind period has passed since the popup last opened.
 */
export function offersVersion(version: VersionData, storedRemindTime: unknown, now: number): boolean {
  if (isForcedUpdate(version)) return true
  const last = version.last_ver ?? ''
  if (last === '' || last === '0.0.0') return false
  if (typeof storedRemindTime !== 'string' || storedRemindTime === '') return true
  const then = dayjs(storedRemindTime)
  if (!then.isValid()) return true
  const days = Math.floor(Math.abs(now - then.valueOf()) / DAY_MS)
  const period = Number(version.remind_period ?? 0)
  return !period || days >= period
}

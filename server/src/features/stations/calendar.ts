import { periodStarts } from '../orders/fields.js'

const DAY = 86_400
const HALF_DAY = 43_200

const dateFormatters = new Map<string, Intl.DateTimeFormat>()

/** The local calendar date of a moment in a zone. */
function localDate(timeZone: string, unixSeconds: number): { year: number; month: number; day: number } {
  let formatter = dateFormatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
    dateFormatters.set(timeZone, formatter)
  }
  const [year, month, day] = formatter
    .format(new Date(unixSeconds * 1000))
    .split('-')
    .map(Number)
  return { year, month, day }
}

/** Midnight of the local day `days` days before the one that holds `now`; noon keeps a zone's jump out of it. */
function midnightDaysBefore(now: number, timeZone: string, days: number): number {
  const today = periodStarts(now, timeZone).dayStart
  return days === 0 ? today : periodStarts(today - days * DAY + HALF_DAY, timeZone).dayStart
}

/** The previous calendar day in the zone, as [start, end) in Unix seconds. */
export function yesterdayRange(now: number, timeZone: string): { start: number; end: number } {
  return { start: midnightDaysBefore(now, timeZone, 1), end: midnightDaysBefore(now, timeZone, 0) }
}

/**
 * Start of "the last month": midnight of the same date one calendar month earlier (the month's last day when it
 * is shorter), so that on 15 March the window opens at 15 February 00:00 local time.
 */
export function monthWindowStart(now: number, timeZone: string): number {
  const { year, month, day } = localDate(timeZone, now)
  const previousYear = month === 1 ? year - 1 : year
  const previousMonth = month === 1 ? 12 : month - 1
  const lastDay = new Date(Date.UTC(previousYear, previousMonth, 0)).getUTCDate()
  const target = Date.UTC(previousYear, previousMonth - 1, Math.min(day, lastDay))
  const days = Math.round((Date.UTC(year, month - 1, day) - target) / (DAY * 1000))
  return midnightDaysBefore(now, timeZone, days)
}

import { MAX_TIME } from '../common/limits.js'
/** Display texts of the order's coded fields, and the formats of money and times the app shows as they come. */

export const ORDER_TYPE_TEXT: Record<number, string> = { 1: '水站配送', 2: '司机配送', 3: '水站进货' }
export const STATION_MATCH_TYPE_TEXT: Record<number, string> = { 1: '自动匹配', 2: '人工指派' }
export const PAYWAY_TEXT: Record<string, string> = {
  alipay: '支付宝',
  wxpay: '微信',
  ticket: '水票',
  balance: '余额',
  points: '霁岚值',
}
export const PAYWAY_DETAIL_TEXT: Record<string, string> = {
  app: 'APP支付',
  mini: '小程序支付',
  h5: 'H5支付',
  offline: '线下支付',
}
export const PAY_STATUS_TEXT: Record<number, string> = { 1: '未支付', 2: '已支付' }
export const INVOICE_STATUS_TEXT: Record<number, string> = { 1: '未开票', 2: '已开票' }
export const REVIEW_STATUS_TEXT: Record<number, string> = { 1: '未评价', 2: '已评价' }
export const HIDE_STATUS_TEXT: Record<number, string> = { 1: '显示', 2: '已隐藏' }
export const CONFIRM_TYPE_TEXT: Record<number, string> = { 1: '用户确认', 2: '自动确认' }
export const CONFIRM_STATUS_TEXT: Record<number, string> = { 1: '未确认', 2: '已确认' }
export const CANCEL_STATUS_TEXT: Record<number, string> = { 1: '未取消', 2: '已取消' }
export const REFUND_STATUS_TEXT: Record<number, string> = { 1: '未退款', 2: '已退款' }
export const LOT_GIVE_GOOD_STATUS_TEXT: Record<number, string> = { 1: '未放水', 2: '已放水' }
export const LOT_RESTORE_STATUS_TEXT: Record<number, string> = { 1: '未回收', 2: '已回收' }
export const LOT_STATUS_TEXT: Record<number, string> = { 1: '零售', 2: '批发' }
export const APPOINT_TYPE_TEXT: Record<number, string> = { 1: '立即配送', 2: '预约配送' }
export const DELIVER_TYPE_TEXT: Record<number, string> = { 1: '配送员配送', 2: '司机配送' }

export const PAID = 2

export function codeText(table: Record<number | string, string>, code: number | string): string {
  return table[code] ?? ''
}

/** A yuan amount typed by a person ("12.5") as integer fen, or null when it is no amount. */
export function yuanToFen(raw: string): number | null {
  const yuan = Number(raw)
  if (!Number.isFinite(yuan) || yuan < 0) return null
  const fen = Math.round(yuan * 100)
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen as yuan with two decimals: 123456 → "1234.56". */
export function formatMoney(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Money on an order record: the formatted text, or the empty text for zero, since the app leaves out a row
 * whose value is empty or 0 and "0.00" would show a meaningless "优惠" or "退款金额" line.
 */
export function orderMoney(fen: number): string {
  return fen === 0 ? '' : formatMoney(fen)
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const partFormatters = new Map<string, Intl.DateTimeFormat>()

function partsIn(timeZone: string, unixSeconds: number): LocalParts {
  let formatter = partFormatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partFormatters.set(timeZone, formatter)
  }
  const parts: Record<string, number> = {}
  for (const p of formatter.formatToParts(new Date(unixSeconds * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

const QUARTER_HOUR = 900
const zoneOffsets = new Map<string, number>()

/**
 * Seconds that a zone's wall clock is ahead of UTC at a moment. Zones change their offset only at whole quarter
 * hours, so one lookup per zone and quarter hour serves every time inside it; asking the time-zone database for
 * each time text cost more than the rest of a page of orders.
 */
function zoneOffset(timeZone: string, unixSeconds: number): number {
  const quarter = Math.floor(unixSeconds / QUARTER_HOUR) * QUARTER_HOUR
  const key = `${timeZone} ${quarter}`
  let offset = zoneOffsets.get(key)
  if (offset === undefined) {
    const p = partsIn(timeZone, quarter)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - quarter
    if (zoneOffsets.size >= 4096) zoneOffsets.clear()
    zoneOffsets.set(key, offset)
  }
  return offset
}

/** A stored time that a record can show; anything else (a row written before times were checked) cannot. */
export function isShowableTime(unixSeconds: number): boolean {
  return Number.isSafeInteger(unixSeconds) && unixSeconds > 0 && unixSeconds <= MAX_TIME
}

/**
 * "YYYY-MM-DD HH:mm:ss" in the station's time zone; the empty text when there is no time, and for a time that no
 * date can show, so that one bad row cannot break a whole list.
 */
export function formatTime(unixSeconds: number | null | undefined, timeZone: string): string {
  if (unixSeconds === null || unixSeconds === undefined || unixSeconds === 0) return ''
  if (!isShowableTime(unixSeconds)) return ''
  const d = new Date((unixSeconds + zoneOffset(timeZone, unixSeconds)) * 1000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** Unix seconds of a local wall-clock time in a zone (zones without a jump at that moment, as ours). */
export function localToUnix(timeZone: string, year: number, month: number, day: number): number {
  const guess = Date.UTC(year, month - 1, day) / 1000
  const p = partsIn(timeZone, guess)
  const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
  return guess - (shown - guess)
}

/** Start of the local day and of the local month that hold `now`, as Unix seconds. */
export function periodStarts(now: number, timeZone: string): { dayStart: number; monthStart: number } {
  const p = partsIn(timeZone, now)
  return {
    dayStart: localToUnix(timeZone, p.year, p.month, p.day),
    monthStart: localToUnix(timeZone, p.year, p.month, 1),
  }
}

/** The stations' time zone when `TIME_ZONE` is not set. */
export const ORDER_TIME_ZONE = 'Asia/Shanghai'

/*
 * Gives operators their view of the stations: a searchable list, one station with its QR codes,
 * and pages of its employees and drivers. Lists build a filtered query first and run it twice, for
 * the total and for the page, then shape the rows with stationRecord or member. The lookups of
 * people call requireStation first, so an unknown station is refused instead of looking like one
 * without people. stationMemberAccount ties an account id to a station before a caller acts on it.
 */
import type {
  ConsolePage,
  ConsoleStationDetail,
  ConsoleStationMember,
  ConsoleStationRecord,
} from '@jl/contract'
import { sql, type SqlBool } from 'kysely'
import type { Db, Station } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { formatTime } from '../orders/fields.js'
import { Refusal } from '../common/errors.js'
import {
  codeText,
  STATION_LEVEL_TEXT,
  STATION_OPEN_STATUS_TEXT,
  STATION_STATUS_TEXT,
} from '../stations/fields.js'
import { qrPictureUrl } from '../stations/qr.js'
import { stationDeskMessages } from '../stations/service.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

const ACCOUNT_STATUS_TEXT: Record<string, string> = { active: '正常', disabled: '已停用' }

export const memberMessages = {
  notMember: '该账号在本站不存在',
  noLogin: '该员工没有自己的登录账号',
} as const

function likeText(keyword: string): string {
  // In a like pattern % and _ are wildcards, so they and the backslash itself get a backslash in
  // front: the keyword 5%_a becomes %5\%\_a%. Without this a search for % would match every
  // station that has any text. It works only together with the escape clause in the queries.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Left joins keep a station that has no manager; its boss fields are then null.
 */
function stationRows(db: Db) {
  return db
    .selectFrom('stations')
    .leftJoin('accounts', 'accounts.id', 'stations.boss_account_id')
    .leftJoin('persons', 'persons.id', 'accounts.person_id')
    .selectAll('stations')
    .select(['accounts.nickname as boss_nickname', 'persons.mobile as boss_mobile'])
}

type StationRow = Station & { boss_nickname: string | null; boss_mobile: string | null }

/**
 * No manager account gives boss null. An account whose nickname or number is missing still gives a
 * boss, with empty strings in their place.
 */
function stationRecord(row: StationRow, timeZone: string): ConsoleStationRecord {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    phone: row.phone,
    level: row.level,
    level_text: codeText(STATION_LEVEL_TEXT, row.level),
    status: row.status,
    status_text: codeText(STATION_STATUS_TEXT, row.status),
    open_status: row.open_status,
    open_status_text: codeText(STATION_OPEN_STATUS_TEXT, row.open_status),
    boss:
      row.boss_account_id === null
        ? null
        : {
            account_id: row.boss_account_id,
            nickname: row.boss_nickname ?? '',
            mobile: row.boss_mobile ?? '',
          },
    created_at: formatTime(Number(row.created_at), timeZone),
  }
}

/** The stations whose name, address, phone or manager's number holds the keyword, newest first. */
export async function listDeskStations(
  db: Db,
  filters: { keyword?: string; status?: number; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleStationRecord>> {
  // No columns are selected yet, so the count and the row query can each add their own to the same
  // filters.
  let base = db
    .selectFrom('stations')
    .leftJoin('accounts', 'accounts.id', 'stations.boss_account_id')
    .leftJoin('persons', 'persons.id', 'accounts.person_id')
  // Compared with undefined because a status of 0 would be falsy and the filter would be lost.
  if (filters.status !== undefined) base = base.where('stations.status', '=', filters.status)
  if (filters.keyword) {
    const like = likeText(filters.keyword)
    // For a station without a manager the comparison with the mobile yields null, which does not
    // stop a match on name, address or phone.
    base = base.where((eb) =>
      eb.or([
        sql<SqlBool>`${eb.ref('stations.name')} like ${like} escape '\\'`,
        sql<SqlBool>`${eb.ref('stations.address')} like ${like} escape '\\'`,
        sql<SqlBool>`${eb.ref('stations.phone')} like ${like} escape '\\'`,
        sql<SqlBool>`${eb.ref('persons.mobile')} like ${like} escape '\\'`,
      ]),
    )
  }
  // The joins go from a station to one account and one person by id, so they add no rows and this
  // counts stations.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Ids stand in for age here: the highest comes first. The order is also unique, which keeps
  // pages from overlapping.
  const rows = await base
    .selectAll('stations')
    .select(['accounts.nickname as boss_nickname', 'persons.mobile as boss_mobile'])
    .orderBy('stations.id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filters.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { items: rows.map((r) => stationRecord(r, timeZone)), total: Number(total?.n ?? 0) }
}

export async function deskStation(
  db: Db,
  id: number,
  base: string,
  settings: Pick<Settings, 'basePath' | 'timeZone'>,
): Promise<ConsoleStationDetail> {
  const row = await stationRows(db).where('stations.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(stationDeskMessages.notFound)
  const qr = [{ title: '水站二维码', url: qrPictureUrl(base, settings, 'station', row.id) }]
  // The second code is made from the manager's account id, not the station's id, and exists only
  // when there is a manager.
  if (row.boss_account_id !== null)
    qr.push({ title: '站长二维码', url: qrPictureUrl(base, settings, 'station_boss', row.boss_account_id) })
  return { station: stationRecord(row, settings.timeZone), qr }
}

/**
 * Returns nothing; callers rely on it throwing when the station does not exist.
 */
export async function requireStation(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(stationDeskMessages.notFound)
}

function member(row: {
  id: number
  account_id: number | null
  nickname: string
  mobile: string
  account_status: string | null
}): ConsoleStationMember {
  // Without an account the status is empty, which has no entry in the table and so reads 无登录账号;
  // active reads 正常.
  const status = row.account_id === null ? '' : (row.account_status ?? '')
  return {
    id: row.id,
    account_id: row.account_id,
    nickname: row.nickname,
    mobile: row.mobile,
    account_status: status,
    account_status_text: ACCOUNT_STATUS_TEXT[status] ?? '无登录账号',
  }
}

export async function deskEmployees(
  db: Db,
  stationId: number,
  page: number,
): Promise<ConsolePage<ConsoleStationMember>> {
  await requireStation(db, stationId)
  // The left join keeps employees who have no login of their own. Only active employees are
  // listed, and name and number come from the employee record, not from the account.
  const base = db
    .selectFrom('station_employees as e')
    .leftJoin('accounts as a', 'a.id', 'e.account_id')
    .where('e.station_id', '=', stationId)
    .where('e.status', '=', 'active')
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base
    .select(['e.id', 'e.account_id', 'e.name as nickname', 'e.mobile', 'a.status as account_status'])
    .orderBy('e.id')
    .limit(DESK_PAGE_SIZE)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { items: rows.map(member), total: Number(total?.n ?? 0) }
}

export async function deskDrivers(
  db: Db,
  stationId: number,
  page: number,
): Promise<ConsolePage<ConsoleStationMember>> {
  await requireStation(db, stationId)
  // A driver is linked by account, so inner joins are enough here. Both id and account_id are the
  // account's id, whereas an employee's id is that of the employee record.
  const base = db
    .selectFrom('driver_stations as d')
    .innerJoin('accounts as a', 'a.id', 'd.driver_account_id')
    .innerJoin('persons as p', 'p.id', 'a.person_id')
    .where('d.station_id', '=', stationId)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base
    .select(['a.id', 'a.id as account_id', 'a.nickname', 'p.mobile', 'a.status as account_status'])
    .orderBy('a.id')
    .limit(DESK_PAGE_SIZE)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { items: rows.map(member), total: Number(total?.n ?? 0) }
}

/**
 * An operator working from a station's page reaches only that station's people: its manager, its employees'
 * logins and its drivers. Anyone else is refused as missing, so a typed id cannot reach another login.
 */
export async function stationMemberAccount(db: Db, stationId: number, accountId: number): Promise<number> {
  await requireStation(db, stationId)
  // The three lookups do not depend on each other and run together. One hit is enough, and an
  // employee who is no longer active does not count.
  const [boss, employee, driver] = await Promise.all([
    db
      .selectFrom('stations')
      .select('id')
      .where('id', '=', stationId)
      .where('boss_account_id', '=', accountId)
      .executeTakeFirst(),
    db
      .selectFrom('station_employees')
      .select('id')
      .where('station_id', '=', stationId)
      .where('account_id', '=', accountId)
      .where('status', '=', 'active')
      .executeTakeFirst(),
    db
      .selectFrom('driver_stations')
      .select('station_id')
      .where('station_id', '=', stationId)
      .where('driver_account_id', '=', accountId)
      .executeTakeFirst(),
  ])
  // One text covers an account that does not exist and one that belongs elsewhere, so the answer
  // does not tell which it was.
  if (!boss && !employee && !driver) throw new Refusal(memberMessages.notMember)
  return accountId
}

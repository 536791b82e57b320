/*
 * Builds the staff account view of the console, either as a filtered page or as a single record.
 * Both entry points start from the same joined query in staffRows, then pass the rows they got to
 * described. That step looks up station names and session counts for the whole batch of ids at
 * once and merges them in, so the number of queries stays the same however many rows the page
 * holds. The functions read and never write.
 */
import type { ConsolePage, ConsoleStaffAccount, Role } from '@jl/contract'
import { sql } from 'kysely'
import type { Db, Writer } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { accountOfficeMessages } from './office.js'
import { formatTime } from '../orders/fields.js'

export const STAFF_PAGE_SIZE = 20
const ROLE_TEXT: Record<Role, string> = { station_boss: '站长', deliver: '配送员', driver: '司机' }

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: a_5%
 * becomes a\_5\%. The pattern has to be used with an ESCAPE clause naming the backslash, as
 * listStaffAccounts does.
 */
function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Returns an unexecuted query, so callers can add their own conditions. The inner join leaves out
 * an account that has no matching person.
 */
function staffRows(db: Writer) {
  return db
    .selectFrom('accounts as a')
    .innerJoin('persons as p', 'p.id', 'a.person_id')
    .select(['a.id', 'p.mobile', 'a.nickname', 'a.role', 'a.status', 'a.created_at'])
}

async function stationsAndSessions(db: Writer, ids: number[]) {
  const stations = new Map<number, string[]>()
  const sessions = new Map<number, number>()
  // With no ids there is nothing to look up, so an empty page skips the four queries and their
  // empty IN lists.
  if (ids.length === 0) return { stations, sessions }
  // Collects names from three sources under one account id. A name already in the list is not
  // repeated, so two stations with the same name appear once.
  const add = (id: number | null, name: string) => {
    if (id === null) return
    const known = stations.get(id) ?? []
    if (!known.includes(name)) known.push(name)
    stations.set(id, known)
  }
  for (const r of await db
    .selectFrom('stations')
    .select(['boss_account_id as id', 'name'])
    .where('boss_account_id', 'in', ids)
    .execute())
    add(r.id, r.name)
  // Employees count for a station only while their employment is active.
  for (const r of await db
    .selectFrom('station_employees as e')
    .innerJoin('stations as s', 's.id', 'e.station_id')
    .select(['e.account_id as id', 's.name'])
    .where('e.account_id', 'in', ids)
    .where('e.status', '=', 'active')
    .execute())
    add(r.id, r.name)
  for (const r of await db
    .selectFrom('driver_stations as d')
    .innerJoin('stations as s', 's.id', 'd.station_id')
    .select(['d.driver_account_id as id', 's.name'])
    .where('d.driver_account_id', 'in', ids)
    .execute())
    add(r.id, r.name)
  // Accounts without sessions produce no group here and stay out of the map; described turns that
  // into 0.
  for (const r of await db
    .selectFrom('sessions')
    .select(['account_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('account_id', 'in', ids)
    .groupBy('account_id')
    .execute())
    if (r.account_id !== null) sessions.set(r.account_id, Number(r.n))
  return { stations, sessions }
}

/**
 * Derived from the query, so a column added to staffRows reaches this type by itself.
 */
type StaffRow = Awaited<ReturnType<ReturnType<typeof staffRows>['executeTakeFirstOrThrow']>>

async function described(db: Writer, rows: StaffRow[], timeZone: string): Promise<ConsoleStaffAccount[]> {
  const { stations, sessions } = await stationsAndSessions(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => ({
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    role: row.role,
    role_text: ROLE_TEXT[row.role],
    status: row.status === 'disabled' ? 'disabled' : 'active',
    stations: stations.get(row.id) ?? [],
    sessions: sessions.get(row.id) ?? 0,
    created_at: formatTime(Number(row.created_at), timeZone),
  }))
}

/** Logins found by the start of their number or a part of their nickname, across every station. */
export async function listStaffAccounts(
  db: Db,
  filter: { q?: string; role?: Role; status?: 'active' | 'disabled'; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleStaffAccount>> {
  let query = staffRows(db)
  if (filter.q) {
    const q = likeText(filter.q)
    // Typing 138 gives the patterns 138% for the mobile and %138% for the nickname.
    query = query.where((eb) =>
      eb.or([
        eb('p.mobile', 'like', sql<string>`${`${q}%`} escape '\\'`),
        eb('a.nickname', 'like', sql<string>`${`%${q}%`} escape '\\'`),
      ]),
    )
  }
  if (filter.role) query = query.where('a.role', '=', filter.role)
  if (filter.status) query = query.where('a.status', '=', filter.status)
  // The count reuses the filtered query with its columns removed, so the total covers all pages
  // under the same filters.
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // Highest ids come first. Page 3 skips (3 - 1) * 20 = 40 rows.
  const rows = await query
    .orderBy('a.id', 'desc')
    .limit(STAFF_PAGE_SIZE)
    .offset((filter.page - 1) * STAFF_PAGE_SIZE)
    .execute()
  return { total: Number(total?.n ?? 0), items: await described(db, rows, timeZone) }
}

export async function showStaffAccount(db: Db, id: number, timeZone: string): Promise<ConsoleStaffAccount> {
  const row = await staffRows(db).where('a.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(accountOfficeMessages.notFound)
  return (await described(db, [row], timeZone))[0]
}

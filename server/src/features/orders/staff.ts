import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { CurrentAccount, ScopeStation } from '../accounts/sessions.js'
import { TAKEABLE_ORDER_TYPES, type StaffRole } from './stateMachine.js'

/**
 * A logged-in staff member with the stations whose orders are his to see: the station a manager runs, the
 * stations that employ a delivery person, the stations a driver is bound to.
 */
export interface Staff {
  accountId: number
  personId: number
  role: StaffRole
  nickname: string
  mobile: string
  stationIds: number[]
  /** The kinds of order this role takes; a manager sees every kind of his station. */
  orderTypes: readonly number[]
  /** The stations with their order counters, when the request read them together with its session. */
  stations?: ScopeStation[]
}

export async function stationIdsOf(
  db: Kysely<Database>,
  account: Pick<CurrentAccount, 'id' | 'role' | 'stationId'>,
): Promise<number[]> {
  if (account.role === 'station_boss') return account.stationId ? [account.stationId] : []
  if (account.role === 'deliver') {
    const rows = await db
      .selectFrom('station_employees')
      .select('station_id')
      .where('account_id', '=', account.id)
      .where('status', '=', 'active')
      .execute()
    return [...new Set(rows.map((r) => r.station_id))]
  }
  const rows = await db
    .selectFrom('driver_stations')
    .select('station_id')
    .where('driver_account_id', '=', account.id)
    .execute()
  return rows.map((r) => r.station_id)
}

export async function loadStaff(db: Kysely<Database>, account: CurrentAccount): Promise<Staff> {
  const role = account.role as StaffRole
  return {
    accountId: account.id,
    personId: account.personId,
    role,
    nickname: account.nickname,
    mobile: account.mobile,
    stationIds: account.stations ? account.stations.map((s) => s.id) : await stationIdsOf(db, account),
    orderTypes: TAKEABLE_ORDER_TYPES[role],
    ...(account.stations ? { stations: account.stations } : {}),
  }
}

/*
 * Inserts and reads station rows, station employees and driver links through the Writer the caller
 * passes. No function here opens a transaction, so making several calls atomic is up to the
 * caller. Input is written as given, with no validation and no audit entry.
 */
import type { Station, Writer } from '../../db/types.js'

export interface NewStationInput {
  name: string
  phone?: string
  address?: string
  bossAccountId?: number | null
  now: number
}

/**
 * Missing phone or address becomes an empty string, a missing boss stays null, and the three codes
 * start at 1.
 */
export async function createStation(db: Writer, input: NewStationInput): Promise<Station> {
  return db
    .insertInto('stations')
    .values({
      name: input.name,
      phone: input.phone ?? '',
      address: input.address ?? '',
      boss_account_id: input.bossAccountId ?? null,
      level: 1,
      status: 1,
      open_status: 1,
      created_at: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function addStationEmployee(
  db: Writer,
  input: { stationId: number; accountId: number | null; name: string; mobile: string; now: number },
) {
  return db
    .insertInto('station_employees')
    .values({
      station_id: input.stationId,
      account_id: input.accountId,
      name: input.name,
      mobile: input.mobile,
      status: 'active',
      created_at: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Binding the same pair again changes nothing: the conflict is ignored and the first created_at
 * stays. The conflict target relies on a unique index over these two columns.
 */
export async function bindDriverToStation(
  db: Writer,
  input: { driverAccountId: number; stationId: number; now: number },
) {
  await db
    .insertInto('driver_stations')
    .values({ driver_account_id: input.driverAccountId, station_id: input.stationId, created_at: input.now })
    .onConflict((oc) => oc.columns(['driver_account_id', 'station_id']).doNothing())
    .execute()
}

export async function findStation(db: Writer, id: number): Promise<Station | undefined> {
  return db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst()
}

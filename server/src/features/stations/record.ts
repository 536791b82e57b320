import type { Kysely } from 'kysely'
import type { StationRecord } from '@jl/contract'
import type { Database, Station } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import {
  codeText,
  STATION_LEVEL_TEXT,
  STATION_OPEN_STATUS_TEXT,
  STATION_STATUS_TEXT,
  stationMessages,
} from './fields.js'

/** The station a manager is in charge of, as the session found it; never one named by the caller. */
export async function managedStation(
  db: Kysely<Database>,
  account: { stationId?: number },
): Promise<Station> {
  const station = account.stationId
    ? await db.selectFrom('stations').selectAll().where('id', '=', account.stationId).executeTakeFirst()
    : undefined
  if (!station) throw new Refusal(stationMessages.noStation)
  return station
}

/** Codes as text: a stopped station's status "0" is a set code, which the number 0 would not read as. */
export function stationRecord(station: Station, qrPictures: string[]): StationRecord {
  return {
    title: station.name,
    addr: station.address,
    level: String(station.level),
    level_text: codeText(STATION_LEVEL_TEXT, station.level),
    status: String(station.status),
    status_text: codeText(STATION_STATUS_TEXT, station.status),
    open_status: String(station.open_status),
    open_status_text: codeText(STATION_OPEN_STATUS_TEXT, station.open_status),
    qr: qrPictures[0] ?? '',
    qr_arr: qrPictures,
  }
}

/*
 * Adds, edits, stops and reopens stations, with an audit entry for each change. Input for adding
 * and editing goes through checkStationFields before a transaction opens; the row and its audit
 * entry are then written in one transaction, so a failure of either undoes both. A status change
 * skips that check, since its type admits only 0 or 1. Bad fields and unknown stations are thrown
 * as a Refusal with a text from stationDeskMessages.
 */
import type { Db, Station } from '../../db/types.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { Refusal } from '../common/errors.js'
import { STATION_LEVEL_TEXT, STATION_OPEN_STATUS_TEXT, STATION_STATUS_TEXT } from './fields.js'

/** The office's moves on a station record, whoever makes them: the admin command or an operator. */

export const STATION_LIMITS = { name: 64, address: 128, phone: 32 } as const

/**
 * The level text is built from its table and lists 1, 2 and 3 with their names, so a new level
 * appears here by itself. The two status texts are written out by hand and must be changed
 * together with their tables.
 */
export const stationDeskMessages = {
  notFound: '水站不存在',
  name: '请填写水站名称',
  nameTooLong: `水站名称最多${STATION_LIMITS.name}个字`,
  addressTooLong: `地址最多${STATION_LIMITS.address}个字`,
  phone: '联系电话只能包含数字、空格、+ 和 -，最多32位',
  level: `级别应为 ${Object.entries(STATION_LEVEL_TEXT)
    .map(([code, text]) => `${code}（${text}）`)
    .join('、')} 之一`,
  status: '状态应为 0（停用）或 1（正常）',
  openStatus: '接单状态应为 0（休息中）或 1（营业中）',
} as const

export interface StationFields {
  name: string
  address: string
  phone: string
  level: number
  status: number
  open_status: number
}

/**
 * Zero characters also match, so the phone may be left empty.
 */
const PHONE_PATTERN = /^[0-9+\- ]{0,32}$/

/** The fields as a person typed them, trimmed and checked; the first fault is refused in words. */
export function checkStationFields(input: StationFields): StationFields {
  // Only the record's own fields: the input may carry more (the clock, the actor).
  const fields = {
    name: input.name.trim(),
    address: input.address.trim(),
    phone: input.phone.trim(),
    level: input.level,
    status: input.status,
    open_status: input.open_status,
  }
  // Trimming has already happened, so a name made only of spaces is refused here as missing.
  if (!fields.name) throw new Refusal(stationDeskMessages.name)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one, where
  // `.length` would count two.
  if ([...fields.name].length > STATION_LIMITS.name) throw new Refusal(stationDeskMessages.nameTooLong)
  if ([...fields.address].length > STATION_LIMITS.address)
    throw new Refusal(stationDeskMessages.addressTooLong)
  if (!PHONE_PATTERN.test(fields.phone)) throw new Refusal(stationDeskMessages.phone)
  // The test is on the looked-up text, not on the code, which is why status 0 passes: its text is
  // not empty. A code missing from the table gives undefined and is refused.
  if (!STATION_LEVEL_TEXT[fields.level]) throw new Refusal(stationDeskMessages.level)
  if (!STATION_STATUS_TEXT[fields.status]) throw new Refusal(stationDeskMessages.status)
  if (!STATION_OPEN_STATUS_TEXT[fields.open_status]) throw new Refusal(stationDeskMessages.openStatus)
  return fields
}

/**
 * Narrows a full row to the six fields an edit writes, so the before and after sides of the audit
 * entry have the same keys.
 */
function fieldsOf(station: Station): StationFields {
  return {
    name: station.name,
    address: station.address,
    phone: station.phone,
    level: station.level,
    status: station.status,
    open_status: station.open_status,
  }
}

export async function addStation(
  db: Db,
  input: StationFields & { now: number; actor: Actor },
): Promise<Station> {
  const fields = checkStationFields(input)
  return db.transaction().execute(async (trx) => {
    const station = await trx
      .insertInto('stations')
      .values({ ...fields, boss_account_id: null, created_at: input.now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(trx, {
      actor: input.actor,
      kind: 'station.add',
      recordId: station.id,
      after: { ...fields },
      now: input.now,
    })
    return station
  })
}

/** An edit names every field, so a form that failed to load cannot blank a station. */
export async function editStation(
  db: Db,
  id: number,
  input: StationFields & { now: number; actor: Actor },
): Promise<Station> {
  const fields = checkStationFields(input)
  return db.transaction().execute(async (trx) => {
    // The old row must be read before the update, because the audit entry needs its values. It
    // also turns an unknown id into a refusal in words, where the update's executeTakeFirstOrThrow
    // would raise a general error.
    const before = await trx.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(stationDeskMessages.notFound)
    const station = await trx
      .updateTable('stations')
      .set(fields)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(trx, {
      actor: input.actor,
      kind: 'station.edit',
      recordId: id,
      before: { ...fieldsOf(before) },
      after: { ...fields },
      now: input.now,
    })
    return station
  })
}

/** A stopped station takes no orders and binds no customers; reopening undoes just that. */
export async function setStationStatus(
  db: Db,
  input: { id: number; status: 0 | 1; now: number; actor: Actor },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('stations')
      .select('status')
      .where('id', '=', input.id)
      .executeTakeFirst()
    if (!before) throw new Refusal(stationDeskMessages.notFound)
    // Only status is written; open_status keeps its value through a stop and a reopening. Setting
    // the status a station already has still adds an audit entry, for example before 1 and after 1
    // under station.open.
    await trx.updateTable('stations').set({ status: input.status }).where('id', '=', input.id).execute()
    await writeAudit(trx, {
      actor: input.actor,
      kind: input.status === 1 ? 'station.open' : 'station.stop',
      recordId: input.id,
      before: { status: before.status },
      after: { status: input.status },
      now: input.now,
    })
  })
}

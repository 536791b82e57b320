import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { bindCustomer } from '../../src/features/stations/bindings.js'
import { setHolding } from '../../src/features/stations/tickets.js'
import { systemClock } from '../../src/services.js'
import { loginAs, makeStaffedStation, type TestClient, type TestServer } from '../support/index.js'

export const INTAKE_KEY = 'station-intake-key-2026'

/** Unix seconds of a wall-clock time in China (UTC+8, no daylight saving). */
export function chinaTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0) {
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - 8 * 3600
}

/** A clock a test can set; starts at the real time. */
export function settableClock() {
  let current = systemClock.now()
  return {
    now: () => current,
    set(seconds: number) {
      current = seconds
    },
  }
}

export async function postIntake(
  server: TestServer,
  endpoint: 'station_binding' | 'water_ticket',
  body: Record<string, unknown>,
  headers: Record<string, string> = { 'x-api-key': INTAKE_KEY },
) {
  const response = await fetch(`${server.url}/intake/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { httpStatus: response.status, ...((await response.json()) as any) }
}

export interface ManagedStation {
  station: Awaited<ReturnType<typeof makeStaffedStation>>['station']
  boss: TestClient
  deliver: TestClient
  driver: TestClient
}

export async function managedStation(server: TestServer, name?: string): Promise<ManagedStation> {
  const made = await makeStaffedStation({ db: server.db, settings: server.settings }, { name })
  const [boss, deliver, driver] = await Promise.all([
    loginAs(server.url, made.boss.credentials),
    loginAs(server.url, made.delivers[0].credentials),
    loginAs(server.url, made.driver.credentials),
  ])
  return { station: made.station, boss, deliver, driver }
}

/** Binds a customer at a given moment, as the admin command would (the moment set by hand). */
export function bindAt(db: Kysely<Database>, stationId: number, mobile: string, at: number) {
  return bindCustomer(db, { station_id: stationId, customer_phone: mobile }, 'admin', at, at)
}

export function holding(
  db: Kysely<Database>,
  stationId: number,
  mobile: string,
  kind: { code: string; title: string },
  totalNum: number,
  at = systemClock.now(),
  status = 1,
) {
  return setHolding(
    db,
    {
      station_id: stationId,
      customer_phone: mobile,
      ticket_code: kind.code,
      ticket_title: kind.title,
      total_num: totalNum,
      status,
    },
    at,
  )
}

export async function rowsOf(db: Kysely<Database>) {
  return {
    bindings: await db.selectFrom('station_bindings').selectAll().orderBy('id').execute(),
    holdings: await db.selectFrom('water_ticket_holdings').selectAll().orderBy('id').execute(),
    kinds: await db.selectFrom('water_ticket_kinds').selectAll().orderBy('id').execute(),
    customers: await db.selectFrom('customers').selectAll().orderBy('id').execute(),
  }
}

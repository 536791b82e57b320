/*
 * Fills the demo station with sample customers and ticket holdings, going through the same
 * functions as real requests. Bindings come first, one per generated time, and the holdings then
 * reuse the phone numbers of the first nine customers.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { bindCustomer } from './bindings.js'
import { yesterdayRange } from './calendar.js'
import { setHolding } from './tickets.js'
import type { DemoCore } from '../../cli/demo.js'

const DAY = 86_400
const HOUR = 3_600

/**
 * Customers bound to the demo station over the last 40 days: a few yesterday (China time), today and spread
 * over the month the promotion tab lists, and some older than that month, which count but are not listed.
 */
function bindingTimes(now: number, timeZone: string): number[] {
  const yesterday = yesterdayRange(now, timeZone)
  const times = [yesterday.start + 9 * HOUR, yesterday.start + 14 * HOUR, yesterday.start + 20 * HOUR]
  // Keeps this binding in today: at 00:20 an hour ago is still yesterday, so midnight is used,
  // while at 15:00 it is 14:00.
  times.push(Math.max(yesterday.end, now - HOUR))
  // The furthest, 27 days and 3 hours, stays inside the month window even when that spans only 28
  // days.
  for (const daysAgo of [2, 3, 5, 6, 8, 11, 13, 16, 19, 22, 24, 27])
    times.push(now - daysAgo * DAY - 3 * HOUR)
  for (const daysAgo of [31, 32, 33, 34, 35, 36, 37, 38, 39, 40]) times.push(now - daysAgo * DAY)
  return times
}

const ticketKinds = [
  { code: 'T189', title: '18.9L桶装水票' },
  { code: 'T113', title: '11.3L矿泉水票' },
  { code: 'T45', title: '4.5L纯净水票' },
]

export async function loadStationsDemo(
  db: Kysely<Database>,
  core: DemoCore,
  settings: Settings,
  now: number,
): Promise<void> {
  const times = bindingTimes(now, settings.timeZone)
  // The index makes each phone distinct, from 13720260000 upwards, so every time gets its own
  // customer and binding.
  for (const [index, createdAt] of times.entries()) {
    await bindCustomer(
      db,
      { station_id: core.station.id, customer_phone: `137${String(20260000 + index).padStart(8, '0')}` },
      'demo',
      now,
      createdAt,
    )
  }
  // Each row holds customer index, ticketKinds index, total and an optional status, which defaults
  // to 1. So [2, 2, 8, 2] gives 13720260002 eight of T45 with status 2.
  const holdings: Array<[number, number, number, number?]> = [
    [0, 0, 12],
    [0, 1, 3],
    [1, 0, 25],
    [2, 2, 8, 2],
    [3, 0, 6],
    [4, 1, 10],
    [5, 0, 2],
    [6, 2, 15],
    [7, 0, 0],
  ]
  for (const [customer, kind, totalNum, status] of holdings) {
    await setHolding(
      db,
      {
        station_id: core.station.id,
        customer_phone: `137${String(20260000 + customer).padStart(8, '0')}`,
        ticket_code: ticketKinds[kind].code,
        ticket_title: ticketKinds[kind].title,
        total_num: totalNum,
        status: status ?? 1,
      },
      now - customer * HOUR,
    )
  }
}

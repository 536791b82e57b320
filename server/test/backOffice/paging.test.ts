/*
 * Walks two back-office lists to their end by handing back the last row shown, while rows keep
 * being added at the top, and checks binding counts when the same bindings arrive at once. The
 * list tests share one shop and run in order: the first compares with a fixed list of orders and
 * itself places more, so it has to come before anything else that adds orders. The later ones read
 * their expected rows afresh or compare two readings.
 */
import { sql } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { fundWallet, makeShop, placeOrder, sandboxSettings, type Shop } from '../innerOrders/support.js'
import { INTAKE_KEY, managedStation, postIntake, type ManagedStation } from '../stations/support.js'

/** Pages through a list by its last row, adding rows at the top between pages, as a busy station does. */
async function pageThrough<T>(
  read: (last: T | undefined) => Promise<T[]>,
  between: () => Promise<void>,
): Promise<T[]> {
  const seen: T[] = []
  for (let last: T | undefined; ;) {
    // The first call passes undefined, which the callers send as an empty text to ask for the top
    // of the list.
    const page = await read(last)
    // An empty page is the only way out, so a read that kept answering the same rows would run
    // until the test times out.
    if (page.length === 0) return seen
    seen.push(...page)
    last = page[page.length - 1]
    // Runs after the last filled page too, so even the final, empty read happens with a newer row
    // on top.
    await between()
  }
}

eachDatabase(
  'deep pages continue after the last row shown',
  (server) => {
    let shop: Shop
    let first: string[]
    beforeAll(async () => {
      shop = await makeShop(server())
      await fundWallet(server().db, shop.stationId, 1_000_000)
      // Orders made within the same second share their time: the order's id breaks the tie.
      first = []
      // Awaited one at a time so that the array holds the order of creation; placed together, the
      // orders could not be compared by position.
      for (let i = 0; i < 23; i++) first.push(await placeOrder(shop, 1))
    })

    it('lists every internal order once, newest first, while new ones arrive', async () => {
      const sns = await pageThrough<string>(
        async (last) => {
          const answer = await shop.boss.post('local_order/get_list_inner', {
            tab: 'all',
            last_sn: last ?? '',
          })
          expect(answer.status).toBe('1')
          return (answer.data.list as Array<{ sn: string }>).map((order) => order.sn)
        },
        async () => void (await placeOrder(shop, 1)),
      )
      // Exact equality rules out a repeated order, a gap, and any order placed between the pages,
      // since those sit above the first row already read.
      expect(sns).toEqual([...first].reverse())
    })

    it('lists every wallet change once, newest first, while new ones are booked', async () => {
      const before = await server()
        .db.selectFrom('wallet_ledger')
        .select('id')
        .where('station_id', '=', shop.stationId)
        .where('change', '<>', 0)
        .orderBy('id', 'desc')
        .execute()
      for (let i = 0; i < 12; i++) await fundWallet(server().db, shop.stationId, 100 + i)
      // Read before paging starts, so the single-unit fundings booked between pages must not show
      // up. Rows whose change is 0 are left out here, and an endpoint that listed one would fail
      // the comparison.
      const expected = (
        await server()
          .db.selectFrom('wallet_ledger')
          .select('id')
          .where('station_id', '=', shop.stationId)
          .where('change', '<>', 0)
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id)
      expect(expected.length).toBeGreaterThan(before.length)
      const ids = await pageThrough<number>(
        async (last) => {
          const answer = await shop.boss.post('wallet_history/get_list', { last_id: last ?? '' })
          expect(answer.status).toBe('1')
          return (answer.data.list as Array<{ id: number }>).map((row) => row.id)
        },
        () => fundWallet(server().db, shop.stationId, 1),
      )
      expect(ids).toEqual(expected)
    })

    it('keeps the page number for callers that send no last row', async () => {
      const byPage = []
      for (let page = 1; page <= 3; page++) {
        const answer = await shop.boss.post('local_order/get_list_inner', { tab: 'all', page })
        byPage.push(...(answer.data.list as Array<{ sn: string }>).map((order) => order.sn))
      }
      // Nothing is added between these pages: numbered pages shift when a row arrives on top, so
      // the two ways of reading agree only on a list at rest.
      const byRow = await pageThrough<string>(
        async (last) =>
          (
            (await shop.boss.post('local_order/get_list_inner', { tab: 'all', last_sn: last ?? '' })).data
              .list as Array<{ sn: string }>
          ).map((order) => order.sn),
        async () => undefined,
      )
      // Cutting to the length of the numbered pages keeps the test free of the page size and of
      // how many pages the list has beyond the third.
      expect(byPage).toEqual(byRow.slice(0, byPage.length))
    })
  },
  sandboxSettings,
)

eachDatabase(
  'binding figures from their counters',
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      s = await managedStation(server(), '计数水站')
    })

    it('counts each customer once under concurrent and repeated bindings', async () => {
      // The index is padded to four digits, so 7 gives 13700000007 and the twenty numbers all
      // differ.
      const mobiles = Array.from({ length: 20 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
      // Every number twice at once: a doubled delivery must not count twice.
      const answers = await Promise.all(
        [...mobiles, ...mobiles].map((customer_phone) =>
          postIntake(server(), 'station_binding', { station_id: s.station.id, customer_phone }),
        ),
      )
      // The repeat of a binding is answered with success as well; it is not refused, it just adds
      // nothing.
      expect(answers.every((a) => a.status === '1')).toBe(true)
      const rows = await server()
        .db.selectFrom('station_bindings')
        .select(sql<number>`count(*)`.as('n'))
        .where('station_id', '=', s.station.id)
        .executeTakeFirstOrThrow()
      // Forty calls leave twenty rows. The conversion is needed because the Postgres driver hands
      // a count back as text.
      expect(Number(rows.n)).toBe(20)
      const figures = await s.boss.get('user_bind_station/stationBindUserCount')
      expect(figures.data).toMatchObject({ total_count: 20, yesterday_count: 0 })
      // A page of 50 has room for all forty calls, so a doubled binding would show here and not be
      // hidden on a second page.
      const history = await s.boss.get('user_bind_station/stationBindHistory', { page_size: 50 })
      expect(history.data.list).toHaveLength(20)
    })
  },
  { settings: { intakeApiKey: INTAKE_KEY, rateLimitPerMinute: 1_000_000 } },
)

/*
 * Checks which orders each role gets from the list endpoints, in what sequence and in what pages.
 * Orders are made with chosen creation times or stages, their numbers are kept in arrays or by
 * status, and the answers are compared with those numbers. New-order lists run oldest first,
 * transfer lists newest first, both in pages of 10. The first two groups share one station each,
 * prepared in beforeAll, so a test there that takes an order changes what later tests of its group
 * see.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { eachDatabase, loginAs, makeDriver, makeEmployee } from '../support/index.js'
import { systemClock } from '../../src/services.js'
import { makeOrder, orderIn, staffedStation, type StaffedStation } from './support.js'

/**
 * Keeps the sequence of the answer, so comparing two arrays of numbers also checks the sorting.
 */
const sns = (answer: { data: { list: Array<{ sn: string }> } }) => answer.data.list.map((o) => o.sn)

eachDatabase(
  'order lists',
  (server) => {
    describe('new-order lists', () => {
      let s: StaffedStation
      // The index follows the creation time: entry 0 is the oldest order, entry 12 the newest.
      const deliverOrders: string[] = []
      const driverOrders: string[] = []
      beforeAll(async () => {
        s = await staffedStation(server())
        // Far enough back that every creation time below still lies in the past; the latest offset
        // is 501 seconds.
        const start = systemClock.now() - 1000
        // Created newest first, so "oldest first" cannot come from insertion order.
        for (let i = 12; i >= 0; i--) {
          deliverOrders[i] = (await makeOrder(server().db, s.station.id, {}, start + i * 10)).sn
        }
        // At 500 and 501 seconds these are newer than all thirteen above, whose last offset is
        // 120, so they come last in the manager's list.
        for (let i = 0; i < 2; i++) {
          driverOrders.push(
            (await makeOrder(server().db, s.station.id, { order_type: 2 }, start + 500 + i)).sn,
          )
        }
        // A taken order is nobody's new order any more.
        await s.deliver.post('local_order/deliver_get_order', { sn: deliverOrders[12] })
      })

      it('gives a delivery person pages of 10 of his kind, oldest first, then the rest, then nothing', async () => {
        // Thirteen orders were made and one was taken, so twelve wait: ten, two and none. A second
        // delivery person asks, not the one who took the order.
        const pages = await Promise.all(
          [1, 2, 3].map((page) => s.otherDeliver.post('local_order/get_new_orders_deliver', { page })),
        )
        expect(sns(pages[0])).toEqual(deliverOrders.slice(0, 10))
        expect(sns(pages[1])).toEqual(deliverOrders.slice(10, 12))
        expect(pages[2].data.list).toEqual([])
        // every page tells how many wait altogether, also the empty one past the end
        expect(pages.map((page) => (page.data as { total?: number }).total)).toEqual([12, 12, 12])
      })

      it('gives a driver only the orders carried from the outbound location', async () => {
        expect(sns(await s.driver.post('local_order/get_new_orders_driver', { page: 1 }))).toEqual(
          driverOrders,
        )
      })

      it('gives the manager every waiting order of his station', async () => {
        const first = await s.boss.post('local_order/get_new_orders', { page: 1 })
        const second = await s.boss.post('local_order/get_new_orders', { page: 2 })
        // Fourteen orders fill the first page and leave four for the second; joined, they show
        // that the page border neither drops nor repeats an order.
        expect([...sns(first), ...sns(second)]).toEqual([...deliverOrders.slice(0, 12), ...driverOrders])
        expect(first.data.list[0]).toMatchObject({ status_text: '待接单', addr_arr: { name: '陈女士' } })
      })

      // Takes one of the shared driver orders, so it must stay behind the tests above that still
      // expect both.
      it('counts what each role waits for, and a taken order leaves the count at once', async () => {
        const total = async (client: typeof s.boss, path: string) =>
          ((await client.post(path, { page: 1 })).data as { total?: number }).total
        expect(await total(s.driver, 'local_order/get_new_orders_driver')).toBe(2)
        // Twelve orders for delivery people and two for drivers.
        expect(await total(s.boss, 'local_order/get_new_orders')).toBe(14)
        await s.driver.post('local_order/driver_get_order', { sn: driverOrders[1] })
        expect(await total(s.driver, 'local_order/get_new_orders_driver')).toBe(1)
        expect(await total(s.boss, 'local_order/get_new_orders')).toBe(13)
        // The driver's order never counted for delivery people, so their number stays at twelve.
        expect(await total(s.otherDeliver, 'local_order/get_new_orders_deliver')).toBe(12)
      })
    })

    describe('transfer lists: tabs and keyword', () => {
      let s: StaffedStation
      // Filled below from the earliest stage to the latest, so the newest-first lists are expected
      // in the reverse sequence of stages.
      const byStatus: Record<string, string> = {}
      const driverByStatus: Record<string, string> = {}
      let colleagues: string
      beforeAll(async () => {
        s = await staffedStation(server())
        const deliver = { client: s.deliver, role: 'deliver' as const, stationId: s.station.id }
        const driver = { client: s.driver, role: 'driver' as const, stationId: s.station.id }
        for (const status of ['wait_get', 'wait_get_good', 'transfer', 'deliverd'] as const) {
          byStatus[status] = (await orderIn(server(), deliver, status)).sn
        }
        for (const status of ['wait_get', 'wait_get_good', 'transfer', 'deliverd', 'restored'] as const) {
          driverByStatus[status] = (await orderIn(server(), driver, status)).sn
        }
        // An order at the same station in another delivery person's hands. Its customer differs
        // from the others in name, phone and address, so a keyword can single it out.
        colleagues = (
          await orderIn(server(), { ...deliver, client: s.otherDeliver }, 'transfer', {
            customer_name: '韩先生',
            customer_phone: '13700000077',
            position_address: '北京市海淀区中关村大街27号',
          })
        ).sn
      })

      // The "all" tab also holds the waiting order nobody carries yet. No restored order was made
      // for the delivery person, so that tab is empty, and an unknown tab matches nothing instead
      // of falling back to all.
      it.each([
        { tab: 'all', statuses: ['deliverd', 'transfer', 'wait_get_good', 'wait_get'] },
        { tab: 'wait_get_good', statuses: ['wait_get_good'] },
        { tab: 'transfer', statuses: ['transfer'] },
        { tab: 'deliverd', statuses: ['deliverd'] },
        { tab: 'restored', statuses: [] },
        { tab: 'no_such_tab', statuses: [] },
      ])('a delivery person sees what he carries (and may take) under "$tab"', async ({ tab, statuses }) => {
        const answer = await s.deliver.post('local_order_transfer/get_list_deliver', {
          page: 1,
          tab,
          keyword: '',
        })
        expect(sns(answer)).toEqual(statuses.map((st) => byStatus[st]))
      })

      it.each([
        { tab: 'all', statuses: ['restored', 'deliverd', 'transfer', 'wait_get_good', 'wait_get'] },
        { tab: 'restored', statuses: ['restored'] },
        { tab: 'deliverd', statuses: ['deliverd'] },
      ])('a driver sees his orders under "$tab"', async ({ tab, statuses }) => {
        const answer = await s.driver.post('local_order_transfer/get_list_driver', { page: 1, tab })
        expect(sns(answer)).toEqual(statuses.map((st) => driverByStatus[st]))
        expect(answer.data.list[0]).toMatchObject({ station_title: s.station.name, factory_from: '' })
      })

      it('shows the manager every order of his station of the asked kinds', async () => {
        const transfer = await s.boss.post('local_order_transfer/get_list_station_boss', {
          page: 1,
          tab: 'transfer',
          keyword: '',
          order_type: '1,2',
        })
        // Compared as sets, since only membership matters here: the delivery person's, the
        // driver's and the colleague's order in transit.
        expect(new Set(sns(transfer))).toEqual(
          new Set([byStatus.transfer, driverByStatus.transfer, colleagues]),
        )
        const driversOnly = await s.boss.post('local_order_transfer/get_list_station_boss', {
          page: 1,
          tab: 'transfer',
          order_type: '2',
        })
        expect(sns(driversOnly)).toEqual([driverByStatus.transfer])
        // A blank kind counts as absent, as every blank form field does: the delivery kinds.
        for (const order_type of ['', ' ']) {
          const blank = await s.boss.post('local_order_transfer/get_list_station_boss', {
            page: 1,
            tab: 'transfer',
            order_type,
          })
          expect(new Set(sns(blank))).toEqual(new Set(sns(transfer)))
        }
        // Kinds are separated by commas; any other form is refused and not partly read.
        expect(
          await s.boss.post('local_order_transfer/get_list_station_boss', { page: 1, order_type: '1;2' }),
        ).toMatchObject({ status: '0', msg: '参数错误：order_type' })
      })

      // The keywords are functions because this table is built before beforeAll runs, when the
      // colleague's order number is not yet known. The texts are parts of the stored values:
      // 700000077 is the end of 13700000077, and the address part stands in the middle.
      it.each([
        { what: 'order number', keyword: () => colleagues },
        { what: 'customer name', keyword: () => '韩先' },
        { what: 'phone', keyword: () => '700000077' },
        { what: 'address', keyword: () => '中关村' },
      ])('finds an order by its $what', async ({ keyword }) => {
        const answer = await s.boss.post('local_order_transfer/get_list_station_boss', {
          page: 1,
          tab: 'all',
          keyword: keyword(),
          order_type: '1,2',
        })
        expect(sns(answer)).toEqual([colleagues])
      })

      it('takes wildcard characters in a keyword literally', async () => {
        // In an SQL LIKE pattern % matches any text and _ any single character, so unescaped they
        // would list orders. No order here contains these characters, so the right answer is
        // empty.
        for (const keyword of ['%', '_', '\\']) {
          const answer = await s.boss.post('local_order_transfer/get_list_station_boss', { page: 1, keyword })
          expect(answer.data.list).toEqual([])
        }
      })

      it("never lists a colleague's orders to a delivery person", async () => {
        // The manager's search finds this customer, but the order is in a colleague's hands, so
        // the same name gives this caller nothing.
        const answer = await s.deliver.post('local_order_transfer/get_list_deliver', {
          page: 1,
          keyword: '韩先生',
        })
        expect(answer.data.list).toEqual([])
      })

      // This endpoint has tab names of its own: wait_driver stands for wait_get, wait_transfer for
      // wait_get_good, and finish for restored alone, without the delivered order.
      it.each([
        { tab: 'wait_driver', statuses: ['wait_get'] },
        { tab: 'wait_transfer', statuses: ['wait_get_good'] },
        { tab: 'transfer', statuses: ['transfer'] },
        { tab: 'finish', statuses: ['restored'] },
      ])('the generic list filters "$tab"', async ({ tab, statuses }) => {
        const answer = await s.driver.post('local_order/get_list', { page: 1, tab })
        expect(sns(answer)).toEqual(statuses.map((st) => driverByStatus[st]))
      })
    })

    describe('transfer list paging', () => {
      it.each([
        { endpoint: 'local_order_transfer/get_list_deliver', who: 'deliver' as const },
        { endpoint: 'local_order_transfer/get_list_station_boss', who: 'boss' as const },
        { endpoint: 'local_order/get_list', who: 'deliver' as const },
      ])('$endpoint answers 10 newest first, then the rest', async ({ endpoint, who }) => {
        // Each endpoint gets a new station, so the twelve orders are the only ones its list can
        // show.
        const s = await staffedStation(server())
        const start = systemClock.now() - 1000
        const made: string[] = []
        for (let i = 0; i < 12; i++) {
          const order = await makeOrder(server().db, s.station.id, {}, start + i)
          await s.deliver.post('local_order/deliver_get_order', { sn: order.sn })
          // Put in front, so the array runs newest first like the lists, although the orders are
          // made oldest first.
          made.unshift(order.sn)
        }
        const caller = who === 'boss' ? s.boss : s.deliver
        const pages = []
        for (const page of [1, 2, 3])
          pages.push(sns(await caller.post(endpoint, { page, tab: 'all', order_type: '1,2' })))
        // Twelve orders split into ten and two, and the page past the end is an empty list, not an
        // error.
        expect(pages).toEqual([made.slice(0, 10), made.slice(10), []])
      })
    })

    describe('plain lists', () => {
      it("pages the employees by 10 and the driver's stations", async () => {
        const s = await staffedStation(server())
        const ctx = { db: server().db, settings: server().settings }
        for (let i = 0; i < 9; i++) await makeEmployee(ctx, s.station)
        // Three from the fixture (two delivery people and the manager himself), nine more.
        const first = await s.boss.post('station_employee/get_list', { page: 1 })
        const second = await s.boss.post('station_employee/get_list', { page: 2 })
        // Three and nine make twelve employees, which are ten on the first page and two on the
        // second.
        expect(first.data.list).toHaveLength(10)
        expect(second.data.list).toHaveLength(2)
        // Compares the complete set of keys, so a further column in the answer, such as one from
        // the account, fails the test.
        expect(Object.keys(first.data.list[0]).sort()).toEqual(['id', 'mobile', 'nickname'])

        const other = await staffedStation(server(), '第二水站')
        // This driver serves both stations, while the drivers from staffedStation belong to setups
        // of their own; the list must name the two stations in this sequence.
        const driver = await makeDriver(ctx, [s.station, other.station])
        const client = await loginAs(server().url, driver.credentials)
        const stations = await client.post('water_station/get_list_driver', { page: 1 })
        expect(stations.data.list.map((st: { title: string }) => st.title)).toEqual([
          s.station.name,
          '第二水站',
        ])
        expect(stations.data.list[0].user).toEqual({
          nickname: expect.any(String),
          mobile: expect.stringMatching(/^1\d{10}$/),
        })
        // Two stations fit on one page, so the second is empty.
        expect((await client.post('water_station/get_list_driver', { page: 2 })).data.list).toEqual([])
      })
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)

/*
 * Follows money and orders through the console and checks each step from the station manager's
 * side, in the wallet and in the audit trail. One shop, funded once, and one driver serve all the
 * tests, while each test logs in its own operator so that its audit rows can be picked out by
 * username. The tests build on each other: the closing overview counts the orders that the earlier
 * ones paid, shipped and cancelled, so it fails when run alone or in another order.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, makeDriver } from '../support/index.js'
import { balanceOf, fundWallet, makeShop, orderRow, placeOrder, type Shop } from '../innerOrders/support.js'
import { moneyOf } from '../wallet/support.js'
import { makeOrder } from '../orders/support.js'
import { auditRowsOf, consoleClient, operatorClient } from './support.js'

eachDatabase('the console moves internal orders, corrects wallets and shows the trail', (server) => {
  let shop: Shop
  let driverId: number
  beforeAll(async () => {
    shop = await makeShop(server())
    // Amounts in the database are in hundredths of a yuan, so this is 1000.00 yuan. It has to
    // cover the orders paid below, 36 + 18 + 18 yuan, as well as the wallet adjustments.
    await fundWallet(server().db, shop.stationId, 100_000)
    driverId = (await makeDriver(server(), [])).account.id
  })

  // Pays from the station's balance, which leaves the order in wait_get, the state the console
  // moves start from. The expect carries the server's message, so a failed payment shows its
  // reason here and not in a later step.
  async function paidOrder(buyNum = 2) {
    const sn = await placeOrder(shop, buyNum)
    const paid = await shop.boss.post('inner_order_pay/balance_pay', { sn, payway: 'balance' })
    expect(paid.status, paid.msg).toBe('1')
    return sn
  }

  // Looks at the first page of the manager's list only; an order that is not on it comes back
  // undefined.
  const staffStatus = async (sn: string) => {
    const list = (await shop.boss.post('local_order/get_list_inner', { tab: 'all', page: 1 })).data.list
    return list.find((o: { sn: string }) => o.sn === sn)
  }

  it('accepts, ships with a driver and delivers through the transition table; the manager sees each state', async () => {
    const sn = await paidOrder()
    const { client, username } = await operatorClient(server(), 'dispatch')
    const listed = await client.get('/inner-orders', { status: 'wait_get', station_id: shop.stationId })
    expect(listed.body.items.map((o: { sn: string }) => o.sn)).toContain(sn)
    // Two units at 18 yuan make 36.00. The moves list names the steps the console offers in this
    // state, and it changes with each step below.
    expect(listed.body.items.find((o: { sn: string }) => o.sn === sn)).toMatchObject({
      status_text: '待受理',
      money: '36.00',
      payway: '余额',
      moves: ['accept', 'cancel'],
    })
    // Shipping is not among the moves of wait_get, so it is refused with 409 even with a valid
    // driver. The order must be accepted first.
    expect((await client.post(`/inner-orders/${sn}/ship`, { driver_id: driverId })).status).toBe(409)
    const accepted = await client.post(`/inner-orders/${sn}/accept`)
    expect(accepted).toMatchObject({
      status: 200,
      body: { order: { status: 'wait_assign', moves: ['ship', 'cancel'] } },
    })
    expect(await staffStatus(sn)).toMatchObject({ status: 'wait_assign', status_text: '待派车' })
    // Here the state allows shipping and the driver is missing, hence 422 and not 409. The refusal
    // leaves the order where it is, as the successful shipping right after shows.
    expect(await client.post(`/inner-orders/${sn}/ship`, {})).toMatchObject({
      status: 422,
      body: { message: '请选择司机' },
    })
    const shipped = await client.post(`/inner-orders/${sn}/ship`, { driver_id: driverId })
    // Once the order is on the road, cancel is no longer offered; delivering is the one move left.
    expect(shipped).toMatchObject({
      status: 200,
      body: { order: { status: 'transfer', moves: ['deliver'] } },
    })
    expect(await staffStatus(sn)).toMatchObject({ status: 'transfer', status_text: '运输中' })
    expect((await client.post(`/inner-orders/${sn}/deliver`)).body.order).toMatchObject({ status: '3' })
    expect(await staffStatus(sn)).toMatchObject({ status: '3', status_text: '已送达' })
    expect((await client.post(`/inner-orders/${sn}/accept`)).status).toBe(409)
    const moves = (await auditRowsOf(server().db, username)).filter((r) => r.record_id === sn)
    // Four rows for three successful clicks: shipping records both the assignment and the start of
    // transport. The exact list also proves that the refused moves left nothing in the trail.
    expect(moves.map((r) => r.kind)).toEqual([
      'inner_order.accept',
      'inner_order.assign',
      'inner_order.set_transfer',
      'inner_order.set_arrived',
    ])
  })

  it('ships once when two dispatchers click at the same time', async () => {
    const sn = await paidOrder(1)
    const { client } = await operatorClient(server(), 'dispatch')
    await client.post(`/inner-orders/${sn}/accept`)
    // All ten requests are started before any is awaited, so they compete for the same order. One
    // may win; the count of transfer rows then shows that the losers wrote nothing before being
    // refused.
    const clicks = await Promise.all(
      Array.from({ length: 10 }, () => client.post(`/inner-orders/${sn}/ship`, { driver_id: driverId })),
    )
    expect(clicks.filter((c) => c.status === 200)).toHaveLength(1)
    const transfers = await server()
      .db.selectFrom('local_order_transfers')
      .select('id')
      .where('order_id', '=', (await orderRow(server().db, sn)).id)
      .execute()
    expect(transfers).toHaveLength(1)
  })

  it('cancels with the refund to the balance, once', async () => {
    const sn = await paidOrder(1)
    // Read after the payment, so the refund shows as a plain gain: one unit at 18 yuan is 1800.
    // Five competing cancels that each paid back would add 9000 instead.
    const before = await balanceOf(server().db, shop.stationId)
    const { client } = await operatorClient(server(), 'dispatch')
    const clicks = await Promise.all(
      Array.from({ length: 5 }, () => client.post(`/inner-orders/${sn}/cancel`)),
    )
    expect(clicks.filter((c) => c.status === 200)).toHaveLength(1)
    expect(clicks.find((c) => c.status === 200)?.body.message).toBe('订单已取消，款项已退回余额')
    expect(await balanceOf(server().db, shop.stationId)).toBe(before + 1800)
    expect((await client.get('/inner-orders', { status: 'cancelled' })).body.items[0]).toMatchObject({
      sn,
      status_text: '已取消',
      moves: [],
    })
  })

  it('adjusts a wallet with a reason as its own ledger kind, once per request id, never below zero', async () => {
    const { client, username } = await operatorClient(server(), 'finance')
    const start = await moneyOf(server().db, shop.stationId)
    const path = `/wallets/${shop.stationId}/adjust`
    expect(await client.post(path, { amount: '10', reason: '  ' })).toMatchObject({
      status: 409,
      body: { message: '请填写调整原因' },
    })
    // Each of these is refused as an amount: an exponent, zero, three decimals, letters and a
    // double sign. The second argument of expect names the failing one.
    for (const amount of ['1e3', '0', '12.345', 'abc', '--5'])
      expect((await client.post(path, { amount, reason: '测试' })).status, amount).toBe(409)
    const request_id = 'req-0001-aaaa'
    // Two equal adjustments with one request id, sent together, stand for a double click. One is
    // applied and the other gets 409, so the wallet moves by 12.50 and not by 25.00.
    const twice = await Promise.all([
      client.post(path, { amount: '12.50', reason: '配送补贴', request_id }),
      client.post(path, { amount: '12.50', reason: '配送补贴', request_id }),
    ])
    expect(twice.map((a) => a.status).sort()).toEqual([200, 409])
    expect((await client.post(path, { amount: '-2.50', reason: '多发退回' })).status).toBe(200)
    // Far more than the wallet holds, so it is refused whole and the balance does not go below
    // zero.
    expect(await client.post(path, { amount: '-99999999', reason: '太多' })).toMatchObject({ status: 409 })
    const after = await moneyOf(server().db, shop.stationId)
    // 12.50 in and 2.50 out leave 10.00 yuan, which is 1000 in hundredths.
    expect(after.available).toBe(start.available + 1000)
    const wallet = (await client.get(`/wallets/${shop.stationId}`)).body
    // The ledger lists the newest entry first, so the deduction comes before the subsidy. The
    // manager's own history below follows the same order.
    expect(wallet.ledger.items.slice(0, 2)).toMatchObject([
      { kind: 'adjust', change: '-2.50', reason: '多发退回' },
      { kind: 'adjust', change: '+12.50', reason: '配送补贴' },
    ])
    const history = (await shop.boss.post('wallet_history/get_list', { page: 1 })).data.list
    expect(history[0]).toMatchObject({ change: '-2.50', reason: '多发退回' })
    expect((await auditRowsOf(server().db, username)).filter((r) => r.kind === 'ledger.adjust')).toHaveLength(
      2,
    )
    const { client: support } = await operatorClient(server(), 'support')
    expect((await support.post(path, { amount: '1', reason: 'x' })).status).toBe(403)
    expect((await support.get(`/wallets/${shop.stationId}`)).status).toBe(200)
    // Without a login the answer is 401 even for a station that does not exist; the logged-in
    // operator on the next line gets 404 for the same number.
    expect(await consoleClient(server()).get(`/wallets/999999`)).toMatchObject({ status: 401 })
    expect(await support.get(`/wallets/999999`)).toMatchObject({
      status: 404,
      body: { message: '水站不存在' },
    })
  })

  it('lists the trail with filters, and the database keeps every row as it was', async () => {
    const { client, username } = await operatorClient(server(), 'owner')
    await client.post(`/wallets/${shop.stationId}/adjust`, { amount: '1.00', reason: '审计测试' })
    const mine = (await client.get('/audit', { actor: username })).body
    expect(mine.items.map((r: { kind: string }) => r.kind)).toEqual(['ledger.adjust', 'operator.login'])
    expect(mine.items[0]).toMatchObject({
      actor_kind: 'operator',
      actor_name: username,
      address: expect.any(String),
    })
    // The kind filter takes the whole part before the dot: ledger finds ledger.adjust, while ledge
    // finds nothing.
    expect((await client.get('/audit', { actor: username, kind: 'ledger' })).body.total).toBe(1)
    expect((await client.get('/audit', { actor: username, kind: 'ledge' })).body.total).toBe(0)
    // The day is counted in UTC+8. At 17:00 UTC the shifted clock reads 01:00 of the next day, and
    // that next day is the date to ask for. Using it as both from and to must return both rows, so
    // the end day is included.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect((await client.get('/audit', { actor: username, from: today, to: today })).body.total).toBe(2)
    expect((await client.get('/audit', { actor: username, to: '2020-01-01' })).body.total).toBe(0)
    expect((await client.get('/audit', { from: '2026-13-01' })).status).toBe(422)
    // The database itself must refuse changes to the trail, so both statements bypass the console
    // and go straight to the table. The count of two afterwards shows that no row was renamed or
    // removed.
    await expect(
      server()
        .db.updateTable('audit_log')
        .set({ actor_name: 'someone else' })
        .where('actor_name', '=', username)
        .execute(),
    ).rejects.toThrow()
    await expect(
      server().db.deleteFrom('audit_log').where('actor_name', '=', username).execute(),
    ).rejects.toThrow()
    expect((await auditRowsOf(server().db, username)).length).toBe(2)
  })

  it('gives the overview: today’s sales, pending money, orders per state, stations with late orders', async () => {
    const { client } = await operatorClient(server(), 'support')
    // Held in one variable because the update below finds the late order by its exact creation
    // time, now - 660 seconds. Reading the clock again could miss the row.
    const now = Math.floor(Date.now() / 1000)
    // Two customer orders waiting, one of them past the ten minutes.
    await makeOrder(server().db, shop.stationId, {}, now - 11 * 60)
    await makeOrder(server().db, shop.stationId, {}, now - 60)
    // The late one has passed both escalation steps, as the sweep leaves it.
    await server()
      .db.updateTable('local_orders')
      .set({ escalation_step: 2 })
      .where('station_id', '=', shop.stationId)
      .where('created_at', '=', now - 11 * 60)
      .execute()
    const overview = (await client.get('/overview')).body
    // Three paid today (36, 18 and 18 yuan), the last of them cancelled since.
    expect(overview.today_inner_sales).toEqual({ count: 2, amount: '54.00' })
    // The order of 11 minutes is past the limit of 10 and is counted; the one of a single minute
    // is not.
    expect(overview.stations_waiting).toEqual([
      {
        station: { id: shop.stationId, name: expect.any(String) },
        count: 1,
        oldest: expect.any(String),
        escalated: 1,
      },
    ])
    expect(overview.escalated_orders).toBe(1)
    // States come in the order an order passes through them, including those that none of this
    // suite's orders is in now. Cancelled is left out, although one order was cancelled above.
    expect(overview.inner_orders_by_status.map((s: { status: string }) => s.status)).toEqual([
      'wait_pay',
      'wait_get',
      'wait_assign',
      'assigned',
      'transfer',
      '3',
      'received',
    ])
    expect(overview.inner_orders_by_status).toContainEqual({
      status: 'wait_get',
      status_text: '待受理',
      count: expect.any(Number),
    })
    expect(overview).toMatchObject({ waiting_minutes: 10, pending_withdrawals: { count: 0, amount: '0.00' } })
  })
})

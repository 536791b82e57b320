import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { systemClock } from '../../src/services.js'
import { makeOrder, staffedStation } from './support.js'

const sns = (answer: { data: { list: Array<{ sn: string }> } }) => answer.data.list.map((o) => o.sn)

eachDatabase('paging while the list moves', (server) => {
  it('continues a new-order list after the last order shown, neither skipping nor repeating', async () => {
    const s = await staffedStation(server())
    const start = systemClock.now() - 5000
    const waiting: string[] = []
    // Two orders share one second, so the id must break the tie in the same order as the list.
    for (let i = 0; i < 13; i++) {
      waiting.push((await makeOrder(server().db, s.station.id, {}, start + Math.floor(i / 2) * 10)).sn)
    }
    const first = sns(await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 1 }))
    expect(first).toEqual(waiting.slice(0, 10))

    // A colleague takes one of the shown orders: by offset, page 2 would start one too far and skip an order.
    await s.deliver.post('local_order/deliver_get_order', { sn: waiting[3] })
    const byOffset = sns(await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 2 }))
    expect(byOffset).toEqual(waiting.slice(11, 13))
    const next = sns(
      await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 2, last_sn: first.at(-1) }),
    )
    expect(next).toEqual(waiting.slice(10, 13))

    // An order that left the list still marks the place; an unknown one falls back to the page number.
    await s.deliver.post('local_order/deliver_get_order', { sn: waiting[9] })
    expect(
      sns(await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 2, last_sn: waiting[9] })),
    ).toEqual(waiting.slice(10, 13))
    expect(
      sns(
        await s.otherDeliver.post('local_order/get_new_orders_deliver', { page: 2, last_sn: 'NO-SUCH-SN' }),
      ),
    ).toEqual(waiting.slice(12, 13))
  })

  it('continues a transfer list, newest first, without repeating when a newer order joins it', async () => {
    const s = await staffedStation(server())
    const start = systemClock.now() - 5000
    const taken: string[] = []
    for (let i = 0; i < 12; i++) {
      const { sn } = await makeOrder(server().db, s.station.id, {}, start + i * 10)
      await s.deliver.post('local_order/deliver_get_order', { sn })
      taken.unshift(sn)
    }
    const first = sns(await s.deliver.post('local_order_transfer/get_list_deliver', { page: 1, tab: 'all' }))
    expect(first).toEqual(taken.slice(0, 10))

    // A newer order taken meanwhile pushes the list down: by offset, page 2 would show the 10th order again.
    const { sn: newest } = await makeOrder(server().db, s.station.id, {}, start + 1000)
    await s.deliver.post('local_order/deliver_get_order', { sn: newest })
    const byOffset = sns(
      await s.deliver.post('local_order_transfer/get_list_deliver', { page: 2, tab: 'all' }),
    )
    expect(byOffset[0]).toBe(first.at(-1))
    const next = sns(
      await s.deliver.post('local_order_transfer/get_list_deliver', {
        page: 2,
        tab: 'all',
        last_sn: first.at(-1),
      }),
    )
    expect(next).toEqual(taken.slice(10, 12))
  })
})

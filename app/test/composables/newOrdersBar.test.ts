/*
 * Checks how the new-orders bar counts arrivals from changes in the server's total while part of
 * the list is loaded. A small fake list supplies the refs and the page loader that the composable
 * works on; the tests change those refs and wait a tick before they read the count. Last comes the
 * jump to the new orders, which has to load further pages first.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import type { LoadStatus } from '@/composables/useOrderPages'
import type { PreparedOrder } from '@/components/order/orderRecord'
import { useNewOrdersBar } from '@/composables/useNewOrdersBar'

const card = (n: number) => ({ id: n, sn: `S${n}` }) as PreparedOrder

/** A waiting list of `loaded` cards out of `total`, loading ten more a page. */
function waitingList(loaded: number, total: number) {
  // A shallow ref reacts to a new array, not to changes inside it, so cards are added by replacing
  // the whole value.
  const dataList = shallowRef<PreparedOrder[]>(Array.from({ length: loaded }, (_, i) => card(i)))
  const totalRef = ref<number | undefined>(total)
  const loadStatus = ref<LoadStatus>(loaded < total ? 'more' : 'noMore')
  const loadMore = async () => {
    // Adds ten cards but stops at the total: of 25 orders, 10 loaded become 20, then 25.
    const next = Math.min(totalRef.value ?? 0, dataList.value.length + 10)
    dataList.value = Array.from({ length: next }, (_, i) => card(i))
    loadStatus.value = next < (totalRef.value ?? 0) ? 'more' : 'noMore'
  }
  const bar = useNewOrdersBar({ dataList, loadStatus, total: totalRef, loadMore })
  return { dataList, total: totalRef, loadStatus, bar }
}

describe('the new-orders bar of a busy home list', () => {
  // Each list starts at a total of 25 with 10 loaded. A rise adds to the count and a fall lowers
  // the base: 24 then 25 shows 1 although the total is back where it began. One poll that stays at
  // 25 has no difference to count.
  it.each([
    ['orders that were beyond the pages from the start', [], 0],
    ['two orders arriving', [26, 27], 2],
    ['an order taken, then one arriving', [24, 25], 1],
    ['one arriving and one taken within one poll', [25], 0],
  ])('counts %s', async (_case, totals, shown) => {
    const list = waitingList(10, 25)
    await nextTick()
    for (const total of totals) {
      list.total.value = total
      await nextTick()
    }
    expect(list.bar.count.value).toBe(shown)
  })

  it('counts nothing for the orders a first load finds beyond its page', async () => {
    const list = waitingList(0, 0)
    // An undefined total stands for a count not yet known, so the first number to arrive is the
    // base and not 25 new orders.
    list.total.value = undefined
    await nextTick()
    // The count comes with the page, in one go.
    list.total.value = 25
    list.dataList.value = Array.from({ length: 10 }, (_, i) => card(i))
    await nextTick()
    expect(list.bar.count.value).toBe(0)
    list.total.value = 26
    await nextTick()
    expect(list.bar.count.value).toBe(1)
  })

  it('does not show a bar while every waiting order is on the loaded pages', async () => {
    const list = waitingList(3, 3)
    await nextTick()
    // The total and the fourth card change before the same tick, so the new order is already on a
    // loaded page and the bar has nothing to announce.
    list.total.value = 4
    list.dataList.value = [...list.dataList.value, card(3)]
    await nextTick()
    expect(list.bar.count.value).toBe(0)
  })

  it('loads the pages up to the new orders and answers where the first of them stands', async () => {
    const list = waitingList(10, 25)
    await nextTick()
    list.total.value = 28
    await nextTick()
    expect(list.bar.count.value).toBe(3)
    // With 28 orders of which 3 are new, the first new one has the zero-based index 28 - 3 = 25.
    // Reaching it takes two loads, from 10 to 20 and from 20 to 28.
    expect(await list.bar.showNew()).toBe(25)
    expect(list.dataList.value).toHaveLength(28)
    await nextTick()
    expect(list.bar.count.value).toBe(0)
  })
})

/*
 * Tests the two paging composables directly, with scripted page fetchers in place of a server. The
 * order list is checked for its footer status, removal of repeated orders, overlapping loads and
 * refreshes that reuse cards; the simpler list is checked for appending pages without an end
 * state. Where the order of answers matters, promises are settled by hand, so a test decides which
 * request finishes first. Call counts and object identity then show whether work was repeated.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { useOrderPages } from '@/composables/useOrderPages'
import { usePagedList } from '@/composables/usePagedList'
import type { LocalOrderListItem, PreparedOrder } from '@/components/order/orderRecord'

/**
 * Hands out a promise together with its settling functions. The Promise constructor runs its
 * callback synchronously, so both variables are assigned before the return, which is what the "!"
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The sn is tag plus index, so two calls with the same tag produce the same orders as new objects:
 * orders(1, 'n')[0] repeats n0 from orders(3, 'n').
 */
const orders = (n: number, tag = 'o') =>
  Array.from({ length: n }, (_, i): LocalOrderListItem => ({ id: `${tag}${i}`, sn: `${tag}${i}` }))
/**
 * Returns a new object on each call, so identical card objects after a refresh prove that
 * preparation was skipped.
 */
const prepare = (o: LocalOrderListItem) =>
  ({ ...o, title: '', statusColor: '', addr_arr: { newAddress: '' } }) as PreparedOrder

describe('order pages', () => {
  it('keeps "more" after a full page and turns "noMore" on the next empty page without announcing it', async () => {
    const pages = [orders(10), []]
    const onOrders = vi.fn()
    const fetchPage = vi.fn(async (page: number) => pages[page - 1])
    const list = useOrderPages({ fetchPage, prepare, overlap: 'drop', onOrders })
    await list.reload()
    // A full page of 10 moves the index to 2 and leaves "more", since another page may follow. The
    // empty page 2 below ends the list without moving the index.
    expect([list.dataList.value.length, list.pageIndex.value, list.loadStatus.value]).toEqual([10, 2, 'more'])
    expect(onOrders).toHaveBeenCalledTimes(1)
    await list.loadMore()
    // the next page continues after the last order shown
    expect(fetchPage).toHaveBeenLastCalledWith(2, 'o9')
    expect([list.dataList.value.length, list.pageIndex.value, list.loadStatus.value]).toEqual([
      10,
      2,
      'noMore',
    ])
    expect(onOrders).toHaveBeenCalledTimes(1)
    await list.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(2)
    // a reset starts again whatever the state
    await list.reload()
    expect(fetchPage).toHaveBeenLastCalledWith(1, '')
  })

  it('shows each order once when a moved list repeats one in the next page or within a page', async () => {
    const first = orders(10)
    // Page 2 has six entries: o8 and o9 repeat page 1, n0 to n2 are new, and n0 comes again. Three
    // survive, making 13 in total.
    const pages = [first, [first[8], first[9], ...orders(3, 'n'), orders(1, 'n')[0]]]
    const onOrders = vi.fn()
    const list = useOrderPages({
      fetchPage: async (page: number) => pages[page - 1],
      prepare,
      overlap: 'drop',
      onOrders,
    })
    await list.reload()
    await list.loadMore()
    expect(list.dataList.value.map((o) => o.sn)).toEqual([...first.map((o) => o.sn), 'n0', 'n1', 'n2'])
    expect(onOrders).toHaveBeenCalledTimes(2)
  })

  it('drops every load that comes while one runs when overlapping is dropped', async () => {
    const pending = deferred<unknown>()
    const fetchPage = vi.fn(() => pending.promise)
    const list = useOrderPages({ fetchPage, prepare, overlap: 'drop' })
    // Not awaited, because its answer is still pending and the test would hang here.
    const first = list.reload()
    expect(list.loadStatus.value).toBe('loading')
    // A dropped call resolves without waiting for the running one; if it waited, this await would
    // not return, as the answer is given further down.
    await list.reload()
    await list.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(1)
    pending.resolve(orders(3))
    await first
    expect(list.dataList.value.map((o) => o.sn)).toEqual(['o0', 'o1', 'o2'])
    expect(list.loadStatus.value).toBe('noMore')
  })

  it('shows only the answer of the newest reset when a reset replaces a pending load', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()]
    // The mock records a call before running its implementation, so length - 1 is the index of the
    // current call: the first call gets answers[0], the second answers[1].
    const fetchPage = vi.fn((_page: number) => answers[fetchPage.mock.calls.length - 1].promise)
    const list = useOrderPages({ fetchPage, prepare, overlap: 'replace', initialStatus: 'loading' })
    const older = list.reload()
    const newer = list.reload()
    // reaching the bottom meanwhile must not ask for the same page a second time
    await list.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(2)
    // The newer reset is answered first and the older one last, so a list that took the latest
    // arrival would show the ten old orders.
    answers[1].resolve(orders(2, 'new'))
    await newer
    answers[0].resolve(orders(10, 'old'))
    await older
    expect(list.dataList.value.map((o) => o.sn)).toEqual(['new0', 'new1'])
    expect(list.loadStatus.value).toBe('noMore')
    expect(list.pageIndex.value).toBe(2)
  })

  it('ignores an older answer that comes after the newer one too', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()]
    const fetchPage = vi.fn((_page: number) => answers[fetchPage.mock.calls.length - 1].promise)
    const list = useOrderPages({ fetchPage, prepare, overlap: 'replace' })
    const older = list.reload()
    const newer = list.reload()
    answers[0].resolve(orders(10, 'old'))
    await older
    // Arriving first does not help the older answer. The footer stays at "loading" because the
    // newer request is still open.
    expect(list.dataList.value).toEqual([])
    expect(list.loadStatus.value).toBe('loading')
    answers[1].reject(new Error('refused'))
    await newer
    expect(list.dataList.value).toEqual([])
    // A failed reset returns to "more" rather than "noMore", as a failure says nothing about the
    // end of the list.
    expect(list.loadStatus.value).toBe('more')
  })

  it('leaves the list empty and the footer at "more" after a failed reset', async () => {
    let fail = false
    const list = useOrderPages({
      fetchPage: async () => {
        if (fail) throw new Error('network')
        return orders(10)
      },
      prepare,
      overlap: 'drop',
    })
    await list.reload()
    fail = true
    await list.reload()
    // The ten orders from the first load are gone too: a reset does not bring the former list back
    // when it fails.
    expect([list.dataList.value.length, list.loadStatus.value]).toEqual([0, 'more'])
  })

  it('keeps the list and its cards on a refresh whose answers came back the same, still announcing them', async () => {
    const pages = [orders(10), orders(3, 'n')]
    const prepareCard = vi.fn(prepare)
    const onOrders = vi.fn()
    // Answers here are objects with a list and a total, a shape the composable accepts besides the
    // bare arrays used above.
    const fetchPage = vi.fn(async (page: number) => ({ list: pages[page - 1], total: 13 }))
    const list = useOrderPages({ fetchPage, prepare: prepareCard, overlap: 'drop', onOrders })
    await list.reload()
    await list.loadMore()
    const shown = list.dataList.value
    const statuses: string[] = []
    // With sync flush each status change is recorded at once. The default flush batches changes,
    // so a quick switch to "loading" and back could pass unnoticed.
    watch(list.loadStatus, (status) => statuses.push(status), { flush: 'sync' })

    await list.refreshLoaded()
    expect(fetchPage).toHaveBeenLastCalledWith(2, 'o9')
    expect(list.dataList.value).toBe(shown)
    // The first loads prepared 10 + 3 = 13 cards, and the unchanged refresh added none.
    expect(prepareCard).toHaveBeenCalledTimes(13)
    expect(onOrders).toHaveBeenLastCalledWith(shown)
    // the footer does not say 加载中 for a refresh behind the list
    expect(statuses).toEqual([])

    // a changed second page: new cards for it alone, the first page's cards stay the same objects
    pages[1] = [...orders(3, 'n'), ...orders(1, 'm')]
    await list.refreshLoaded()
    expect(list.dataList.value).not.toBe(shown)
    expect(list.dataList.value.map((o) => o.sn)).toEqual([...shown.map((o) => o.sn), 'm0'])
    expect(list.dataList.value.slice(0, 10).every((order, at) => order === shown[at])).toBe(true)
    // The changed page is prepared whole, n0 to n2 again plus m0, so the count goes from 13 to 17.
    expect(prepareCard).toHaveBeenCalledTimes(17)

    // a reset prepares afresh whatever it has seen
    await list.reload()
    // The reset reads page 1 alone and prepares its 10 orders again, although they are unchanged:
    // 17 + 10 = 27.
    expect(prepareCard).toHaveBeenCalledTimes(27)
  })

  it('treats a payload that is not a list as an empty page', async () => {
    const list = useOrderPages({ fetchPage: async () => ({ status: '1' }), prepare, overlap: 'drop' })
    await list.reload()
    expect([list.dataList.value.length, list.loadStatus.value]).toEqual([0, 'noMore'])
  })
})

describe('paged list without a last page', () => {
  it('appends non-empty pages, keeps the page number on an empty one and always asks again', async () => {
    const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: [] }
    const fetchPage = vi.fn(async (page: number) => pages[page] ?? [])
    const list = usePagedList({ fetchPage })
    await list.loadPage()
    await list.loadPage()
    await list.loadPage()
    // Page 1 has entries and moves the number to 2. The empty page 2 leaves it there, so the third
    // call asks for 2 again instead of stopping.
    expect(fetchPage.mock.calls.map(([page]) => page)).toEqual([1, 2, 2])
    expect(list.cls_data.value).toEqual(['a', 'b'])
    expect(list.is_loading.value).toBe(false)
  })

  it('keeps the pending mark after a failed page', async () => {
    const list = usePagedList<string>({ fetchPage: () => Promise.reject(new Error('refused')) })
    await list.loadPage()
    // loadPage itself does not reject, otherwise the await above would fail the test; the failure
    // shows in the mark that stays true.
    expect(list.is_loading.value).toBe(true)
    expect(list.cls_data.value).toEqual([])
  })

  it('does not append the same page twice nor an answer that a reload overtook', async () => {
    const answers: ReturnType<typeof deferred<string[]>>[] = []
    const list = usePagedList<string>({
      // Each request gets its own promise, and its index in answers is the order in which it was
      // made.
      fetchPage: () => {
        const d = deferred<string[]>()
        answers.push(d)
        return d.promise
      },
    })
    // Both calls start before either is answered, and both answers carry the same entry, yet it is
    // appended once.
    const a = list.loadPage()
    const b = list.loadPage()
    answers[0].resolve(['x'])
    answers[1].resolve(['x'])
    await Promise.all([a, b])
    expect(list.cls_data.value).toEqual(['x'])
    // These are the third and fourth requests, answers[2] and answers[3]. They are settled in
    // reverse, so the overtaken page arrives after the reload has filled the list.
    const stale = list.loadPage()
    const fresh = list.reload()
    answers[3].resolve(['fresh'])
    answers[2].resolve(['stale'])
    await Promise.all([stale, fresh])
    expect(list.cls_data.value).toEqual(['fresh'])
    // The reload started over and one non-empty page arrived, so page 2 is next; counting the
    // stale answer would have given a higher number.
    expect(list.cls_data_page.value).toBe(2)
  })
})

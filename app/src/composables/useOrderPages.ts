import { ref, shallowRef } from 'vue'
import type { LocalOrderListItem, PreparedOrder } from '@/components/order/orderRecord'

export type LoadStatus = 'more' | 'loading' | 'noMore'

/** The server sends 10 orders a page; a shorter page is the last one. */
export const ORDER_PAGE_SIZE = 10

export interface OrderPagesOptions {
  /**
   * Resolves with the page's payload; rejects when the request failed (the request layer has toasted).
   * `lastSn` is the sn of the last order shown ('' for a first page): the server continues after it, so a list
   * that moved meanwhile neither skips nor repeats an order.
   */
  fetchPage: (page: number, lastSn: string) => Promise<unknown>
  prepare: (order: LocalOrderListItem) => PreparedOrder
  /**
   * What a load that comes while another runs does.
   * 'drop': every such load is dropped (the polled home list).
   * 'replace': a reset starts afresh and the pending answer is thrown away, so the list only ever shows
   * the newest filter and keyword; a next-page load is dropped so that no page is appended twice.
   */
  overlap: 'drop' | 'replace'
  initialStatus?: LoadStatus
  /** Runs after a page with at least one order has been appended. */
  onOrders?: (orders: PreparedOrder[]) => void
}

/**
 * The orders of a page's payload: a list, or a record holding `list` (and `total`, how many there are on all
 * pages together, where the server counts them).
 */
function pageOf(payload: unknown): { orders: LocalOrderListItem[]; total?: number } {
  if (Array.isArray(payload)) return { orders: payload as LocalOrderListItem[] }
  if (typeof payload !== 'object' || payload === null) return { orders: [] }
  const { list, total } = payload as { list?: unknown; total?: unknown }
  const count = Number(total)
  return {
    orders: Array.isArray(list) ? (list as LocalOrderListItem[]) : [],
    total:
      total === undefined || total === null || total === '' || !Number.isFinite(count) ? undefined : count,
  }
}

function lastSnOf(list: PreparedOrder[]): string {
  return list.length ? String(list[list.length - 1].sn ?? '') : ''
}

/** One card per order: an order already shown (or twice in one page) is not added again. */
function withoutRepeats(shown: PreparedOrder[], page: PreparedOrder[]): PreparedOrder[] {
  const seen = new Set(shown.map((order) => order.sn))
  const added: PreparedOrder[] = []
  for (const order of page) {
    if (seen.has(order.sn)) continue
    seen.add(order.sn)
    added.push(order)
  }
  return added.length ? [...shown, ...added] : shown
}

export function useOrderPages(options: OrderPagesOptions) {
  const dataList = shallowRef<PreparedOrder[]>([])
  const pageIndex = ref(1)
  const loadStatus = ref<LoadStatus>(options.initialStatus ?? 'more')
  /** How many orders the server counts on all pages, from its latest answer; undefined until one tells. */
  const total = ref<number | undefined>(undefined)
  let generation = 0
  let running = false
  /**
   * The answer behind each page read so far, as text, and the cards made of it. The home tab asks for the same
   * pages every ten seconds and mostly gets the same answer: that one is known again by its text and keeps its
   * cards, so an unchanged answer neither formats its times again nor draws the list again.
   */
  let pageAnswers: Array<{ text: string; orders: PreparedOrder[] }> = []

  function preparedPage(page: number, payload: unknown, orders: LocalOrderListItem[]): PreparedOrder[] {
    const text = JSON.stringify(payload) ?? ''
    const known = pageAnswers[page - 1]
    if (known?.text === text) return known.orders
    const prepared = orders.map(options.prepare)
    pageAnswers[page - 1] = { text, orders: prepared }
    return prepared
  }

  async function load(reset: boolean): Promise<void> {
    if (!reset && loadStatus.value === 'noMore') return
    if (running && (options.overlap === 'drop' || !reset)) return
    const mine = ++generation
    running = true
    loadStatus.value = 'loading'
    if (reset) {
      dataList.value = []
      pageIndex.value = 1
      pageAnswers = []
    }
    let payload: unknown
    let orders: LocalOrderListItem[] = []
    let failed = false
    try {
      payload = await options.fetchPage(pageIndex.value, reset ? '' : lastSnOf(dataList.value))
      const answer = pageOf(payload)
      if (mine === generation && answer.total !== undefined) total.value = answer.total
      orders = answer.orders
    } catch {
      failed = true
    }
    if (mine !== generation) return
    running = false
    if (!failed && orders.length > 0) {
      const prepared = preparedPage(pageIndex.value, payload, orders)
      dataList.value = withoutRepeats(dataList.value, prepared)
      pageIndex.value += 1
      options.onOrders?.(prepared)
    }
    if (!failed && orders.length < ORDER_PAGE_SIZE) loadStatus.value = 'noMore'
    if (loadStatus.value !== 'noMore') loadStatus.value = 'more'
  }

  /**
   * Asks again for every page shown so far and swaps the list in one go, so the cards the user scrolled to stay
   * where they are: orders taken meanwhile leave, newer ones join at the end. A failed page keeps the list as it
   * was. The same overlap rule as a reset applies. It runs behind the list shown: the footer keeps what it says,
   * and a list that came back the same is left as it is.
   */
  async function refreshLoaded(): Promise<void> {
    if (running) return
    const mine = ++generation
    running = true
    const before = loadStatus.value
    const pages = Math.max(1, pageIndex.value - 1)
    let fresh: PreparedOrder[] = []
    let next = 1
    let lastPageFull = false
    try {
      for (let page = 1; page <= pages; page++) {
        // Each page continues after the last order of the one before, as a scroll to the bottom does.
        const payload = await options.fetchPage(page, lastSnOf(fresh))
        if (mine !== generation) return
        const answer = pageOf(payload)
        if (answer.total !== undefined) total.value = answer.total
        fresh = withoutRepeats(fresh, preparedPage(page, payload, answer.orders))
        if (answer.orders.length > 0) next = page + 1
        lastPageFull = answer.orders.length >= ORDER_PAGE_SIZE
        if (!lastPageFull) break
      }
    } catch {
      if (mine !== generation) return
      running = false
      loadStatus.value = before === 'noMore' ? 'noMore' : 'more'
      return
    }
    running = false
    const shown = dataList.value
    if (fresh.length !== shown.length || fresh.some((order, at) => order !== shown[at]))
      dataList.value = fresh
    pageIndex.value = next
    loadStatus.value = lastPageFull ? 'more' : 'noMore'
    if (fresh.length > 0) options.onOrders?.(fresh)
  }

  /** Takes one order off the list now, without waiting for the next load. */
  function drop(sn: string): void {
    if (!dataList.value.some((order) => order.sn === sn)) return
    dataList.value = dataList.value.filter((order) => order.sn !== sn)
    if (total.value !== undefined && total.value > 0) total.value -= 1
  }

  return {
    dataList,
    pageIndex,
    drop,
    loadStatus,
    total,
    refreshLoaded,
    reload: () => load(true),
    loadMore: () => load(false),
    load,
  }
}

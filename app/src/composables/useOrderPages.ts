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

function asOrderArray(payload: unknown): LocalOrderListItem[] {
  return Array.isArray(payload) ? (payload as LocalOrderListItem[]) : []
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
  let generation = 0
  let running = false

  async function load(reset: boolean): Promise<void> {
    if (!reset && loadStatus.value === 'noMore') return
    if (running && (options.overlap === 'drop' || !reset)) return
    const mine = ++generation
    running = true
    loadStatus.value = 'loading'
    if (reset) {
      dataList.value = []
      pageIndex.value = 1
    }
    let orders: LocalOrderListItem[] = []
    let failed = false
    try {
      orders = asOrderArray(await options.fetchPage(pageIndex.value, reset ? '' : lastSnOf(dataList.value)))
    } catch {
      failed = true
    }
    if (mine !== generation) return
    running = false
    if (!failed && orders.length > 0) {
      const prepared = orders.map(options.prepare)
      dataList.value = withoutRepeats(dataList.value, prepared)
      pageIndex.value += 1
      options.onOrders?.(prepared)
    }
    if (!failed && orders.length < ORDER_PAGE_SIZE) loadStatus.value = 'noMore'
    if (loadStatus.value !== 'noMore') loadStatus.value = 'more'
  }

  return {
    dataList,
    pageIndex,
    loadStatus,
    reload: () => load(true),
    loadMore: () => load(false),
    load,
  }
}

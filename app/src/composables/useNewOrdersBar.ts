import { computed, ref, watch, type Ref, type ShallowRef } from 'vue'
import type { LoadStatus } from '@/composables/useOrderPages'
import type { PreparedOrder } from '@/components/order/orderRecord'

export interface NewOrdersSource {
  dataList: ShallowRef<PreparedOrder[]>
  loadStatus: Ref<LoadStatus>
  /** How many orders wait on all pages, as the server counted them last. */
  total: Ref<number | undefined>
  loadMore: () => Promise<void>
}

/** Enough pages to reach any list a station has; a guard against a list that keeps growing while it loads. */
const MAX_PAGES = 50

/**
 * The waiting list keeps the server's order (oldest first), so an order that arrives lands after the pages
 * loaded, out of sight on a busy day. This counts the orders beyond the loaded pages that were not there before:
 * the lowest count seen since the list was loaded is the baseline, so an order taken meanwhile is not taken for a
 * new one. `showNew` loads the pages up to them and answers where the first of them stands.
 */
export function useNewOrdersBar(source: NewOrdersSource) {
  const beyond = computed(() => {
    const total = source.total.value
    if (total === undefined) return 0
    return Math.max(0, total - source.dataList.value.length)
  })
  const baseline = ref<number | undefined>(undefined)

  watch(
    [beyond, () => source.dataList.value.length],
    ([now, shown]) => {
      // A list loaded again from the first page starts a new baseline once its first page is there.
      if (shown === 0) baseline.value = undefined
      else if (baseline.value === undefined || now < baseline.value) baseline.value = now
    },
    { immediate: true },
  )

  const count = computed(() =>
    baseline.value === undefined ? 0 : Math.max(0, beyond.value - baseline.value),
  )

  async function showNew(): Promise<number> {
    const fresh = count.value
    for (let page = 0; page < MAX_PAGES && source.loadStatus.value !== 'noMore' && beyond.value > 0; page++) {
      const before = source.dataList.value.length
      await source.loadMore()
      if (source.dataList.value.length === before) break
    }
    baseline.value = beyond.value
    return Math.max(0, source.dataList.value.length - fresh)
  }

  return { count, showNew }
}

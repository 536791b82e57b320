import { ref, shallowRef } from 'vue'
import type { BindHistoryPage, BindRecord } from '@jl/contract'
import type { Api } from '@/api'
import type { Tools } from '@/common/tools'
import type { LoadStatus } from '@/composables/useOrderPages'

export const BIND_PAGE_SIZE = 10

/** What the footer says in each state of the list. */
export const BIND_FOOTER_TEXTS: Record<LoadStatus, string> = {
  more: '上拉加载更多',
  loading: '加载中',
  noMore: '没有更多数据了',
}

/**
 * The customers bound in the last month, page by page, for as many pages as the server counts. The page counter
 * moves on only when a page has come, so a page that failed is asked for again by the next reach of the bottom
 * instead of being skipped for good.
 */
export function useBindHistory({ $api, $tools }: { $api: Api; $tools: Pick<Tools, 'alert'> }) {
  const list = shallowRef<Partial<BindRecord>[]>([])
  const page_now = ref(1)
  const total_page = ref(0)
  const status = ref<LoadStatus>('more')
  // A refresh empties the list; an answer to a request sent before it must not fill it again.
  let generation = 0

  async function loadPage(page: number): Promise<void> {
    const mine = generation
    status.value = 'loading'
    try {
      // After the first page the server continues after the last customer shown, however deep the page.
      const last = page > 1 ? list.value[list.value.length - 1]?.id : undefined
      const envelope = await $api.waterStation.stationBindHistory({
        page_size: BIND_PAGE_SIZE,
        page_now: page,
        ...(last ? { last_id: last } : {}),
      })
      if (mine !== generation) return
      const data: Partial<BindHistoryPage> = envelope.data ?? {}
      list.value = [...list.value, ...(Array.isArray(data.list) ? data.list : [])]
      total_page.value = Number(data.total_page) || 0
      page_now.value = page
    } catch (failure) {
      if (mine !== generation) return
      const msg = (failure as { msg?: unknown } | null)?.msg
      $tools.alert(typeof msg === 'string' ? msg : undefined)
    }
    status.value = total_page.value <= page_now.value ? 'noMore' : 'more'
  }

  function loadMore(): Promise<void> | undefined {
    if (status.value === 'loading' || status.value === 'noMore') return undefined
    return loadPage(page_now.value + 1)
  }

  function refresh(): Promise<void> {
    generation += 1
    list.value = []
    page_now.value = 1
    return loadPage(1)
  }

  return { list, page_now, total_page, status, loadPage, loadMore, refresh }
}

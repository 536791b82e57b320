import { ref, shallowRef } from 'vue'

export interface PagedListOptions<T> {
  /**
   * Resolves with the page's records on success; never settles, or rejects, after a failure. `last` is the last
   * record shown (none for the first page): a server that continues after it reads a deep page as fast as the
   * first, and a record added at the top meanwhile does not push one from this page onto the next.
   */
  fetchPage: (page: number, last: T | undefined) => Promise<T[] | undefined>
}

/**
 * A list without a last page: every load asks for the next page, an empty page adds nothing.
 * `is_loading` stays set after a failed page, so an empty-state text never stands in for an error.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const cls_data = shallowRef<T[]>([])
  const cls_data_page = ref(1)
  const is_loading = ref(false)
  let generation = 0

  async function loadPage(): Promise<void> {
    const mine = generation
    const page = cls_data_page.value
    is_loading.value = true
    let records: T[] | undefined
    try {
      records = await options.fetchPage(page, cls_data.value[cls_data.value.length - 1])
    } catch {
      return
    }
    // an answer to a page that a reload or an earlier answer has overtaken would duplicate or mix records
    if (mine !== generation || page !== cls_data_page.value || records === undefined) return
    is_loading.value = false
    if (Array.isArray(records) && records.length > 0) {
      cls_data.value = [...cls_data.value, ...records]
      cls_data_page.value = page + 1
    }
  }

  function reload(): Promise<void> {
    generation += 1
    cls_data_page.value = 1
    cls_data.value = []
    return loadPage()
  }

  return { cls_data, cls_data_page, is_loading, loadPage, reload }
}

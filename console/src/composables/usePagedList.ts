import { reactive, ref, type Ref } from 'vue'
import type { ConsolePage } from '@jl/contract'
import { api, ApiError, type Query } from '../api'

/** What a paged table shows and how it moves between pages, whatever its filters are. */
export interface PagedList<T> {
  items: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  loading: Ref<boolean>
  error: Ref<string>
  goTo(page: number): Promise<void>
}

/**
 * A table's rows from a paged endpoint: its filters, the page, the total, and what went wrong, if anything.
 * Changing a filter goes back to the first page.
 */
export function usePagedList<T, F extends Query>(path: string | (() => string), initial: F) {
  const filters = reactive({ ...initial }) as F
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await api.get<ConsolePage<T>>(typeof path === 'function' ? path() : path, {
        ...filters,
        page: page.value,
      })
      // An older request answering late must not overwrite a newer page.
      if (ticket !== latest) return
      items.value = answer.items
      total.value = answer.total
    } catch (e) {
      if (ticket !== latest) return
      error.value = e instanceof ApiError ? e.message : '加载失败'
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function goTo(next: number): Promise<void> {
    page.value = next
    return load()
  }

  return { filters, items, total, page, loading, error, load, search, goTo }
}

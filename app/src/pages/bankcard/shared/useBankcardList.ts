import type { Services } from '@/services'
import { onLoad, onReachBottom } from '@/platform/lifecycle'
import { usePagedList } from '@/composables/usePagedList'
import { enhancedListPage } from '@/composables/pagedRequests'
import { useReloadWhenShown } from '@/composables/useReloadWhenShown'
import { BANKCARD_LIST_PATH, type Bankcard } from './bankcard'

/** The manager's cards page by page, loaded with the screen and again when a form goes back to it. */
export function useBankcardList({ $tools, $store }: Pick<Services, '$tools' | '$store'>) {
  const list = usePagedList<Bankcard>({
    fetchPage: (page) => enhancedListPage<Bankcard>($tools, $store.state, BANKCARD_LIST_PATH, { page }),
  })
  onLoad(() => void list.loadPage())
  useReloadWhenShown(() => void list.reload())
  onReachBottom(() => void list.loadPage())
  return list
}

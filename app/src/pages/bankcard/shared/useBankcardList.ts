import type { Services } from '@/services'
import { usePagedList } from '@/composables/usePagedList'
import { enhancedListPage } from '@/composables/pagedRequests'
import { useListScreen } from '@/composables/useListScreen'
import { BANKCARD_LIST_PATH, type Bankcard } from './bankcard'

/** The manager's cards page by page, loaded with the screen and again when a form goes back to it. */
export function useBankcardList({ $http, $store }: Pick<Services, '$http' | '$store'>) {
  const list = usePagedList<Bankcard>({
    fetchPage: (page) => enhancedListPage($http, $store.state, BANKCARD_LIST_PATH, { page }),
  })
  useListScreen(list)
  return list
}

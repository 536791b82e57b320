import type { AddressRecord } from '@jl/contract'
import type { Services } from '@/services'
import { usePagedList } from '@/composables/usePagedList'
import { enhancedListPage } from '@/composables/pagedRequests'
import { useListScreen } from '@/composables/useListScreen'

/** The manager's addresses, page by page, taken in again when the screen is shown after a form closed. */
export function useAddressList({ $http, $store }: Pick<Services, '$http' | '$store'>) {
  const list = usePagedList<AddressRecord>({
    fetchPage: (page) => enhancedListPage($http, $store.state, 'address/get_list', { page }),
  })
  useListScreen(list)
  return list
}

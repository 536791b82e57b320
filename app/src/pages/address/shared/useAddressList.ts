import type { AddressRecord } from '@jl/contract'
import type { Services } from '@/services'
import { onLoad, onReachBottom } from '@/platform/lifecycle'
import { usePagedList } from '@/composables/usePagedList'
import { enhancedListPage } from '@/composables/pagedRequests'
import { useReloadWhenShown } from '@/composables/useReloadWhenShown'

/** The manager's addresses, page by page, taken in again when the screen is shown after a form closed. */
export function useAddressList({ $tools, $store }: Pick<Services, '$tools' | '$store'>) {
  const list = usePagedList<AddressRecord>({
    fetchPage: (page) => enhancedListPage<AddressRecord>($tools, $store.state, 'address/get_list', { page }),
  })
  onLoad(() => void list.loadPage())
  useReloadWhenShown(() => void list.reload())
  onReachBottom(() => void list.loadPage())
  return list
}

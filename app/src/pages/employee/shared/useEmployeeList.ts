import type { Services } from '@/services'
import { usePagedList } from '@/composables/usePagedList'
import { enhancedListPage } from '@/composables/pagedRequests'
import { EMPLOYEE_LIST_PATH, type Employee } from './employee'

/** The station's employees, page by page, and which of them is the logged-in manager. */
export function useEmployeeList({ $http, $store }: Pick<Services, '$http' | '$store'>) {
  const list = usePagedList<Employee>({
    fetchPage: (page) => enhancedListPage($http, $store.state, EMPLOYEE_LIST_PATH, { page }),
  })
  const isStationBoss = (employee: Employee) => employee.mobile === $store.getters.mobile
  return { ...list, isStationBoss }
}

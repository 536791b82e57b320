import type { EmployeeRecord } from '@jl/contract'

/** An employee of the station as the server lists it; only the id is sure to be there. */
export type Employee = Pick<EmployeeRecord, 'id'> & Partial<EmployeeRecord>

export const EMPLOYEE_LIST_PATH = 'station_employee/get_list'

export interface FormField {
  name: string
  label: string
  placeholder: string
  type?: 'text' | 'password'
}

/** An employee of the station as the server lists it. */
export interface Employee {
  id: number | string
  nickname?: string
  mobile?: string
}

export const EMPLOYEE_LIST_PATH = 'station_employee/get_list'

export interface FormField {
  name: string
  label: string
  placeholder: string
  type?: 'text' | 'password'
}

/** The console's station desk (`/api/console/stations/…`): the stations, their staff and QR codes. */

/** A station as the desk lists it. Codes are numbers here: the console's forms edit them as such. */
export interface ConsoleStationRecord {
  id: number
  name: string
  address: string
  phone: string
  /** 1 普通水站, 2 星级水站, 3 旗舰水站 */
  level: number
  level_text: string
  /** 1 正常, 0 停用 */
  status: number
  status_text: string
  /** 1 营业中, 0 休息中 */
  open_status: number
  open_status_text: string
  boss: { account_id: number; nickname: string; mobile: string } | null
  created_at: string
}

/** `GET /api/console/stations/:id`: the record with its QR pictures (the station's, and its manager's). */
export interface ConsoleStationDetail {
  station: ConsoleStationRecord
  qr: Array<{ title: string; url: string }>
}

/** The fields an add or an edit sends, all of them every time. */
export interface ConsoleStationFields {
  name: string
  address: string
  phone: string
  level: number
  status: number
  open_status: number
}

/** An employee (`id` is the employee record's) or a driver (`id` is his account's) of a station. */
export interface ConsoleStationMember {
  id: number
  /** null for an employee kept without a login of his own. */
  account_id: number | null
  nickname: string
  mobile: string
  /** active, disabled */
  account_status: string
  account_status_text: string
}

/** The answer of an add: the rules' words, which say whether the person joined with his own password. */
export interface ConsoleMessage {
  message: string
}

export const STATION_LEVELS = [
  { value: 1, text: '普通水站' },
  { value: 2, text: '星级水站' },
  { value: 3, text: '旗舰水站' },
] as const

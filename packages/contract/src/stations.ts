/** The station manager's station record (`water_station/get_detail_of_station_boss`, `data.info`). */
export interface StationRecord {
  title: string
  addr: string
  /** Codes go out as text ("0" included), so that a set code is never mistaken for a missing one. */
  level: string
  level_text: string
  status: string
  status_text: string
  open_status: string
  open_status_text: string
  /** The first QR picture's address; empty when the station has none. */
  qr: string
  qr_arr: string[]
}

/** `user_bind_station/stationBindUserCount`: the envelope's `data` itself. */
export interface BindStatistics {
  total_count: number
  /** Bindings of the previous calendar day in the stations' time zone. */
  yesterday_count: number
  station_name: string
}

/** One customer bound to the station. */
export interface BindRecord {
  id: number
  mobile: string
  /** Unix seconds. */
  createtime: number
}

/** `user_bind_station/stationBindHistory`: the envelope's `data` itself; the last month only. */
export interface BindHistoryPage {
  list: BindRecord[]
  total_page: number
}

/** One customer's holding of one kind of water ticket (`user_water_ticket/get_consumer_remain`, `data.list`). */
export interface TicketHoldingRecord {
  id: number
  mobile: string
  ticket_type_info_arr: { id: number; title: string }
  total_num: number
  status: string
  status_text: string
}

/** What the customer channel's binding intake answers (`data.info`). */
export interface BindingIntakeAnswer {
  id: number
  station_id: number
  mobile: string
  createtime: number
}

/** What the customer channel's ticket intake answers (`data.info`). */
export interface TicketIntakeAnswer {
  id: number
  station_id: number
  mobile: string
  ticket_code: string
  total_num: number
  status: string
}

/**
 * Where a customer's binding to a station came from, kept on every binding (`station_bindings.source`): the
 * customer channel's intake, the public bind page behind the QR codes, the admin command, or the demo data.
 */
export type BindingSource = 'intake' | 'bind_page' | 'admin' | 'demo'

/** The words a back-office screen shows for each source. */
export const BINDING_SOURCE_TEXT: Readonly<Record<BindingSource, string>> = {
  intake: '客户渠道',
  bind_page: '扫码绑定页',
  admin: '管理命令',
  demo: '演示数据',
}
